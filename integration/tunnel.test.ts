/*
 * Runs the helper and its openvpn engine end to end against a fixture that the tests share, and
 * checks what a page, the process table, the disk and the network each see. Some tests hold the
 * helper in this process through startHelper, so they can read its log; others spawn it with
 * spawnHelper, so they can signal it or reach it as another user. Either way a HelperVpnChannel
 * sends the commands, stages and output gather in arrays or strings, and until polls them. The
 * tests use one client namespace in turn, so each has to leave no tunnel behind for the next.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { VpnStatus } from '../src/vpn/vpn_status';
import { HelperVpnChannel } from '../src/platform/browser/helper_channel';
import { HELPER_PATH } from '../channel/protocol';
import { KillSwitch } from '../helper/kill_switch';
import { OpenVpnEngine } from '../helper/openvpn_engine';
import { createHelper, type Helper } from '../helper/server';
import { createTunnelFixture, pingFrom, processCommandLines, tunnelPrerequisites, type TunnelFixture } from '../helper/tunnel_fixture';

/**
 * The openvpn engine against a real OpenVPN server in a network namespace of
 * its own, through the helper and the app's own channel to it.
 */
const skipped = tunnelPrerequisites();
// A null from tunnelPrerequisites means the tests can run; otherwise its text is printed here, so
// a skipped run still tells why.
if (skipped) console.log(`tunnel tests skipped: ${skipped}`);

/**
 * The directory above this one: spawned helpers run with it as their working directory, since
 * their entry point is given as a relative path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The same value goes into the helper's allowed origins and into the Origin header of the sockets
 * opened here; the two have to match for the handshake to pass.
 */
const ORIGIN = 'http://tavlon.test';
/** openvpn's keepalive on the fixture is "2 10": a dead server is noticed after 10 s. */
const KEEPALIVE_WINDOW_MS = 10_000;

