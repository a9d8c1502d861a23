import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevStack, type DevStack } from '../devstack/server';
import { HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../src/platform/helper_protocol';
import { HelperVpnChannel } from '../src/platform/helper_channel';
import { VpnStatus } from '../src/models/vpn_status';
import { setLogSink } from '../src/utils/log';
import { createHelper, type Helper, type HelperOptions } from './server';
import { ownerInTable, socketOwner, uidsFromSetting } from './socket_owner';
import { SimulatedEngine } from './simulated_engine';

const CONFIG = 'client\ndev tun\nproto udp\nremote 203.0.113.7 1194\n<ca>\nMIIBsecretcertificate\n</ca>\n';
const START = { config: CONFIG, country: 'Frankfurt #1', username: 'vpnuser-7', password: 'pa55-w0rd-x' };

const quickEngine = (): SimulatedEngine => new SimulatedEngine({ stepMs: 15, statusMs: 25 });

interface Running {
  stack: DevStack;
  helper: Helper;
  port: number;
  origin: string;
  socketUrl: string;
  logs: string[];
  close(): Promise<void>;
}

const running: Running[] = [];
// The stacks' empty app folders; removed even when a test closed its stack by hand.
const distDirs: string[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) await r.close();
  for (const dir of distDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The helper mounted in the dev stack exactly as `npm start` mounts it. */
async function startHelper(engine = quickEngine(), port = 0, perProfile = false, extra: Partial<HelperOptions> = {}): Promise<Running> {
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
class Page {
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

/** The HTTP status a refused handshake ends with. */
function handshakeStatus(url: string, protocols: string[], origin?: string): Promise<number> {
  const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => reject(new Error('the helper accepted the connection')));
    socket.once('error', () => {});
  });
}

describe('who may talk to the helper', () => {
  it.each([
    { case: 'no access token', token: null, origin: 'own', status: 401 },
    { case: 'a wrong access token', token: 'x'.repeat(43), origin: 'own', status: 401 },
    { case: 'a foreign origin', token: 'right', origin: 'http://evil.example', status: 403 },
    { case: 'no origin at all', token: 'right', origin: undefined, status: 403 },
    { case: 'the right origin on another port', token: 'right', origin: 'http://127.0.0.1:1', status: 403 },
  ])('$case is refused at the handshake', async ({ token, origin, status }) => {
    const r = await startHelper();
    const protocols = [HELPER_PROTOCOL];
    if (token !== null) protocols.push(HELPER_TOKEN_PREFIX + (token === 'right' ? r.helper.token : token));
    expect(await handshakeStatus(r.socketUrl, protocols, origin === 'own' ? r.origin : origin)).toBe(status);
    expect(r.helper.clients).toBe(0);
    expect(r.logs.some((l) => l.startsWith('refused a connection'))).toBe(true);
  });

  it('hands the token to its own origin only', async () => {
    const r = await startHelper();
    const configUrl = `${r.origin}${HELPER_PATH}/config`;
    const own = await fetch(configUrl, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('no-store');
    expect(await own.json()).toEqual({ token: r.helper.token });

    const refused = await Promise.all([
      get(configUrl, { origin: 'http://evil.example' }),
      get(configUrl, { 'sec-fetch-site': 'cross-site' }),
      // A name that resolves to loopback but is not ours: DNS rebinding.
      get(configUrl, { host: `rebind.example:${r.port}` }),
    ]);
    for (const response of refused) {
      expect(response.status).toBe(403);
      expect(response.body).not.toContain(r.helper.token);
    }
  });
});

describe('only the users it serves reach the helper', () => {
  const me = process.getuid?.() ?? 0;

  it.each([
    { case: 'another user of this machine', owner: me + 4242 },
    { case: 'a connection whose owner the kernel does not know', owner: undefined },
  ])('$case gets 403 on every path and at the handshake, token and origin right or not', async ({ owner }) => {
    const r = await startHelper(undefined, 0, false, { ownerOf: () => owner });
    const base = `${r.origin}${HELPER_PATH}`;
    const answers = await Promise.all([
      get(`${base}/config`, { 'sec-fetch-site': 'same-origin' }),
      get(`${base}/config`, {}),
      get(`${base}/anything`, {}),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(r.helper.token);
    }
    expect(await handshakeStatus(r.socketUrl, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + r.helper.token], r.origin)).toBe(403);
    expect(r.helper.clients).toBe(0);
    expect(r.logs.filter((l) => l.startsWith('refused a client that is not a user it serves'))).toHaveLength(4);
  });

  const asNobody = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');
  it.skipIf(!asNobody)('as the user nobody, the helper the dev stack mounts gives 403 on its paths and at the handshake, token or not', async () => {
    const r = await startHelper();
    const probe = spawn(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', process.execPath, path.join(import.meta.dirname, 'hostile_probe.mjs'), String(r.port), r.origin],
      { env: { PATH: process.env.PATH, PROBE_TOKEN: r.helper.token, PROBE_START: JSON.stringify(START) }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => probe.once('exit', resolve));
    const results = JSON.parse(out.trim()) as Record<string, number>;
    // (The probe's "/helper/../" is the URL "/etc/passwd" to a server: not the helper's, and the static files refuse it.)
    const helperPaths = Object.entries(results).filter(([what]) => /helper\/config|handshake/.test(what));
    expect(helperPaths.length).toBeGreaterThanOrEqual(7);
    expect(results['GET /helper/../etc/passwd']).not.toBe(200);
    for (const [what, status] of helperPaths) expect({ what, status }).toEqual({ what, status: 403 });
    expect(r.helper.clients).toBe(0);
    expect(r.logs.some((l) => l.startsWith('start'))).toBe(false);
  });

  it('asks the kernel: a connection made by this process is owned by the user running it', async () => {
    const r = await startHelper();
    // The real check, no seam: this test's own user is the one the helper serves by default.
    const page = await Page.open(r);
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    await page.close();
    expect(socketOwner({ localPort: r.port, remotePort: 1 }, () => '')).toBeUndefined();
  });

  it('reads the owner from the row of the client\'s end, matched by both ports, in tcp and tcp6', () => {
    const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    const tcp =
      header +
      // The listening socket and the server's end of the connection belong to the helper (uid 0)...
      '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0\n' +
      '   1: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 2 1 0 20 4 30 10 -1\n' +
      // ...the client's end to the caller, and an unrelated connection on the same client port to someone else.
      '   2: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0 20 4 30 10 -1\n' +
      '   3: 0100007F:D431 0100007F:0050 01 00000000:00000000 00:00000000 00000000    33        0 4 1 0 20 4 30 10 -1\n';
    expect(ownerInTable(tcp, 0xd431, 0x1f90)).toBe(1000);
    expect(ownerInTable(tcp, 0xd432, 0x1f90)).toBeUndefined();
    const tcp6 =
      header +
      '   0: 00000000000000000000000001000000:C350 00000000000000000000000001000000:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 5 1 0 20 4 30 10 -1\n';
    const tables: Record<string, string> = { '/proc/net/tcp': header, '/proc/net/tcp6': tcp6 };
    expect(socketOwner({ localPort: 0x1f90, remotePort: 0xc350 }, (file) => tables[file] ?? '')).toBe(1001);
  });

  it.each([
    { setting: '1000', uids: [1000] },
    { setting: 'alice, 0', uids: [1000, 0] },
  ])('HELPER_USERS "$setting" names uids $uids', ({ setting, uids }) => {
    expect(uidsFromSetting(setting, () => 'root:x:0:0::/root:/bin/sh\nalice:x:1000:1000::/home/alice:/bin/sh\n')).toEqual(uids);
  });

  it('refuses to start for a user name the machine does not know', () => {
    expect(() => uidsFromSetting('mallory', () => 'root:x:0:0::/root:/bin/sh\n')).toThrow(/mallory/);
  });
});

describe('the tunnel', () => {
  it('walks the stages to "connected", then reports traffic the app can read', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    expect(await page.call('start', START)).toMatchObject({ result: null });
    await page.until(() => page.stages.includes('connected'));
    expect(page.stages).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    expect(await page.call('stage')).toMatchObject({ result: 'connected' });

    await page.until(() => page.statuses.length >= 2);
    for (const json of page.statuses) {
      const status = VpnStatus.parse(json);
      expect(status).toBeDefined();
      expect(status?.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(status?.lastPacketReceive).toBeDefined();
      // The arrow, the rate the app shows, then "-" and the total it ignores.
      expect(status?.byteIn).toMatch(/^↓ \d+(\.\d+)? (B|kB|MB|GB)\/s - \d+(\.\d+)? (B|kB|MB|GB)$/);
      expect(status?.byteOut).toMatch(/^↑ \d+(\.\d+)? (B|kB|MB|GB)\/s - \d+(\.\d+)? (B|kB|MB|GB)$/);
    }

    await page.call('stop');
    await page.until(() => page.stages.at(-1) === 'disconnected');
    const reports = page.statuses.length;
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    // No traffic after the stop: a further status would prove the ticker survived.
    await page.call('stage');
    expect(page.statuses.length).toBe(reports);
  });

  it.each([
    {
      case: 'credentials the server refuses',
      args: { ...START, username: 'failing-user' },
      stages: ['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected'],
    },
    { case: 'an empty password', args: { ...START, password: '' }, stages: ['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected'] },
    { case: 'a configuration without a server', args: { ...START, config: 'client\ndev tun\n' }, stages: ['prepare', 'denied', 'disconnected'] },
  ])('$case end in "denied" then "disconnected"', async ({ args, stages }) => {
    const r = await startHelper();
    const page = await Page.open(r);
    await page.call('start', args);
    await page.until(() => page.stages.at(-1) === 'disconnected');
    expect(page.stages).toEqual(stages);
    expect(page.statuses).toEqual([]);
  });

  it('a start while another runs replaces it', async () => {
    const r = await startHelper(new SimulatedEngine({ stepMs: 15, statusMs: 25 }));
    const page = await Page.open(r);
    await page.call('start', START);
    await page.until(() => page.stages.includes('authenticating'));
    await page.call('start', { ...START, country: 'Paris #2' });
    await page.until(() => page.stages.includes('connected'));
    const second = page.stages.lastIndexOf('prepare');
    expect(second).toBeGreaterThan(0);
    expect(page.stages.slice(second)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    expect(page.stages.filter((s) => s === 'connected')).toHaveLength(1);
  });

  it('keeps the tunnel when the page reloads: a new page learns "connected"', async () => {
    const r = await startHelper();
    const first = await Page.open(r);
    await first.call('start', START);
    await first.until(() => first.stages.includes('connected'));
    await first.close();

    const reloaded = await Page.open(r);
    expect(await reloaded.call('stage')).toMatchObject({ result: 'connected' });
    await reloaded.call('refresh');
    await reloaded.until(() => reloaded.stages.length > 0);
    expect(reloaded.stages).toEqual(['connected']);
  });

  it('gives each browser profile its own simulated tunnel, which a reload finds again', async () => {
    const r = await startHelper(undefined, 0, true);
    const profile = async (): Promise<string> => {
      const answer = await fetch(`${r.origin}${HELPER_PATH}/config`);
      return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    };
    const [one, two] = [await profile(), await profile()];
    expect(one).toMatch(/^tavlon_helper_profile=/);
    expect(one).not.toBe(two);

    const first = await Page.open(r, { cookie: one });
    await first.call('start', START);
    await first.until(() => first.stages.includes('connected'));
    const other = await Page.open(r, { cookie: two });
    expect(await other.call('stage')).toMatchObject({ result: 'disconnected' });
    expect(other.stages).toEqual([]);

    await first.close();
    const reloaded = await Page.open(r, { cookie: one });
    expect(await reloaded.call('stage')).toMatchObject({ result: 'connected' });
  });

  it('answers a malformed call with an error and runs nothing', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    expect(await page.call('start', { config: CONFIG, country: 'x' })).toMatchObject({ error: 'not a valid call' });
    expect(await page.call('format_disk')).toMatchObject({ error: 'not a valid call' });
    page.socket.send('not json');
    await page.until(() => page.frames.some((f) => f.id === null));
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    expect(page.stages).toEqual([]);
  });

  it('never logs a configuration, a user name or a password', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    await page.call('start', START);
    await page.until(() => page.stages.includes('connected'));
    await page.call('start', { ...START, username: 'failing-user' });
    await page.until(() => page.stages.at(-1) === 'disconnected');
    // A server name that holds a line break cannot forge a line of its own.
    await page.call('start', { ...START, country: 'Oslo\nhelper: stage connected' });
    await page.until(() => page.stages.at(-1) === 'connected');
    expect(r.logs).toContain('start "Oslo\\nhelper: stage connected"');
    expect(r.logs.every((l) => !/[\n\r]/.test(l))).toBe(true);
    const all = r.logs.join('\n');
    expect(all).toContain('start "Frankfurt #1"');
    for (const secretText of [START.password, START.username, 'failing-user', 'MIIBsecretcertificate', '203.0.113.7']) {
      expect(all).not.toContain(secretText);
    }
  });
});

describe("the app's channel to the helper", () => {
  beforeEach(() => setLogSink(() => {}));
  afterEach(() => setLogSink(null));

  const channelFor = (r: { socketUrl: string; origin: string }, toasts: string[]) =>
    new HelperVpnChannel({
      url: r.socketUrl,
      configUrl: `${r.origin}${HELPER_PATH}/config`,
      connectTimeoutMs: 2000,
      callTimeoutMs: 2000,
      onUnreachable: () => toasts.push('unreachable'),
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: r.origin }) as unknown as globalThis.WebSocket,
    });

  it('comes back by itself when the helper restarts, and learns the stage again', async () => {
    const engine = new SimulatedEngine({ stepMs: 15, statusMs: 25 });
    const first = await startHelper(engine);
    const toasts: string[] = [];
    const channel = channelFor(first, toasts);
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await channel.invoke('start', START);
    await waitUntil(() => stages.includes('connected'));

    // The helper goes away (new process, new token) while the tunnel's engine keeps running.
    await first.helper.close();
    await first.stack.close();
    running.splice(running.indexOf(first), 1);
    stages.length = 0;
    const second = await startHelper(engine, first.port);

    await waitUntil(() => stages.includes('connected'));
    expect(second.helper.token).not.toBe(first.helper.token);
    expect(await channel.invoke('stage')).toBe('connected');
    await channel.dispose();
  });

  it.each([
    { method: 'start' as const, args: START, told: ['unreachable'] },
    { method: 'stop' as const, args: undefined, told: ['unreachable'] },
    // Asked in the background at start-up: the user did nothing, so nothing is shown (it is logged).
    { method: 'stage' as const, args: undefined, told: [] },
    { method: 'refresh' as const, args: undefined, told: [] },
  ])('"$method" while the helper is away fails instead of hanging; the user hears of it only for a call a tap made', async ({ method, args, told }) => {
    const r = await startHelper();
    const where = { socketUrl: r.socketUrl, origin: r.origin };
    await r.close();
    running.splice(running.indexOf(r), 1);
    const toasts: string[] = [];
    const channel = channelFor(where, toasts);
    await expect(channel.invoke(method, args)).rejects.toThrow();
    expect(toasts).toEqual(told);
    await channel.dispose();
  });

  it('a helper that goes away is told once, shows no tunnel, and the real stage comes back with it', async () => {
    const engine = new SimulatedEngine({ stepMs: 15, statusMs: 25 });
    const first = await startHelper(engine);
    const toasts: string[] = [];
    const channel = channelFor(first, toasts);
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await channel.invoke('start', START);
    await waitUntil(() => stages.at(-1) === 'connected');

    await first.helper.close();
    await first.stack.close();
    running.splice(running.indexOf(first), 1);
    await waitUntil(() => stages.at(-1) === 'disconnected');
    expect(toasts).toEqual(['unreachable']);
    // Its retries while it stays away say nothing more.
    await expect(channel.invoke('stage')).rejects.toThrow();
    expect(toasts).toEqual(['unreachable']);

    await startHelper(engine, first.port);
    await waitUntil(() => stages.at(-1) === 'connected');
    expect(toasts).toEqual(['unreachable']);
    await channel.dispose();
  });

  it('a page that started while the helper was away learns the running tunnel once the helper is there', async () => {
    const engine = new SimulatedEngine({ stepMs: 15, statusMs: 25 });
    const tunnelUp = new Promise<void>((resolve) => engine.onStage((s) => s === 'connected' && resolve()));
    engine.start(START);
    await tunnelUp;
    const away = await startHelper(engine);
    const where = { socketUrl: away.socketUrl, origin: away.origin };
    await away.helper.close();
    await away.stack.close();
    running.splice(running.indexOf(away), 1);

    const toasts: string[] = [];
    const channel = channelFor(where, toasts);
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await expect(channel.invoke('stage')).rejects.toThrow();
    await startHelper(engine, away.port);
    await waitUntil(() => stages.at(-1) === 'connected');
    // Nothing was lost that the user had seen, and no tap failed: nothing to tell.
    expect(toasts).toEqual([]);
    await channel.dispose();
    engine.close();
  });

  it('one unanswered check is asked again at once, and a helper that then answers is kept', async () => {
    // A helper that lets exactly one call go unanswered (a held-back timer, a jumped clock).
    const server = createServer();
    const wss = new WebSocketServer({ server, handleProtocols: () => HELPER_PROTOCOL });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    let calls = 0;
    let accepted = 0;
    wss.on('connection', (socket) => {
      accepted++;
      socket.send(JSON.stringify({ channel: 'vpnStage', data: 'connected' }));
      socket.on('message', (data) => {
        const { id } = JSON.parse(data.toString()) as { id: number };
        if (++calls !== 2) socket.send(JSON.stringify({ id, result: 'connected' }));
      });
    });
    const toasts: string[] = [];
    const channel = new HelperVpnChannel({
      url: `ws://127.0.0.1:${port}${HELPER_PATH}`,
      configUrl: 'http://127.0.0.1:1/unused',
      fetchToken: async () => 'flaky-helper-token-0123',
      heartbeatMs: 50,
      heartbeatTimeoutMs: 150,
      onUnreachable: () => toasts.push('unreachable'),
      createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as globalThis.WebSocket,
    });
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await waitUntil(() => calls >= 6);
    expect(stages).toEqual(['connected']);
    expect(toasts).toEqual([]);
    expect(accepted).toBe(1);
    await channel.dispose();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
  });

  it('a helper that keeps its socket open but stops answering is taken for gone', async () => {
    // A helper frozen mid-run: it takes the connection and never answers a call.
    const server = createServer();
    const wss = new WebSocketServer({ server, handleProtocols: () => HELPER_PROTOCOL });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    let accepted = 0;
    wss.on('connection', (socket) => {
      accepted++;
      if (accepted === 1) socket.send(JSON.stringify({ channel: 'vpnStage', data: 'connected' }));
    });
    const toasts: string[] = [];
    const channel = new HelperVpnChannel({
      url: `ws://127.0.0.1:${port}${HELPER_PATH}`,
      configUrl: 'http://127.0.0.1:1/unused',
      fetchToken: async () => 'frozen-helper-token-0123',
      heartbeatMs: 50,
      heartbeatTimeoutMs: 200,
      connectTimeoutMs: 500,
      onUnreachable: () => toasts.push('unreachable'),
      createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as globalThis.WebSocket,
    });
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await waitUntil(() => stages.at(-1) === 'connected');
    await waitUntil(() => stages.at(-1) === 'disconnected');
    // It reconnects and is still silent: the same outage, told once.
    await waitUntil(() => accepted >= 3);
    expect(toasts).toEqual(['unreachable']);
    expect(stages).toEqual(['connected', 'disconnected']);
    await channel.dispose();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
  });
});

/** A plain GET with exactly these headers (fetch will not let a test set Host). */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
