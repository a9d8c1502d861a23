import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort } from '../bench/lib/stack';
import { HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../channel/protocol';

/**
 * Another user of the machine (nobody) against the owner check, in the two
 * ways the app runs a real tunnel: the helper inside `npm start` run as root,
 * and the dev stack handing the page's helper requests to a helper of its own
 * (over loopback TCP, and over its Unix socket). Each attack is tried 100
 * times; none may get in, no openvpn may start, and the user the stack serves
 * is still served afterwards. The openvpn program is the scripted stand-in,
 * behind a wrapper that counts its starts.
 */
const isRoot = process.getuid?.() === 0;
const skipped = !isRoot ? 'not root' : !existsSync('/usr/bin/setpriv') ? 'no setpriv' : null;
if (skipped) console.log(`owner check attacks as nobody skipped: ${skipped}`);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ATTACKS = path.join(ROOT, 'helper/owner_attacks.mjs');
const FAKE_OPENVPN = path.join(ROOT, 'helper/fake_openvpn.mjs');
const TRIES = 100;
const START = { config: 'client\ndev tun\nremote connect.fake 1194\nauth-user-pass\n', country: 'Test', username: 'user', password: 'right' };

interface Proc {
  child: ChildProcess;
  output: () => string;
  close(): Promise<void>;
}

/** A program of the repository as a process of its own (as root), once it has said `ready`. */
async function run(script: string, env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let seen = '';
  child.stdout?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  await until(() => ready.test(seen) || child.exitCode !== null, 60_000, () => seen);
  if (!ready.test(seen)) throw new Error(`${script} did not start:\n${seen}`);
  return { child, output: () => seen, close };
}

async function until(done: () => boolean, ms: number, explain: () => string = () => ''): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms\n${explain()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Try = number | string | { reset: number };

/**
 * The attack script as nobody. With `onReset`, each reset port is handed to it
 * (the user the server serves takes that port) before the next try.
 */
async function asNobody(attack: Record<string, unknown>, options: { groups?: number[]; onReset?: (port: number) => Promise<void> } = {}): Promise<Try[]> {
  const groups = options.groups ? [`--groups=${options.groups.join(',')}`] : ['--clear-groups'];
  const child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', ...groups, '--', process.execPath, ATTACKS], {
    env: { PATH: process.env.PATH, ATTACK: JSON.stringify({ count: TRIES, start: START, ...attack }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  let handled = 0;
  const pending: Array<Promise<void>> = [];
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const resets = [...out.matchAll(/^reset (\d+)$/gm)];
    for (const match of resets.slice(handled)) {
      handled++;
      pending.push((options.onReset?.(Number(match[1])) ?? Promise.resolve()).then(() => void child.stdin.write('next\n')));
    }
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  await Promise.all(pending);
  child.stdin.destroy();
  if (code !== 0) throw new Error(`the attack script failed (${code}):\n${out}`);
  return (JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { tries: Try[] }).tries;
}

/** What the user the stack serves does: the token, the WebSocket, a start; it must see "connected". */
async function ownerConnects(stackUrl: string): Promise<void> {
  const origin = new URL(stackUrl).origin;
  const config = await fetch(`${origin}${HELPER_PATH}/config`, { headers: { 'sec-fetch-site': 'same-origin' } });
  expect(config.status).toBe(200);
  const { token } = (await config.json()) as { token: string };
  const socket = new WebSocket(`${origin.replace('http:', 'ws:')}${HELPER_PATH}`, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + token], { origin });
  const stages: string[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { channel?: string; data?: string };
    if (frame.channel === 'vpnStage' && frame.data) stages.push(frame.data);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ id: 1, method: 'start', args: START }));
  await until(() => stages.includes('connected'), 20_000, () => stages.join(','));
  socket.send(JSON.stringify({ id: 2, method: 'stop' }));
  await until(() => stages.at(-1) === 'disconnected', 20_000, () => stages.join(','));
  await new Promise((resolve) => {
    socket.once('close', resolve);
    socket.close();
  });
}

/** Connections of the user the server serves, made for an attack to find: held open, or closed by this end first (TIME_WAIT). */
async function ownConnections(port: number, closeFirst: boolean): Promise<{ sockets: Socket[]; ports: number[] }> {
  const sockets: Socket[] = [];
  while (sockets.length < TRIES) {
    // A port of our own choosing, bound as a client binds it (with SO_REUSEADDR), like any that binds before it connects.
    const localPort = 20000 + Math.floor(Math.random() * 12000);
    const socket = await new Promise<Socket | null>((resolve) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1', localPort });
      s.once('connect', () => resolve(s));
      s.once('error', () => resolve(null));
    });
    if (socket) sockets.push(socket);
  }
  if (closeFirst) {
    await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('close', resolve).end())));
    // The kernel lets a TIME_WAIT connection be taken again once its last timestamp is a second old.
    await new Promise((resolve) => setTimeout(resolve, 1100));
  }
  return { sockets, ports: sockets.map((s) => s.localPort ?? 0) };
}

