/*
 * Drives OpenVpnEngine from start to stop and checks what an app would observe: the order of
 * stages, the status texts, the log lines and the directories left on disk. The shared helper
 * gives an engine a temporary root of its own and records what it emits, and each start names a
 * script in the configuration's remote line. Tests then poll those records until a condition
 * holds, because the engine carries out starts and stops on a queue after the call has returned.
 * Recorded runs are stopped, waited for and deleted after each test, so a failed expectation
 * leaves no tunnel behind for the next one.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { OpenVpnEngine } from './openvpn_engine';

/**
 * The engine's own logic against a scripted stand-in for openvpn (see
 * fake_openvpn.mjs), so that it is covered on any machine; the real program
 * is exercised by integration/tunnel.test.ts where root is available.
 */
const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake_openvpn.mjs');
// The engine is given this path as its program, so the script needs the execute bit whatever mode
// it was checked out with.
chmodSync(FAKE, 0o755);

/**
 * These engines have no kill switch, so start() passes the configuration on without looking the
 * remote up: a name like "connect.fake" need not resolve.
 */
const config = (script: string): string => `client\ndev tun\nremote ${script} 1194\nauth-user-pass\n`;

/**
 * What one engine emitted, in order of arrival. The arrays are filled by listeners while a test
 * waits, so read them again after each wait.
 */
interface Run {
  engine: OpenVpnEngine;
  stages: Array<{ stage: string; at: number }>;
  statuses: string[];
  logs: string[];
  /**
   * Optional because the test that builds its engine by hand records no times; readers fall back
   * to an empty list.
   */
  timedLogs?: Array<{ line: string; at: number }>;
  root: string;
}
const runs: Run[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the runs over, so a run is not stopped again
  // after the next test.
  for (const r of runs.splice(0)) {
    r.engine.stop();
    // stop() merely queues the shutdown. Deleting the root before idle() resolves would pull the
    // directory from under a program that is still ending.
    await r.engine.idle();
    rmSync(r.root, { recursive: true, force: true });
  }
});

function engine(options: { stopGraceMs?: number; stallMs?: number; deadPathMs?: number; probe?: () => Promise<boolean> } = {}): Run {
  const root = mkdtempSync(path.join(tmpdir(), 'tavlon-engine-'));
  const logs: string[] = [];
  const timedLogs: Run['timedLogs'] = [];
  const log = (line: string): void => {
    logs.push(line);
    timedLogs.push({ line, at: Date.now() });
  };
  const e = new OpenVpnEngine({ binary: FAKE, tmpRoot: root, log, ...options });
  const r: Run = { engine: e, stages: [], statuses: [], logs, timedLogs, root };
  // Subscribed before any start, because start() sets "prepare" before it returns.
  e.onStage((stage) => r.stages.push({ stage, at: Date.now() }));
  e.onStatus((json) => r.statuses.push(json));
  runs.push(r);
  return r;
}

const names = (r: Run): string[] => r.stages.map((s) => s.stage);
/**
 * The root holds nothing but what the engine puts there, so an empty list means its private
 * directories are gone.
 */
const dirs = (r: Run): string[] => readdirSync(r.root);
const start = (r: Run, script: string, password = 'right'): void => {
  r.engine.start({ config: config(script), country: 'Test', username: 'user', password });
};

