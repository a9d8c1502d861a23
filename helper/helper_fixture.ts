import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../channel/protocol';
import { startDevStack, type DevStack } from '../devstack/server';
import { createHelper, type Helper, type HelperOptions } from './server';
import { SimulatedEngine } from './simulated_engine';

// The helper mounted in a dev stack, for the tests of the helper and of the app's channel to it.

export const CONFIG = 'client\ndev tun\nproto udp\nremote 203.0.113.7 1194\n<ca>\nMIIBsecretcertificate\n</ca>\n';
export const START = { config: CONFIG, country: 'Frankfurt #1', username: 'vpnuser-7', password: 'pa55-w0rd-x' };

const quickEngine = (): SimulatedEngine => new SimulatedEngine({ stepMs: 15, statusMs: 25 });

export interface Running {
  stack: DevStack;
  helper: Helper;
  port: number;
  origin: string;
  socketUrl: string;
  logs: string[];
  close(): Promise<void>;
}

/** The helpers started and not yet closed; a test that closes one by hand takes it out. */
export const running: Running[] = [];
// The stacks' empty app folders; removed even when a test closed its stack by hand.
const distDirs: string[] = [];
/** Closes every helper still running and removes what they made: each test file calls it after each test. */
export async function closeStarted(): Promise<void> {
  for (const r of running.splice(0)) await r.close();
  for (const dir of distDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The helper mounted in the dev stack exactly as `npm start` mounts it. */
export async function startHelper(engine = quickEngine(), port = 0, perProfile = false, extra: Partial<HelperOptions> = {}): Promise<Running> {
  const logs: string[] = [];
  const helper = createHelper({
    ...extra,
    allowSameOrigin: true,
    ...(perProfile ? { enginePerProfile: quickEngine } : { engine }),
    log: (line) => logs.push(line),
  });
  const distDir = mkdtempSync(path.join(tmpdir(), 'tavlon-helper-'));
  distDirs.push(distDir);
  const stack = await startDevStack({
    port,
    distDir,
    mounts: [{ prefix: `${HELPER_PATH}/`, handler: helper.handleConfig }],
    upgrades: [{ path: HELPER_PATH, handler: helper.handleUpgrade }],
  });
  const at = new URL(stack.url);
  const r: Running = {
    stack,
    helper,
    port: Number(at.port),
    origin: at.origin,
    socketUrl: `ws://${at.host}${HELPER_PATH}`,
    logs,
    async close() {
      await helper.close();
      await stack.close();
      engine.close();
    },
  };
  running.push(r);
  return r;
}

/** A page's connection: collects every frame the helper sends. */
export class Page {
  readonly frames: Array<Record<string, unknown>> = [];
  private nextId = 1;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(r: Running, { token = r.helper.token, origin = r.origin, cookie = '' } = {}): Promise<Page> {
    const socket = new WebSocket(r.socketUrl, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + token], {
      origin,
      headers: cookie ? { cookie } : {},
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Page(socket)));
      socket.once('error', reject);
    });
  }

  get stages(): string[] {
    return this.frames.filter((f) => f.channel === 'vpnStage').map((f) => String(f.data));
  }

  get statuses(): string[] {
    return this.frames.filter((f) => f.channel === 'vpnStatus').map((f) => String(f.data));
  }

  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  async call(method: string, args?: Record<string, string>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify(args ? { id, method, args } : { id, method }));
    await this.until(() => this.frames.some((f) => f.id === id));
    return this.frames.find((f) => f.id === id) as Record<string, unknown>;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Waits until `done` holds, checking every 10 ms. */
export async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