/** The user the server serves takes a port a moment ago reset by the attacker, and holds it. */
function takePort(port: number, held: Socket[]): (local: number) => Promise<void> {
  return (local) =>
    new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1', localPort: local });
      s.once('connect', () => {
        held.push(s);
        resolve();
      });
      s.once('error', () => resolve());
    });
}

const refusals = (output: string): number => output.match(/refused a client that is not a user it serves/g)?.length ?? 0;

/**
 * Every try was turned away by the owner check itself: each got 403 and left
 * one refusal in the log. A try reset at once may also never reach the check
 * (the server sees the reset before the request); it must then leave nothing.
 */
async function refusedEveryTry(kind: string, tries: Try[], before: number, output: () => string, served: string): Promise<void> {
  if (kind === 'reset-race') {
    expect(tries.every((t) => typeof t === 'object')).toBe(true);
    // Connections wait for the tables in turn: once one made after the tries is answered, every try has been.
    expect((await fetch(served)).status).toBe(200);
    expect(refusals(output()) - before).toBeLessThanOrEqual(TRIES);
    console.log(`${kind}: ${TRIES} tries, ${refusals(output()) - before} reached the owner check and were refused, none let in`);
    return;
  }
  expect(tries.filter((t) => t === 403)).toHaveLength(TRIES);
  await until(() => refusals(output()) - before >= TRIES, 20_000, output);
  expect(refusals(output()) - before).toBe(TRIES);
}