// Every wait below has its own deadline (up to 8 s for the back-off): the
// test's own time-out must never be the shorter one, or a slow machine fails
// a test that is still within its wait.
describe('the openvpn engine', { timeout: 20_000 }, () => {
  it('walks the stages, reports traffic in the Dashboard\'s form, and cleans up on stop', async () => {
    const r = engine();
    start(r, 'connect.fake');
    await until(() => r.statuses.length >= 2);
    expect(names(r)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    const status = JSON.parse(r.statuses.at(-1) ?? '{}') as Record<string, string>;
    // JSON.parse keeps the order of these keys, so this checks their order as well as their names.
    expect(Object.keys(status)).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
    // "↓ 1.5 kB/s - 20 B" would pass; "1.55 kB" would not, as one decimal is the limit.
    expect(status.byte_in).toMatch(/^↓ \d+(\.\d)? (B|kB)\/s - \d+(\.\d)? (B|kB)$/);
    expect(status.byte_out).toMatch(/^↑ \d+(\.\d)? (B|kB)\/s - \d+(\.\d)? (B|kB)$/);
    // While it runs, the configuration is no longer on disk: only the socket is left.
    const [dir = ''] = dirs(r);
    expect(readdirSync(path.join(r.root, dir))).toEqual(['mgmt.sock']);

    r.engine.stop();
    await r.engine.idle();
    expect(names(r).at(-1)).toBe('disconnected');
    expect(dirs(r)).toEqual([]);
    const after = r.statuses.length;
    // A timer that outlived the stop would add a status during this pause.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(r.statuses.length).toBe(after);
  });

  it('waits for a management socket that refuses connections while openvpn is still starting', async () => {
    const r = engine();
    start(r, 'late.fake');
    await until(() => names(r).includes('connected'));
    expect(r.logs).not.toContain('openvpn: could not reach its management interface');
  });

  it("logs openvpn's own lines as they stand, and never its echo of the user name", async () => {
    const r = engine();
    // One-letter credentials: replacing them wherever they occur would garble every line.
    r.engine.start({ config: config('connect.fake'), country: 'Test', username: 'u', password: 'right' });
    await until(() => names(r).includes('connected') && r.logs.some((l) => l.includes('Initialization Sequence Completed')));
    // On an array, toContain compares whole lines. Blanking each "u" would already have damaged
    // "Outgoing", and this would fail.
    expect(r.logs).toContain("openvpn| Outgoing Data Channel: Cipher 'AES-256-GCM' initialized with 256 bit key");
    expect(r.logs).toContain('openvpn| Initialization Sequence Completed');
    expect(r.logs.filter((l) => l.includes('MANAGEMENT') || l.includes('***') || l.includes('"u"'))).toEqual([]);
  });

  it('says "denied" then "disconnected" when the password is refused', async () => {
    const r = engine();
    start(r, 'connect.fake', 'wrong');
    await until(() => names(r).at(-1) === 'disconnected');
    // A run that never connected is not started again when its program ends, so "disconnected"
    // follows "denied" with no "connecting" between them.
    expect(names(r)).toEqual(['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected']);
    expect(dirs(r)).toEqual([]);
  });

  it('ends at "denied" instead of waiting for ever when the server asks for a user name the entry lacks', async () => {
    const r = engine();
    // The password is the right one, so the denial can come only from the empty user name, which
    // the conversation refuses to send.
    r.engine.start({ config: config('connect.fake'), country: 'Test', username: '', password: 'right' });
    await until(() => names(r).at(-1) === 'disconnected');
    expect(names(r)).toEqual(['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected']);
    expect(dirs(r)).toEqual([]);
  });

  it('waits out the back-off openvpn asks for before releasing a restart', async () => {
    const r = engine();
    start(r, 'restart.fake');
    await until(() => names(r).filter((s) => s === 'connected').length === 2, 8000);
    // A tunnel on its way back is "connecting" throughout: openvpn's own steps tell when it tried again.
    const restartAt = (r.timedLogs ?? []).find((l) => l.line.includes('state RECONNECTING'))?.at ?? Infinity;
    // The first connection's WAIT is skipped for being earlier than the restart. If either line is
    // missing, the defaults make the difference minus infinity and the check below fails.
    const retryAt = (r.timedLogs ?? []).find((l) => l.line.includes('state WAIT') && l.at > restartAt)?.at ?? 0;
    // A repeated release waits at least 1000 ms anyway. Asking for 1900 ms proves that the
    // announced back-off was used and not merely that floor.
    expect(retryAt - restartAt).toBeGreaterThanOrEqual(1900);
    expect(names(r)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected', 'connecting', 'connected']);
  });

  it('a connected openvpn that stops counting bytes is no longer shown connected, and is again once it speaks', async () => {
    // Far below the default of 3500 ms, so that the stall and the recovery both fit into the wait.
    const r = engine({ stallMs: 500 });
    start(r, 'stall.fake');
    await until(() => names(r).filter((s) => s === 'connected').length === 2);
    expect(names(r)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected', 'connecting', 'connected']);
    expect(r.logs.join('\n')).toContain('no byte count for');
    // The figures come back with the tunnel.
    const before = r.statuses.length;
    await until(() => r.statuses.length > before);
  });

  it('a connected openvpn that keeps counting while nothing comes in (a dead path) is told to reconnect, and is shown connecting until it is back', async () => {
    // The gateway answers until the path dies.
    let answering = true;
    // The probe reads the variable at each call, so flipping it later kills the path of a tunnel
    // that is already up.
    const r = engine({ deadPathMs: 800, probe: async () => answering });
    start(r, 'flat.fake');
    await until(() => names(r).includes('connected'));
    answering = false;
    await until(() => names(r).filter((s) => s === 'connected').length === 2);
    expect(names(r)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected', 'connecting', 'connected']);
    // The line speaks in whole seconds: the 800 ms limit reads as 1 s.
    expect(r.logs.join('\n')).toContain('nothing came in through the tunnel for 1 s; reconnecting');
    expect(r.logs.join('\n')).toContain('state RECONNECTING (SIGUSR1)');
  });

  it('at its start removes the private directories a killed helper left behind, and only those', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tavlon-engine-'));
    const make = (name: string, files: string[]): string => {
      const dir = path.join(root, name);
      mkdirSync(dir, { mode: 0o700 });
      for (const file of files) writeFileSync(path.join(dir, file), 'x');
      return dir;
    };
    // Its openvpn died with the helper: the socket file is left, nobody listens on it.
    const stale = make('tavlon-openvpn-stale1', ['mgmt.sock', 'config.ovpn']);
    // Another helper's tunnel that still runs, and one that is just being set up.
    const live = make('tavlon-openvpn-live01', ['config.ovpn']);
    // A live listener is what tells this directory from the stale one, so it must be listening
    // before the engine is built and looks.
    const listener = createServer().listen(path.join(live, 'mgmt.sock'));
    await new Promise((resolve) => listener.once('listening', resolve));
    const fresh = make('tavlon-openvpn-fresh1', ['config.ovpn']);
    // It holds the same socket file name as the stale one; its own name, without the
    // tavlon-openvpn- prefix, is what must protect it.
    const unrelated = make('something-else', ['mgmt.sock']);
    // Its openvpn went and took its socket along.
    const empty = make('tavlon-openvpn-empty1', []);
    // Killed before its openvpn ever opened a socket, a while ago.
    const never = make('tavlon-openvpn-never1', ['config.ovpn']);
    const minuteAgo = new Date(Date.now() - 60_000);
    // Set after the files are written, since creating a file renews the directory's time. Age is
    // the one difference from the fresh directory, which must stay.
    utimesSync(never, minuteAgo, minuteAgo);
    try {
      const logs: string[] = [];
      const e = new OpenVpnEngine({ binary: FAKE, tmpRoot: root, log: (l) => logs.push(l) });
      // The constructor puts the clean-up at the head of the queue, so idle() waits for it without
      // any start.
      await e.idle();
      expect([stale, never, empty].map(existsSync)).toEqual([false, false, false]);
      expect([live, fresh, unrelated].map(existsSync)).toEqual([true, true, true]);
      // Sorted because the order in which directories are found is not part of the promise.
      expect(logs.sort()).toEqual([
        'openvpn: removed a private directory a stopped helper left behind (tavlon-openvpn-empty1)',
        'openvpn: removed a private directory a stopped helper left behind (tavlon-openvpn-never1)',
        'openvpn: removed a private directory a stopped helper left behind (tavlon-openvpn-stale1)',
      ]);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('kills an openvpn that will not stop, and still reports "disconnected"', async () => {
    // Shortens the default grace of 5000 ms, which the stubborn program would otherwise use up
    // before it is killed.
    const r = engine({ stopGraceMs: 300 });
    start(r, 'stubborn.fake');
    await until(() => names(r).includes('connected'));
    r.engine.stop();
    await r.engine.idle();
    expect(names(r).at(-1)).toBe('disconnected');
    expect(r.logs.join('\n')).toContain('did not stop in time; killing it');
    expect(r.logs.join('\n')).toContain('exited (signal SIGKILL)');
    expect(dirs(r)).toEqual([]);
  });

  it('a start on the way up replaces it: one tunnel, one "connected"', async () => {
    const r = engine();
    start(r, 'connect.fake');
    // The first one's program is starting when the second start comes.
    await until(() => r.logs.some((l) => l.startsWith('openvpn: started')));
    start(r, 'connect.fake');
    await until(() => names(r).includes('connected'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The second "prepare" equals the current stage and is dropped, and later stages of the first
    // run carry an outdated generation, so two starts read like one.
    expect(names(r)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    expect(r.logs.filter((l) => l.startsWith('openvpn: started'))).toHaveLength(2);
    // One exit for two starts: the first program is gone and the second still runs, which also
    // leaves exactly one directory.
    expect(r.logs.filter((l) => l.startsWith('openvpn: exited'))).toHaveLength(1);
    expect(dirs(r)).toHaveLength(1);
  });

  it.each([
    { case: 'a password with a line break, which would smuggle in a management command', password: 'right\nsignal SIGTERM' },
    { case: 'a password with a NUL', password: 'right\0' },
  ])('refuses $case before anything runs', async ({ password }) => {
    const r = engine();
    start(r, 'connect.fake', password);
    await until(() => names(r).at(-1) === 'disconnected');
    // No "prepare" here: credentials are checked before that stage is set, and a refused start
    // goes straight to its end.
    expect(names(r)).toEqual(['denied', 'disconnected']);
    expect(r.logs.join('\n')).not.toContain('started');
    expect(dirs(r)).toEqual([]);
  });

  it.each([
    { case: 'the program is missing', binary: (root: string) => path.join(root, 'no-such-openvpn'), tmpRoot: (root: string) => root },
    { case: 'there is no place for its private directory', binary: () => FAKE, tmpRoot: (root: string) => path.join(root, 'gone') },
  ])('reports "disconnected" when $case', async ({ binary, tmpRoot }) => {
    const root = mkdtempSync(path.join(tmpdir(), 'tavlon-engine-'));
    const logs: string[] = [];
    // Built by hand because engine() fixes the program and the root. The start waits behind the
    // constructor's clean-up, so the second case also needs that clean-up to cope with a directory
    // that does not exist.
    const e = new OpenVpnEngine({ binary: binary(root), tmpRoot: tmpRoot(root), log: (l) => logs.push(l) });
    // Registered so that afterEach stops it and removes the root; its stages go to the separate
    // array below.
    runs.push({ engine: e, stages: [], statuses: [], logs, root });
    const stages: string[] = [];
    e.onStage((s) => stages.push(s));
    e.start({ config: config('connect.fake'), country: 'Test', username: 'user', password: 'right' });
    await until(() => stages.at(-1) === 'disconnected');
    expect(stages).toEqual(['prepare', 'disconnected']);
    // Empty in both cases: a directory made for the missing program is removed again, and the
    // absent root "gone" is not created.
    expect(readdirSync(root)).toEqual([]);
  });
});

/**
 * Polls every 20 ms and throws at the deadline, so a condition that never comes true fails the
 * test with its own message. The condition is tested before the clock, so one that already holds
 * passes at once.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