describe.skipIf(skipped !== null)('a real tunnel through the openvpn engine', () => {
  let f: TunnelFixture;

  // Read before a tunnel has run, so it is the baseline that later tests compare the resolver file
  // with after a tunnel has gone.
  let originalResolvConf = '';
  beforeAll(async () => {
    f = await createTunnelFixture();
    await f.startServer();
    originalResolvConf = readFileSync(path.join('/etc/netns', f.clientNs, 'resolv.conf'), 'utf8');
  }, 60_000);

  // The optional call covers a beforeAll that failed before it assigned the fixture; without it
  // the teardown would add a second error to the real one.
  afterAll(async () => {
    await f?.close();
  }, 30_000);

  /** The helper, in this process, with the openvpn engine running the tunnel in the client's namespace. */
  interface Running {
    engine: OpenVpnEngine;
    channel: HelperVpnChannel;
    stages: string[];
    statuses: string[];
    logs: string[];
    close(): Promise<void>;
  }
  // Tests never close their helper themselves. startHelper registers it here, and the hook below
  // closes it even when an assertion threw halfway.
  const running: Running[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so a helper is closed once and
    // not again after the next test.
    for (const r of running.splice(0)) await r.close();
  }, 30_000);

  /** The app's channel to the helper at `port`, as the page at ORIGIN opens it. */
  const channelAt = (port: number | string, token: () => string, onUnreachable: () => void = () => {}): HelperVpnChannel =>
    new HelperVpnChannel({
      url: `ws://127.0.0.1:${port}${HELPER_PATH}`,
      configUrl: `http://127.0.0.1:${port}${HELPER_PATH}/config`,
      onUnreachable,
      // The token is asked for at each fetch instead of being captured once, so a caller may pass
      // a function that reads a live value or a file.
      fetchToken: async () => token(),
      // The ws client is used because it lets the caller set the Origin header, which a browser's
      // own WebSocket does not. The cast bridges the two types.
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: ORIGIN }) as unknown as globalThis.WebSocket,
    });

  /** The helper as its own process, as behind its systemd unit: the openvpn engine in the client's namespace. */
  function spawnHelper(tokenFile: string, env: Record<string, string> = {}): { child: ChildProcess; output: () => string } {
    // Port 0 lets the system choose a free port, which listeningPort then reads from the output.
    // TMPDIR points into the fixture so that engineDirs can find the engine's directories there.
    // The caller's env is spread last, so it wins over the values above it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'helper/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        VPN_ENGINE: 'openvpn',
        OPENVPN_NETNS: f.clientNs,
        HELPER_PORT: '0',
        HELPER_ORIGINS: ORIGIN,
        HELPER_TOKEN_FILE: tokenFile,
        TMPDIR: f.dir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string. It is returned through a function because a plain property
    // would hold the text as it was at the time of the return, still empty.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return { child, output: () => output };
  }

  /** The port a helper process says it listens at, once it says so. */
  async function listeningPort(output: () => string): Promise<string> {
    const listening = /listening at ws:\/\/127\.0\.0\.1:(\d+)/;
    await until(() => listening.test(output()), 30_000, output);
    return listening.exec(output())?.[1] ?? '';
  }

  /** A helper process whose tunnel a page started and saw "connected" (the page has gone since). */
  async function connectedHelper(tokenName: string): Promise<{ child: ChildProcess; output: () => string }> {
    // Each caller gives its own token name, so one helper's file is never taken for that of
    // another. The file is read only after the helper says it listens.
    const tokenFile = path.join(f.dir, tokenName);
    const spawned = spawnHelper(tokenFile);
    try {
      const port = await listeningPort(spawned.output);
      const token = readFileSync(tokenFile, 'utf8').trim();
      const channel = channelAt(port, () => token);
      const stages: string[] = [];
      channel.onStage((s) => stages.push(s));
      await channel.invoke('start', { config: f.clientConfig, country: 'Test server', username: f.username, password: f.password });
      await until(() => stages.includes('connected'), 20_000, spawned.output);
      // The page goes but the tunnel has to stay: the callers go on to check that openvpn or the
      // kill switch is still there with no page attached.
      await channel.dispose();
      return spawned;
    } catch (error) {
      // The caller has no handle on the child yet, so a failure in here must end the process
      // before passing the error on.
      spawned.child.kill('SIGKILL');
      throw error;
    }
  }

  // Builds the helper inside the test process: engine, helper, HTTP server and channel, in that
  // order, since each needs the one before. Nothing is started yet; the caller does that with
  // start.
  async function startHelper(): Promise<Running> {
    const logs: string[] = [];
    const log = (line: string): void => {
      logs.push(line);
    };
    // No kill switch is passed to this engine. The tests that look at the kill switch use a helper
    // process instead.
    const engine = new OpenVpnEngine({ netns: f.clientNs, tmpRoot: f.dir, log });
    const helper: Helper = createHelper({ engine, log, allowedOrigins: [ORIGIN] });
    // handleConfig returns false for a request it does not take, and this server then has to
    // answer itself or the client would wait.
    const server: Server = createServer((req, res) => {
      if (!helper.handleConfig(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))) res.writeHead(404).end();
    });
    server.on('upgrade', (req, socket, head) => helper.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The token is read from the helper when the channel asks for it, and losing the helper leaves
    // the line "unreachable" among the logs that a timeout prints.
    const channel = channelAt(port, () => helper.token, () => logs.push('unreachable'));
    const stages: string[] = [];
    const statuses: string[] = [];
    // The listeners are attached before anyone can start a tunnel, so the first stage, "prepare",
    // is not missed by the tests that compare the whole list.
    channel.onStage((s) => stages.push(s));
    channel.onStatus((s) => statuses.push(s));
    const r: Running = {
      engine,
      channel,
      stages,
      statuses,
      logs,
      // The order matters: the engine is stopped and awaited first, so openvpn is finished while
      // its helper still exists, then the page's side goes, then the helper. closeAllConnections
      // comes before the server's close because that callback waits for open connections to end.
      async close() {
        engine.stop();
        await engine.idle();
        await channel.dispose();
        await helper.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
    running.push(r);
    return r;
  }

  // The overrides fall back with ??, so only a missing value is replaced by the fixture's; an
  // empty string would be sent as it is.
  const start = (r: Running, overrides: { username?: string; password?: string; config?: string } = {}) =>
    r.channel.invoke('start', {
      config: overrides.config ?? f.clientConfig,
      country: 'Test server',
      username: overrides.username ?? f.username,
      password: overrides.password ?? f.password,
    });

  /** The root helper's kill switch (its own table name) in the client's namespace. */
  const killSwitchStands = (): boolean =>
    spawnSync('ip', ['netns', 'exec', f.clientNs, 'nft', 'list', 'table', 'inet', 'tavlon_vpn'], { stdio: 'ignore' }).status === 0;
  // "ip netns exec" shows this file to programs in the namespace as /etc/resolv.conf, so the test
  // can read the client's resolver settings from outside.
  const resolvConf = (): string => path.join('/etc/netns', f.clientNs, 'resolv.conf');

  /** The engine's private directories under the fixture (there is one while a tunnel runs). */
  const engineDirs = (): string[] => readdirSync(f.dir).filter((n) => n.startsWith('tavlon-openvpn-')).map((n) => path.join(f.dir, n));
  /** Client openvpn processes of ours: their command line names a directory under the fixture. */
  const clientProcesses = (): string[] => processCommandLines().filter((c) => c.includes(`${f.dir}/tavlon-openvpn-`));

  // Follows one tunnel through its whole life; the checks on the directory and the processes have
  // to come before the stop, while there is something to look at.
  it('connects with the right credentials, carries a ping, reports traffic, and leaves nothing behind when stopped', async () => {
    const r = await startHelper();
    await start(r);
    await until(() => r.stages.includes('connected'), 20_000, () => r.logs.join('\n'));
    // An exact comparison: a repeated, missing or swapped stage fails it, not only a missing
    // "connected".
    expect(r.stages).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    expect(await r.channel.invoke('stage')).toBe('connected');
    expect(pingFrom(f.clientNs, f.tunnelServerIp)).toBe(true);

    // Several reports are needed because the totals of the first and the last are compared below.
    await until(() => r.statuses.length >= 3, 10_000);
    const reports = r.statuses.map((json) => VpnStatus.parse(json));
    for (const status of reports) {
      expect(status?.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(status?.lastPacketReceive).toMatch(/^\d+$/);
      // The Dashboard shows what stands between the arrow and the "-".
      expect(status?.byteIn).toMatch(/^↓ \d+(\.\d)? (B|kB|MB)\/s - \d+(\.\d+)? (B|kB|MB|GB)$/);
      expect(status?.byteOut).toMatch(/^↑ \d+(\.\d)? (B|kB|MB)\/s - \d+(\.\d+)? (B|kB|MB|GB)$/);
    }
    // Takes the total after the dash and ignores the rate. "↓ 1.2 kB/s - 3.4 MB" gives 3.4 × 1e6 =
    // 3400000. Text that does not match, or no text, counts as 0, so the greater-than-zero check
    // then fails.
    const total = (text: string | undefined): number => {
      const [, amount = '0', unit = 'B'] = / - ([\d.]+) (B|kB|MB|GB)$/.exec(text ?? '') ?? [];
      return Number(amount) * { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 }[unit as 'B'];
    };
    // The ping went through, and keepalives keep flowing: the totals grow.
    expect(total(reports.at(-1)?.byteIn)).toBeGreaterThan(0);
    // Equality is allowed because the text is rounded: a small growth may print as the same
    // number.
    expect(total(reports.at(-1)?.byteOut)).toBeGreaterThanOrEqual(total(reports[0]?.byteOut));

    // While it runs: the password is in no process's command line and in no file of the tunnel's directory.
    const [dir] = engineDirs();
    expect(dir).toBeDefined();
    // The mask drops the file type bits that stat includes: 0o40700 & 0o777 is 0o700, so only the
    // owner may enter the directory.
    expect(statSync(dir ?? '').mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dir ?? '')) {
      const file = path.join(dir ?? '', name);
      // Entries that are not regular files, such as a socket, are passed over, as they cannot be
      // read like a file.
      if (statSync(file).isFile()) expect(readFileSync(file, 'utf8')).not.toContain(f.password);
    }
    expect(processCommandLines().filter((c) => c.includes(f.password))).toEqual([]);
    expect(clientProcesses()).toHaveLength(1);

    await r.channel.invoke('stop');
    await until(() => r.stages.at(-1) === 'disconnected', 15_000);
    // Checked with no further wait, so "disconnected" may be said only once the process has ended
    // and its directory is removed.
    expect(clientProcesses()).toEqual([]);
    expect(engineDirs()).toEqual([]);
    // Neither the helper's log nor openvpn's own lines carry the credentials.
    const log = r.logs.join('\n');
    // Shows that openvpn's lines do reach this log; without it the two checks below would also
    // pass on an empty one.
    expect(log).toContain('openvpn: state CONNECTED');
    expect(log).not.toContain(f.password);
    expect(log).not.toContain(f.username);
  }, 60_000);

  it('with wrong credentials says "denied" then "disconnected", and tries once', async () => {
    const r = await startHelper();
    // The fixture counts attempts across all the tests, so only the difference from here on
    // belongs to this one.
    const before = f.attempts();
    await start(r, { password: 'not the password' });
    await until(() => r.stages.at(-1) === 'disconnected', 20_000, () => r.logs.join('\n'));
    expect(r.stages).toEqual(['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected']);
    expect(clientProcesses()).toEqual([]);
    expect(engineDirs()).toEqual([]);
    // No retry storm: a few seconds on, the server has still seen one attempt.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(f.attempts() - before).toBe(1);
    expect(r.logs.join('\n')).not.toContain('not the password');
  }, 40_000);

  it('leaves "connected" when the server dies, and comes back when the server does', async () => {
    const r = await startHelper();
    await start(r);
    await until(() => r.stages.includes('connected'), 20_000, () => r.logs.join('\n'));
    // Emptied in place, because the channel's listener keeps pushing to this same array. What
    // follows then holds only stages said after the connect.
    r.stages.length = 0;

    await f.killServer();
    // The wait is 10 s of keepalive plus 5 s of margin, 15 s in all, as openvpn cannot notice the
    // silence sooner than its own timeout.
    await until(() => r.stages.length > 0, KEEPALIVE_WINDOW_MS + 5000, () => r.logs.join('\n'));
    expect(r.stages[0]).toBe('connecting');
    expect(await r.channel.invoke('stage')).not.toBe('connected');

    await f.startServer();
    await until(() => r.stages.at(-1) === 'connected', 60_000, () => r.logs.join('\n'));
    expect(pingFrom(f.clientNs, f.tunnelServerIp)).toBe(true);
    // The reconnect must not leave a second openvpn beside the first.
    expect(clientProcesses()).toHaveLength(1);
  }, 120_000);

  it('an openvpn that stops answering (SIGSTOP) is no longer shown connected, and is again once it runs on', async () => {
    const r = await startHelper();
    await start(r);
    await until(() => r.stages.includes('connected'), 20_000, () => r.logs.join('\n'));
    const pid = Number(/openvpn: started \(pid (\d+)\)/.exec(r.logs.join('\n'))?.[1]);
    // Makes sure the number from the log belongs to an openvpn before signals are sent to it; a
    // failed match gives NaN, and the read fails.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('openvpn');
    r.stages.length = 0;
    process.kill(pid, 'SIGSTOP');
    try {
      await until(() => r.stages.at(-1) === 'connecting', 10_000, () => r.logs.join('\n'));
      expect(await r.channel.invoke('stage')).toBe('connecting');
    } finally {
      // Must run even when the wait fails: a stopped process does not act on SIGTERM until it is
      // continued, so the cleanup could hang on it.
      process.kill(pid, 'SIGCONT');
    }
    await until(() => r.stages.at(-1) === 'connected', 20_000, () => r.logs.join('\n'));
    // No "prepare" in between: the same tunnel is shown again, not a new one started.
    expect(r.stages).toEqual(['connecting', 'connected']);
    expect(pingFrom(f.clientNs, f.tunnelServerIp)).toBe(true);
  }, 60_000);

  describe('a configuration that could run something or touch a file is refused before openvpn starts', () => {
    // The file whose existence would prove that a refused line took effect. These are functions
    // because the fixture's directory is not known while the tests are being collected.
    const canary = (): string => path.join(f.dir, 'canary');
    const script = (): string => {
      const file = path.join(f.dir, 'make-canary.sh');
      writeFileSync(file, `#!/bin/sh\ntouch '${canary()}'\n`, { mode: 0o755 });
      return file;
    };
    // Puts the harmful directive one level down, so the "config" line itself has to be refused,
    // not only what it includes.
    const included = (): string => {
      const file = path.join(f.dir, 'included.conf');
      writeFileSync(file, `writepid ${canary()}\n`);
      return file;
    };

    // The table is built before beforeAll has run, so each line is a function, called inside its
    // test. The directive is the name the refusal must report: the forms with dashes or quotes
    // still have to come out as plain "up".
    it.each([
      { directive: 'up', line: () => `up ${script()}` },
      { directive: 'down', line: () => `down ${script()}` },
      { directive: 'route-up', line: () => `route-up ${script()}` },
      { directive: 'route-pre-down', line: () => `route-pre-down ${script()}` },
      { directive: 'ipchange', line: () => `ipchange ${script()}` },
      { directive: 'tls-verify', line: () => `tls-verify ${script()}` },
      { directive: 'auth-user-pass-verify', line: () => `auth-user-pass-verify ${script()} via-env` },
      { directive: 'learn-address', line: () => `learn-address ${script()}` },
      { directive: 'client-connect', line: () => `client-connect ${script()}` },
      { directive: 'up', line: () => `--up "${script()}"` },
      { directive: 'up', line: () => `"up" '${script()}'` },
      { directive: 'script-security', line: () => 'script-security 2' },
      { directive: 'plugin', line: () => `plugin ${path.join(f.dir, 'plugin.so')}` },
      { directive: 'engine', line: () => 'engine dynamic' },
      { directive: 'providers', line: () => 'providers legacy default' },
      { directive: 'setenv', line: () => `setenv PATH ${f.dir}` },
      { directive: 'cd', line: () => `cd ${f.dir}` },
      { directive: 'chroot', line: () => `chroot ${f.dir}` },
      { directive: 'daemon', line: () => 'daemon' },
      { directive: 'log', line: () => `log ${canary()}` },
      { directive: 'log-append', line: () => `log-append ${canary()}` },
      { directive: 'status', line: () => `status ${canary()} 1` },
      { directive: 'writepid', line: () => `writepid ${canary()}` },
      { directive: 'management', line: () => 'management 127.0.0.1 7505' },
      { directive: 'management-client', line: () => 'management-client' },
      { directive: 'config', line: () => `config ${included()}` },
      { directive: 'ca', line: () => `ca ${path.join(f.dir, 'ca.crt')}` },
      { directive: 'tls-crypt', line: () => `tls-crypt ${path.join(f.dir, 'tc.key')}` },
      { directive: 'auth-user-pass', line: () => `auth-user-pass ${path.join(f.dir, 'expected')}` },
      { directive: 'tmp-dir', line: () => `tmp-dir ${f.dir}` },
    ])('$line', async ({ directive, line }) => {
      const r = await startHelper();
      // Called here once, as it may also write the script or the included file that the line
      // names.
      const text = line();
      // The forbidden line first, so that openvpn would act on it before anything else could fail.
      // The page's start is answered with the refusal, which the app shows.
      await expect(start(r, { config: f.clientConfig.replace('client\n', `client\n${text}\n`) })).rejects.toMatchObject({ refusal: { directive } });
      await until(() => r.stages.at(-1) === 'disconnected', 5000);
      // "prepare" is absent: the refusal comes before the engine begins on a tunnel.
      expect(r.stages).toEqual(['denied', 'disconnected']);
      const log = r.logs.join('\n');
      expect(log).toContain(`refused the configuration: directive "${directive}"`);
      expect(log).not.toContain('openvpn: started');
      // The log names the directive, never its value.
      expect(log).not.toContain(f.dir);
      expect(engineDirs()).toEqual([]);
      // Gives a script that was started after all some time to create the canary, so that the next
      // check does not pass merely by being early.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(existsSync(canary())).toBe(false);
    });
  });

  it('a helper that dies takes its tunnel down with it', async () => {
    const { child, output } = await connectedHelper('helper-token');
    try {
      expect(clientProcesses()).toHaveLength(1);

      // The count is cumulative, so it is taken just before the kill and must be the same after
      // the ping that tries to get out.
      const clearBefore = f.counts().clear;
      child.kill('SIGKILL');
      await until(() => clientProcesses().length === 0, 10_000, () => processCommandLines().join('\n'));
      expect(pingFrom(f.clientNs, f.tunnelServerIp)).toBe(false);
      // The helper had no chance to tidy up; the configuration was already gone from the disk.
      for (const dir of engineDirs()) expect(readdirSync(dir)).not.toContain('config.ovpn');
      // It fails closed: its kill switch and its resolver file stay, and nothing gets out in the clear.
      expect(killSwitchStands()).toBe(true);
      expect(readFileSync(resolvConf(), 'utf8')).toContain(`nameserver ${f.tunnelServerIp}`);
      expect(pingFrom(f.clientNs, f.internetHost)).toBe(false);
      expect(f.counts().clear).toBe(clearBefore);
      // What it left behind goes when the next helper's engine starts: it has no tunnel, and says so.
      const next = new OpenVpnEngine({ netns: f.clientNs, tmpRoot: f.dir, log: () => {}, killSwitch: new KillSwitch({ netns: f.clientNs, log: () => {} }) });
      // This engine is never given a start; waiting for idle is enough for it to finish clearing
      // up what the dead one left.
      await next.idle();
      expect(engineDirs()).toEqual([]);
      expect(killSwitchStands()).toBe(false);
      expect(readFileSync(resolvConf(), 'utf8')).toBe(originalResolvConf);
      expect(pingFrom(f.clientNs, f.internetHost)).toBe(true);
      expect(output()).not.toContain(f.password);
      expect(output()).not.toContain(f.username);
    } finally {
      // A child ended by a signal keeps a null exitCode and has signalCode set, so only both being
      // null means it still runs.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }, 60_000);

  it('a helper stopped cleanly (SIGTERM, as systemd stops it) takes its tunnel and its kill switch down, and the clear path works again', async () => {
    const { child } = await connectedHelper('stop-token');
    try {
      expect(killSwitchStands()).toBe(true);

      // The listener is attached before the signal, so the exit cannot slip by unheard.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      // Zero shows that the helper handled the signal and left by itself; ended by SIGTERM
      // directly, it would have a null exitCode.
      expect(child.exitCode).toBe(0);
      expect(clientProcesses()).toEqual([]);
      expect(killSwitchStands()).toBe(false);
      expect(readFileSync(resolvConf(), 'utf8')).toBe(originalResolvConf);
      expect(pingFrom(f.clientNs, f.internetHost)).toBe(true);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }, 60_000);

  it('another user of the machine gets 403 on every path and at the handshake, token or not, and starts nothing; the admitted user does', async () => {
    const tokenFile = path.join(f.dir, 'owner-token');
    const { child, output } = spawnHelper(tokenFile, { HELPER_USERS: 'root' });
    const probe = (asUser: string[]): Record<string, number> => {
      // The first item becomes the program and the rest its arguments. With an empty asUser, node
      // runs the probe directly; with the setpriv list, setpriv is the program and node with the
      // probe follows its "--". The port is read at the call, after it has been assigned below.
      const [program = process.execPath, ...args] = [...asUser, process.execPath, path.join(ROOT, 'helper/hostile_probe.mjs'), port, ORIGIN];
      const run = spawnSync(
        program,
        args,
        {
          env: {
            PATH: process.env.PATH,
            PROBE_TOKEN: readFileSync(tokenFile, 'utf8').trim(),
            PROBE_START: JSON.stringify({ config: f.clientConfig, country: 'Test server', username: f.username, password: f.password }),
          },
          encoding: 'utf8',
          timeout: 20_000,
        },
      );
      // Only the last line of the output is parsed, so anything printed before the result does no
      // harm. No output at all gives an error or an empty record, never a pass.
      return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, number>;
    };
    let port = '';
    try {
      port = await listeningPort(output);

      const hostile = probe(['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', '--']);
      // Guards the loop below, which would pass without checking anything if the probe reported
      // nothing.
      expect(Object.keys(hostile).length).toBeGreaterThanOrEqual(9);
      // The name is compared along with the status so that a failure tells which attempt was let
      // in.
      for (const [what, status] of Object.entries(hostile)) expect({ what, status }).toEqual({ what, status: 403 });
      expect(clientProcesses()).toEqual([]);
      expect(output()).not.toContain('openvpn: started');
      const refusals = (): number => output().match(/refused a client that is not a user it serves \(uid 65534\)/g)?.length ?? 0;
      // One refusal is expected in the log for each attempt. It has to be waited for: spawnSync
      // blocks the event loop, so the child's output is collected only afterwards.
      await until(() => refusals() === Object.keys(hostile).length, 5000, output);

      // The same attempts by the user it serves: the token is handed out and the tunnel comes up.
      const own = probe([]);
      expect(own['GET /helper/config as the page']).toBe(200);
      // 101 is the HTTP status for switching protocols, so the WebSocket was accepted.
      expect(own['handshake with the token and the origin']).toBe(101);
      await until(() => clientProcesses().length === 1, 20_000, output);
      const channel = channelAt(port, () => readFileSync(tokenFile, 'utf8').trim());
      const stages: string[] = [];
      channel.onStage((s) => stages.push(s));
      // The probe started this tunnel, not this channel, so the page asks for a refresh and
      // expects to hear "connected" without a start of its own.
      await channel.invoke('refresh');
      await until(() => stages.at(-1) === 'connected', 20_000, output);
      expect(pingFrom(f.clientNs, f.tunnelServerIp)).toBe(true);
      // The separate root helper has its kill switch on unless told otherwise; the user's disconnect takes it down.
      expect(killSwitchStands()).toBe(true);
      await channel.invoke('stop');
      await until(() => stages.at(-1) === 'disconnected', 15_000, output);
      expect(killSwitchStands()).toBe(false);
      await until(() => clientProcesses().length === 0, 15_000, output);
      await channel.dispose();
      expect(output()).not.toContain(f.password);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // SIGTERM, not SIGKILL, so that a helper left by a failed check takes its tunnel and kill
        // switch down; the exit is awaited before the fixture is used or closed.
        child.kill('SIGTERM');
        await exited;
      }
    }
  }, 90_000);
});

/** Waits until `done` holds, checking every 50 ms, and fails after `ms` with what `explain` tells. */
async function until(done: () => boolean, ms: number, explain: () => string = () => ''): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that came true during the last sleep still passes. explain is called only on failure, so it
  // shows the log as it stands then.
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms\n${explain()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