describe.skipIf(skipped !== null)('nobody against the owner check', { timeout: 120_000 }, () => {
  let dir: string;
  let starts: string;
  let env: Record<string, string>;
  const procs: Proc[] = [];

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavlon-owner-'));
    // Ours alone to write; nobody must be able to pass through it to the helper's socket, so that the socket's own permissions decide.
    chmodSync(dir, 0o755);
    starts = path.join(dir, 'openvpn-starts');
    const wrapper = path.join(dir, 'openvpn');
    writeFileSync(wrapper, `#!/bin/sh\necho started >> ${JSON.stringify(starts)}\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(FAKE_OPENVPN)} "$@"\n`);
    chmodSync(wrapper, 0o755);
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    // The scripted stand-in makes no tunnel, and this machine's own firewall is not the test's to change.
    env = { VPN_ENGINE: 'openvpn', OPENVPN_BINARY: wrapper, HELPER_KILL_SWITCH: 'off', TMPDIR: dir, DIST_DIR: path.join(dir, 'dist') };
  });

  afterAll(async () => {
    for (const p of procs.splice(0).reverse()) await p.close();
    rmSync(dir, { recursive: true, force: true });
    // Each process is given its own grace before it is killed: several of them outlast the hook's default.
  }, 60_000);

  const openvpnStarts = (): number => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0);

  describe('the helper inside the dev stack, run as root', () => {
    let stack: Proc;
    let port: number;
    let origin: string;
    let token: string;

    beforeAll(async () => {
      stack = await run('devstack/main.ts', { ...env, PORT: '0', DATA_DIR: path.join(dir, 'data-a') }, /running at http:\/\/127\.0\.0\.1:(\d+)/);
      procs.push(stack);
      port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)/.exec(stack.output())?.[1]);
      origin = `http://127.0.0.1:${port}`;
      token = ((await (await fetch(`${origin}${HELPER_PATH}/config`)).json()) as { token: string }).token;
    }, 90_000);

    it.each([
      { kind: 'other-address', what: 'our own port from another 127/8 address' },
      { kind: 'time-wait-exact', what: "the owner's closed connection taken again from its TIME_WAIT", own: 'time-wait' },
      { kind: 'time-wait-port', what: "a TIME_WAIT row's port from another 127/8 address", own: 'time-wait' },
      { kind: 'v4-mapped', what: "a v4-mapped IPv6 socket on the port of an owner's live connection", own: 'live' },
      { kind: 'reset-race', what: 'a request sent and reset, the port taken at once by the owner', own: 'race' },
    ])('$kind ($what): refused 100 times out of 100, no openvpn started', async ({ kind, own }) => {
      const before = refusals(stack.output());
      const made = own === 'live' || own === 'time-wait' ? await ownConnections(port, own === 'time-wait') : { sockets: [], ports: undefined };
      const held = made.sockets;
      const tries = await asNobody({ kind, port, origin, token, ports: made.ports }, own === 'race' ? { onReset: takePort(port, held) } : {});
      try {
        expect(tries).toHaveLength(TRIES);
        await refusedEveryTry(kind, tries, before, stack.output, `${origin}${HELPER_PATH}/config`);
        expect(stack.output()).not.toMatch(/helper: (start|a page connected)/);
        expect(openvpnStarts()).toBe(0);
      } finally {
        for (const s of held) s.destroy();
      }
    });

    it('nobody reads neither the outbox nor the backend nor the app: 403 on every route', async () => {
      const probe = spawnSync(
        'setpriv',
        ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', process.execPath, '--input-type=module', '-e', NOBODY_ROUTES, origin],
        { encoding: 'utf8', timeout: 30_000 },
      );
      const statuses = JSON.parse(probe.stdout.trim()) as Record<string, number>;
      expect(Object.keys(statuses).length).toBeGreaterThanOrEqual(8);
      for (const [what, status] of Object.entries(statuses)) expect({ what, status }).toEqual({ what, status: 403 });
    });

    it('the owner is still served: token, WebSocket and a tunnel', async () => {
      await ownerConnects(`${origin}/`);
      expect(openvpnStarts()).toBe(1);
      expect((await fetch(`${origin}/dev/outbox`)).status).toBe(200);
    });
  });

  describe('the dev stack in front of a helper of its own on loopback TCP', () => {
    let helper: Proc;
    let helperPort: number;
    let stackOrigin: string;
    let token: string;
    let startsBefore: number;

    beforeAll(async () => {
      startsBefore = openvpnStarts();
      const stackPort = await freePort();
      stackOrigin = `http://127.0.0.1:${stackPort}`;
      const tokenFile = path.join(dir, 'tcp-token');
      helper = await run('helper/main.ts', { ...env, HELPER_PORT: '0', HELPER_ORIGINS: stackOrigin, HELPER_TOKEN_FILE: tokenFile }, /listening at ws:\/\/127\.0\.0\.1:(\d+)/);
      procs.push(helper);
      helperPort = Number(/listening at ws:\/\/127\.0\.0\.1:(\d+)/.exec(helper.output())?.[1]);
      token = readFileSync(tokenFile, 'utf8').trim();
      procs.push(await run('devstack/main.ts', { ...env, PORT: String(stackPort), DATA_DIR: path.join(dir, 'data-b'), VPN_HELPER_URL: `http://127.0.0.1:${helperPort}` }, /running at http:/));
    }, 90_000);

    /** The page opens WebSockets through the dev stack and drops them: the dev stack's ends towards the helper close first. */
    async function proxyTimeWaits(): Promise<void> {
      const sockets = await Promise.all(
        Array.from({ length: TRIES }, async () => {
          const ws = new WebSocket(`${stackOrigin.replace('http:', 'ws:')}${HELPER_PATH}`, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + token], { origin: stackOrigin });
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          return ws;
        }),
      );
      for (const ws of sockets) ws.terminate();
      await until(() => (helper.output().match(/a page left \((\d+) now\)/g) ?? []).at(-1) === 'a page left (0 now)', 20_000, helper.output);
    }

    it.each([
      { kind: 'other-address', what: "the helper's own port from another 127/8 address" },
      { kind: 'time-wait-port', what: "the port of the dev stack's closed connection to the helper, from another 127/8 address", own: 'proxy' },
      { kind: 'reset-race', what: "a request sent and reset, the port taken at once by the dev stack's user", own: 'race' },
    ])('$kind ($what): refused 100 times out of 100, no openvpn started', async ({ kind, own }) => {
      if (own === 'proxy') await proxyTimeWaits();
      const before = refusals(helper.output());
      const held: Socket[] = [];
      const tries = await asNobody({ kind, port: helperPort, origin: stackOrigin, token }, own === 'race' ? { onReset: takePort(helperPort, held) } : {});
      try {
        expect(tries).toHaveLength(TRIES);
        await refusedEveryTry(kind, tries, before, helper.output, `http://127.0.0.1:${helperPort}${HELPER_PATH}/config`);
        expect(helper.output()).not.toMatch(/helper: start/);
        expect(openvpnStarts()).toBe(startsBefore);
      } finally {
        for (const s of held) s.destroy();
      }
    });

    it("the dev stack's user is still served through it", async () => {
      await ownerConnects(`${stackOrigin}/`);
      expect(openvpnStarts()).toBe(startsBefore + 1);
    });
  });

  describe('the dev stack in front of a helper of its own on its Unix socket', () => {
    // A group no one on the machine has: only those handed it (and root) may open the socket.
    const gid = 40000 + Math.floor(Math.random() * 20000);
    let socketPath: string;
    let stackOrigin: string;
    let startsBefore: number;

    beforeAll(async () => {
      startsBefore = openvpnStarts();
      const stackPort = await freePort();
      stackOrigin = `http://127.0.0.1:${stackPort}`;
      socketPath = path.join(dir, 'run', 'helper.sock');
      const helper = await run(
        'helper/main.ts',
        { ...env, HELPER_SOCKET: socketPath, HELPER_SOCKET_GROUP: String(gid), HELPER_ORIGINS: stackOrigin, HELPER_TOKEN_FILE: path.join(dir, 'run', 'token') },
        /listening at unix:/,
      );
      procs.push(helper);
      procs.push(await run('devstack/main.ts', { ...env, PORT: String(stackPort), DATA_DIR: path.join(dir, 'data-c'), VPN_HELPER_SOCKET: socketPath }, /running at http:/));
    }, 90_000);

    it('nobody cannot even open the socket, 100 times out of 100; a member of its group can', async () => {
      const token = readFileSync(path.join(dir, 'run', 'token'), 'utf8').trim();
      const refused = await asNobody({ kind: 'unix-socket', path: socketPath, origin: stackOrigin, token });
      expect(refused).toEqual(Array<string>(TRIES).fill('EACCES'));
      expect(openvpnStarts()).toBe(startsBefore);
      // The same user handed the group: the kernel lets the connection through (the start it sends has no arguments).
      const member = await asNobody({ kind: 'unix-socket', path: socketPath, origin: stackOrigin, token, count: 1, start: {} }, { groups: [gid] });
      expect(member).toEqual([101]);
      expect(openvpnStarts()).toBe(startsBefore);
    });

    it("the dev stack's user is still served through it", async () => {
      await ownerConnects(`${stackOrigin}/`);
      expect(openvpnStarts()).toBe(startsBefore + 1);
    });
  });
});

/** Run as nobody with the dev stack's origin: the status of every kind of route it has. */
const NOBODY_ROUTES = `
const origin = process.argv.at(-1);
const statuses = {};
for (const [what, path, init] of [
  ['the app', '/', {}],
  ['the outbox', '/dev/outbox', {}],
  ['the server list', '/public/api/server-and-vpn-server-list', {}],
  ['a login', '/public/api/login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=a%40b.c&password=x' }],
  ['the stand-in IP lookup', '/stand-in/ip', {}],
  ['the stand-in ad', '/stand-in/ads/', {}],
  ['the helper token', '/helper/config', { headers: { 'sec-fetch-site': 'same-origin' } }],
  ['an unknown path', '/nothing-here', {}],
]) {
  try { statuses[what] = (await fetch(origin + path, init)).status; } catch { statuses[what] = 0; }
}
console.log(JSON.stringify(statuses));
`;
