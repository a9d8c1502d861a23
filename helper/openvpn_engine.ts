import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Listeners, type TunnelEngine } from './engine';
import { checkConfiguration, refusalOf } from './ovpn_allowlist';
import { Management, quoted } from './ovpn_management';
import { pushedDns, systemDns, type DnsApplier } from './ovpn_dns';
import { TUNNEL_MARK, type Endpoint, type KillSwitch } from './kill_switch';
import { pinRemotes, systemResolver, type Resolver } from './ovpn_remotes';
import { TunnelGuard } from './tunnel_guard';
import { pingProbe, TunnelHealth, type Health } from './tunnel_health';
import { bytes, clock } from './simulated_engine';
import { statusText, type KnownStage, type StartArgs, type StartRefusal } from '../channel/protocol';
import { oneLine } from '../channel/one_line';

/**
 * The real tunnel: Debian's stock `openvpn` program, driven only through its
 * management interface. Each start gets a private directory that holds the
 * checked configuration (only until openvpn has read it) and the management
 * socket; the credentials travel through the socket's password exchange and
 * never touch the disk. The program is started on hold, so that we are
 * listening before it does anything, and with script security 1 last on its
 * command line, so that nothing in a configuration can make it run a script.
 */
export interface OpenVpnOptions {
  /** The program; `openvpn` from the PATH by default. */
  binary?: string;
  /** Runs the tunnel inside this network namespace (its routes and device then stay there). */
  netns?: string;
  /** Where the private per-tunnel directories are made; the system's temp dir by default. */
  tmpRoot?: string;
  log?: (line: string) => void;
  /** How long a stopping openvpn may take before it is killed. */
  stopGraceMs?: number;
  /** How long openvpn may take to open its management socket. */
  startTimeoutMs?: number;
  /** What to do with DNS servers the server pushes. */
  dns?: DnsApplier;
  /**
   * How long a connected tunnel may go without a byte count (asked for every second) before
   * it is taken for stalled: openvpn frozen, or too busy to speak.
   */
  stallMs?: number;
  /** How long nothing may come in through a connected tunnel (its gateway answering pings) before its path is taken for dead. */
  deadPathMs?: number;
  /** One probe through the tunnel to `address` (default: a ping); true when answered. */
  probe?: (target: { address: string; device: string }) => Promise<boolean>;
  /** Drops whatever would leave outside the tunnel from the user's connect to the user's disconnect; none by default. */
  killSwitch?: KillSwitch | null;
  /** Restarts the connection when the machine's default route changes (default: on). */
  watchRoutes?: boolean;
  /** Looks up the servers' names (default: the system's resolver, in the tunnel's namespace). */
  resolve?: Resolver;
  now?: () => number;
}

/** openvpn's states as the app's stages. */
const STAGE_OF_STATE: Readonly<Record<string, KnownStage>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'connecting',
  TCP_CONNECT: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'connecting',
  ASSIGN_IP: 'connecting',
  ADD_ROUTES: 'connecting',
  CONNECTED: 'connected',
  // The user sees an attempt in progress, and can stop it.
  RECONNECTING: 'connecting',
};

const SOCKET = 'mgmt.sock';
const DIR_PREFIX = 'tavlon-openvpn-';
/** A private directory this old without a management socket was never going to get one. */
const UNUSED_DIR_MS = 30_000;
const CONFIG = 'config.ovpn';
const SETPRIV = '/usr/bin/setpriv';

/** A name `ip netns` accepts and that cannot be taken for an option. */
const NETNS_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** Everything that belongs to one start. */
interface Tunnel {
  readonly gen: number;
  readonly username: string;
  readonly password: string;
  /** What it was started with, for a start again after openvpn died under it. */
  readonly config: string;
  readonly request: StartArgs;
  /** How many times openvpn was started again in a row without reaching "connected". */
  restarts: number;
  /** openvpn said it is exiting (asked to, refused, or given up): its end is not a crash. */
  exiting: boolean;
  device: string | null;
  probeTarget: string | null;
  health: TunnelHealth | null;
  dir: string | null;
  child: ChildProcess | null;
  management: Management | null;
  /** Set once its stop has begun: nothing it says counts any more. */
  cancelled: boolean;
  exited: Promise<void>;
  markExited: () => void;
  hasExited: boolean;
  holdTimer: ReturnType<typeof setTimeout> | null;
  releases: number;
  /** Set up (state and byte counts asked for): its hold may be released. */
  ready: boolean;
  /** A hold that came before we were ready to release it. */
  pendingHold?: number;
  denied: boolean;
  connectedSince: number | null;
  lastCount: { at: number; in: number; out: number } | null;
  lastReceiveAt: number;
  upDown: { kind: string; env: Map<string, string> } | null;
  dnsDevice: string | null;
  /** openvpn's own last state name. */
  state: string;
  onProcessExit: (() => void) | null;
}

export class OpenVpnEngine implements TunnelEngine {
  private current: KnownStage = 'disconnected';
  private readonly stages = new Listeners<KnownStage>();
  private readonly statuses = new Listeners<string>();
  private gen = 0;
  private tunnel: Tunnel | null = null;
  /** Starts and stops run one after another: a new tunnel only once the old one is gone. */
  private chain: Promise<void> = Promise.resolve();
  private readonly binary: string;
  private readonly netns: string | undefined;
  private readonly tmpRoot: string;
  private readonly log: (line: string) => void;
  private readonly stopGraceMs: number;
  private readonly startTimeoutMs: number;
  private readonly dns: DnsApplier;
  private readonly stallMs: number;
  private readonly deadPathMs: number;
  private readonly probe: OpenVpnOptions['probe'];
  private readonly killSwitch: KillSwitch | null;
  private readonly watchRoutes: boolean;
  private readonly resolve: Resolver;
  /** The kill switch and route watch of the tunnel the user asked for, from connect to disconnect. */
  private guard: TunnelGuard | null = null;
  private readonly now: () => number;

  constructor(options: OpenVpnOptions = {}) {
    if (options.netns !== undefined && !NETNS_NAME.test(options.netns)) throw new Error('not a network namespace name');
    this.binary = options.binary ?? 'openvpn';
    this.netns = options.netns;
    this.tmpRoot = options.tmpRoot ?? tmpdir();
    const write = options.log ?? ((line: string) => console.log(`helper: ${line}`));
    // openvpn's own output and the server's texts reach these lines: one fact stays one line.
    this.log = (line) => write(oneLine(line));
    this.stopGraceMs = options.stopGraceMs ?? 5000;
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.dns = options.dns ?? systemDns({ log: (line) => this.log(`openvpn: ${line}`), netns: this.netns });
    this.stallMs = options.stallMs ?? 3500;
    this.deadPathMs = options.deadPathMs ?? 6000;
    this.probe = options.probe;
    this.killSwitch = options.killSwitch ?? null;
    this.watchRoutes = options.watchRoutes ?? true;
    this.resolve = options.resolve ?? systemResolver(this.netns);
    this.now = options.now ?? Date.now;
    // A helper that was killed could not tidy up: its tunnels' directories go before ours come, and so do
    // the kill switch and the resolver file it left (this helper has no tunnel yet, and says so).
    const dns = this.dns;
    const killSwitch = this.killSwitch;
    this.chain = removeLeftovers(this.tmpRoot, this.now(), this.log)
      .then(() => dns.recover?.())
      .then(() => killSwitch?.removeLeftover());
  }

  stage(): KnownStage {
    return this.current;
  }

  onStage(listener: (stage: KnownStage) => void): () => void {
    return this.stages.add(listener);
  }

  onStatus(listener: (json: string) => void): () => void {
    return this.statuses.add(listener);
  }

  start(request: StartArgs): StartRefusal | null {
    const gen = ++this.gen;
    const old = this.tunnel;
    if (old) old.cancelled = true;
    this.tunnel = null;

    const verdict = checkConfiguration(request.config);
    const badCredential = [request.username, request.password].some((v) => /[\r\n\0]/.test(v));
    const refusal = verdict.ok ? null : refusalOf(verdict, [request.username, request.password]);
    if (refusal) this.log(`openvpn: refused the configuration: directive "${refusal.directive}" (${refusal.reason})`);
    else if (badCredential) this.log('openvpn: refused the credentials: they hold a line break or a NUL');
    else if (verdict.ok) for (const line of verdict.leftOut) this.log(`openvpn: left out "${line.directive}" (${line.reason})`);
    const refused = !verdict.ok || badCredential;
    if (!refused) this.set('prepare', gen);

    this.enqueue(async () => {
      // The kill switch must know where the tunnel goes. Names are looked up before the old tunnel goes,
      // through it while it is up: behind the kill switch nothing else could.
      const pinned =
        !verdict.ok || refused ? null : this.killSwitch ? await pinRemotes(verdict.config, this.resolve).catch(() => null) : { config: verdict.config, servers: [], unresolved: [] };
      if (old) await this.shutdown(old);
      if (gen !== this.gen) return;
      if (!verdict.ok || refused) {
        await this.endGuard();
        this.set('denied', gen);
        this.set('disconnected', gen);
        return;
      }
      try {
        if (!pinned || (this.killSwitch && pinned.servers.length === 0)) throw new Error('no address for the server');
        if (pinned.unresolved.length > 0) this.log(`openvpn: ${pinned.unresolved.length} server name(s) gave no address; left out`);
        await this.beginGuard(gen, pinned.servers);
        if (gen !== this.gen) return;
        await this.launch(gen, pinned.config, request);
      } catch (error) {
        await this.startFailed(gen, error);
      }
    });
    return refusal;
  }

  /** Says why, and ends at an idle stage rather than leave the user at "prepare" or "connecting". */
  private async startFailed(gen: number, error: unknown): Promise<void> {
    this.log(`openvpn: could not start the tunnel: ${error instanceof Error ? error.message : 'unknown error'}`);
    const t = this.tunnel;
    if (t?.gen === gen) {
      this.tunnel = null;
      await this.shutdown(t);
    }
    if (gen !== this.gen) return;
    await this.endGuard();
    this.set('disconnected', gen);
  }

  /** The kill switch goes up (or moves to the new server) before openvpn runs; a table that nft refuses stops the start. */
  private async beginGuard(gen: number, servers: readonly Endpoint[]): Promise<void> {
    this.guard?.handOver();
    const guard = new TunnelGuard(
      { killSwitch: this.killSwitch, netns: this.netns, watchRoutes: this.watchRoutes, log: this.log, onNetworkChange: () => this.networkChanged(gen) },
      servers,
    );
    this.guard = guard;
    await guard.begin();
  }

  /** The user's disconnect, or a tunnel that ended for good: traffic flows outside the tunnel again. */
  private async endGuard(): Promise<void> {
    const guard = this.guard;
    this.guard = null;
    await guard?.end();
  }

  /** The machine's way out changed under a tunnel that is up or coming back: restart it now rather than wait for its timeouts. */
  private networkChanged(gen: number): void {
    const t = this.tunnel;
    if (!t || t.gen !== gen || t.cancelled || !t.management || t.connectedSince === null) return;
    this.log('openvpn: the network changed; reconnecting');
    this.set('connecting', gen);
    void t.management.command('signal SIGUSR1').catch(() => {});
  }

  stop(): void {
    const gen = ++this.gen;
    const old = this.tunnel;
    if (old) old.cancelled = true;
    this.tunnel = null;
    this.enqueue(async () => {
      if (old) await this.shutdown(old);
      if (gen === this.gen) await this.endGuard();
      // Always said, even when idle: the caller waits for it.
      if (gen === this.gen) this.set('disconnected', gen, true);
    });
  }

  close(): void {
    this.gen++;
    const old = this.tunnel;
    this.tunnel = null;
    if (old) old.cancelled = true;
    // A clean stop of the helper takes the kill switch down with the tunnel.
    void (old ? this.shutdown(old) : Promise.resolve()).then(() => this.endGuard());
  }

  /** Resolves once every start and stop asked for so far has been carried out (after a stop: nothing of the tunnel is left). */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.chain;
      await seen;
    } while (seen !== this.chain);
  }

  private enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((error: unknown) => {
      this.log(`openvpn: ${error instanceof Error ? error.message : 'the tunnel failed'}`);
    });
  }

  /** Emits a stage of tunnel `gen`, unless a later start or stop has taken over. */
  private set(stage: KnownStage, gen: number, always = false): void {
    if (gen !== this.gen) return;
    if (stage === this.current && !always) return;
    this.current = stage;
    this.stages.emit(stage);
  }

  private async launch(gen: number, config: string, request: StartArgs, carried?: { connectedSince: number | null; restarts: number }): Promise<void> {
    let markExited = (): void => {};
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const t: Tunnel = {
      gen,
      username: request.username,
      password: request.password,
      config,
      request,
      restarts: carried?.restarts ?? 0,
      exiting: false,
      device: null,
      probeTarget: null,
      health: null,
      dir: null,
      child: null,
      management: null,
      cancelled: false,
      exited,
      markExited,
      hasExited: false,
      holdTimer: null,
      releases: 0,
      ready: false,
      denied: false,
      connectedSince: carried?.connectedSince ?? null,
      lastCount: null,
      lastReceiveAt: this.now(),
      upDown: null,
      dnsDevice: null,
      state: '',
      onProcessExit: null,
    };
    this.tunnel = t;

    const dir = mkdtempSync(path.join(this.tmpRoot, DIR_PREFIX));
    t.dir = dir;
    chmodSync(dir, 0o700);
    writeFileSync(path.join(dir, CONFIG), config, { mode: 0o600, flag: 'wx' });

    const socketPath = path.join(dir, SOCKET);
    const openvpnArgs = [
      '--config', path.join(dir, CONFIG),
      '--management', socketPath, 'unix',
      '--management-hold',
      '--management-query-passwords',
      '--management-up-down',
      '--auth-nocache',
      '--auth-retry', 'none',
      // A path that went away comes back within seconds: retry often, and give up on a silent server soon.
      '--connect-retry', '1', '2',
      '--connect-timeout', '3',
      // The configuration's own verbosity could print its options; ours never does.
      '--verb', '3',
      // The kill switch lets out to the server only what openvpn marks as its own.
      ...(this.killSwitch ? ['--mark', String(TUNNEL_MARK)] : []),
      '--script-security', '1',
    ];
    let command = [this.binary, ...openvpnArgs];
    if (this.netns !== undefined) command = ['ip', 'netns', 'exec', this.netns, ...command];
    // Should the helper die, even by SIGKILL, the kernel tells openvpn to go too.
    if (existsSync(SETPRIV)) command = [SETPRIV, '--pdeathsig', 'TERM', '--', ...command];
    const [program = this.binary, ...args] = command;

    const child = spawn(program, args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Nothing of the helper's environment (its token above all) reaches openvpn.
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    t.child = child;
    t.onProcessExit = () => {
      if (!t.hasExited) child.kill('SIGTERM');
      if (t.dir) rmSync(t.dir, { recursive: true, force: true });
    };
    process.once('exit', t.onProcessExit);
    this.forwardOutput(child);
    child.once('error', (error) => {
      this.log(`openvpn: could not start ${path.basename(this.binary)}: ${error.message}`);
      this.finish(t, null);
    });
    child.once('exit', (code, signal) => this.finish(t, code, signal));
    if (child.pid !== undefined) this.log(`openvpn: started (pid ${child.pid})`);

    // openvpn has read its configuration by the time its socket exists.
    const deadline = this.now() + this.startTimeoutMs;
    while (!existsSync(socketPath)) {
      if (t.cancelled || t.hasExited) return;
      if (this.now() > deadline) {
        this.log('openvpn: the management socket did not appear in time');
        child.kill('SIGKILL');
        return;
      }
      await sleep(5);
    }
    // The socket's name appears at bind(), a moment before openvpn listens on
    // it: a refused connection until then is openvpn still starting, not a fault.
    let management: Management | null;
    for (;;) {
      management = await Management.connect(socketPath, {
        notification: (line) => this.notification(t, line),
        closed: () => {},
      }).catch(() => null);
      if (management || t.cancelled || t.hasExited || this.now() > deadline) break;
      await sleep(5);
    }
    if (!management) {
      if (t.cancelled || t.hasExited) return;
      this.log('openvpn: could not reach its management interface');
      child.kill('SIGKILL');
      return;
    }
    t.management = management;
    // From here on the configuration lives only in openvpn's memory.
    rmSync(path.join(dir, CONFIG), { force: true });
    if (t.cancelled) return;
    try {
      await management.command('state on');
      await management.command('bytecount 1');
    } catch {
      // It went away while we set it up: its exit tells the rest.
      return;
    }
    t.ready = true;
    if (t.pendingHold !== undefined) this.scheduleRelease(t, t.pendingHold);
  }

  private notification(t: Tunnel, line: string): void {
    if (t.cancelled) return;
    const colon = line.indexOf(':');
    const kind = colon < 0 ? line : line.slice(0, colon);
    const text = colon < 0 ? '' : line.slice(colon + 1);
    switch (kind) {
      case 'STATE':
        this.state(t, text);
        return;
      case 'HOLD': {
        const seconds = Number(/:(\d+)\s*$/.exec(text)?.[1] ?? '0');
        if (t.ready) this.scheduleRelease(t, seconds);
        else t.pendingHold = seconds;
        return;
      }
      case 'PASSWORD':
        this.password(t, text);
        return;
      case 'BYTECOUNT':
        this.bytecount(t, text);
        return;
      case 'UPDOWN':
        this.upDown(t, text);
        return;
      case 'FATAL':
        this.log(`openvpn: fatal: ${text}`);
        return;
      case 'NEED-OK':
      case 'NEED-STR':
        this.log(`openvpn: asked for a confirmation this app cannot give (${kind}); stop the tunnel to end it`);
        return;
      default:
        // INFO, ECHO, INFOMSG: nothing the tunnel's stage depends on.
        return;
    }
  }

  private state(t: Tunnel, text: string): void {
    const [, name = '', reason = ''] = text.split(',');
    this.log(`openvpn: state ${name}${reason ? ` (${reason})` : ''}`);
    if (name === 'EXITING') {
      t.exiting = true;
      if (reason === 'auth-failure') this.deny(t);
      // "disconnected" follows once the program has gone and its directory with it.
      return;
    }
    t.state = name;
    this.stopHealth(t);
    const stage = STAGE_OF_STATE[name];
    if (name === 'CONNECTED') {
      t.connectedSince ??= this.now();
      t.lastReceiveAt = this.now();
      t.restarts = 0;
      this.guard?.connected(t.device);
      // Said (and watched) once the kill switch lets the tunnel's traffic through.
      const guard = this.guard;
      void (guard ? guard.settled() : Promise.resolve()).then(() => {
        if (t.cancelled || t.state !== 'CONNECTED' || this.tunnel !== t || t.health) return;
        this.watchHealth(t);
        this.set('connected', t.gen);
      });
      return;
    }
    if (name === 'RECONNECTING') this.guard?.reconnecting();
    // A tunnel that was up is on its way back: one stage for all of it, not each step of openvpn's.
    if (stage) this.set(t.connectedSince === null ? stage : 'connecting', t.gen);
  }

  /**
   * A connected tunnel is shown connected only while it carries traffic both ways (see
   * tunnel_health.ts). openvpn gone quiet: shown as on its way up again until it speaks.
   * Nothing coming in over a path that used to answer: the path is dead, and openvpn is
   * told to reconnect now instead of after its own keepalive, which the server sets.
   */
  private watchHealth(t: Tunnel): void {
    const target = t.probeTarget && t.device ? { address: t.probeTarget, device: t.device } : null;
    const probe = target === null ? null : this.probe ? () => this.probe!(target) : pingProbe({ ...target, netns: this.netns });
    t.health = new TunnelHealth({
      probe,
      silentAfterMs: this.stallMs,
      deadAfterMs: this.deadPathMs,
      now: this.now,
      onChange: (health) => this.healthChanged(t, health),
    });
  }

  private stopHealth(t: Tunnel): void {
    t.health?.stop();
    t.health = null;
  }

  private healthChanged(t: Tunnel, health: Health): void {
    if (t.cancelled || t.hasExited || t.state !== 'CONNECTED' || t.gen !== this.gen) return;
    if (health === 'alive') {
      this.log('openvpn: answering again');
      this.set('connected', t.gen);
      return;
    }
    this.set('connecting', t.gen);
    if (health === 'silent') {
      this.log(`openvpn: no byte count for ${Math.round(this.stallMs / 1000)} s; the tunnel is not answering`);
      return;
    }
    this.log(`openvpn: nothing came in through the tunnel for ${Math.round(this.deadPathMs / 1000)} s; reconnecting`);
    this.stopHealth(t);
    void t.management?.command('signal SIGUSR1').catch(() => {});
  }

  private deny(t: Tunnel): void {
    if (t.denied) return;
    t.denied = true;
    this.set('denied', t.gen);
  }

  private password(t: Tunnel, text: string): void {
    const m = /^Need '([^']*)' (username\/password|password)(.*)$/.exec(text);
    if (m) {
      const [, type = '', , rest = ''] = m;
      if (type === 'Auth' && rest.trim() === '' && t.username === '') {
        // openvpn would wait for a user name for ever: say so instead of spinning.
        this.log('openvpn: the server asks for a user name, and this server entry has none');
        this.deny(t);
        this.endTunnel(t);
        return;
      }
      if (type === 'Auth' && rest.trim() === '') {
        const management = t.management;
        if (!management) return;
        // Quoted and escaped: a quote or a backslash in a password stays part of it.
        void management.command(`username "Auth" ${quoted(t.username)}`).catch(() => {});
        void management.command(`password "Auth" ${quoted(t.password)}`).catch(() => {});
        return;
      }
      this.log(`openvpn: asked for a "${type}" password${rest.trim() ? ' with a challenge' : ''}, which this app cannot give`);
      this.deny(t);
      this.endTunnel(t);
      return;
    }
    if (text.startsWith('Verification Failed')) {
      this.log('openvpn: the server refused the user name or password');
      this.deny(t);
      return;
    }
    // "Auth-Token:…" carries a session token: never logged, never kept.
  }

  private bytecount(t: Tunnel, text: string): void {
    const [inText = '', outText = ''] = text.split(',');
    const totalIn = Number(inText);
    const totalOut = Number(outText);
    if (!Number.isFinite(totalIn) || !Number.isFinite(totalOut)) return;
    const at = this.now();
    const last = t.lastCount;
    t.lastCount = { at, in: totalIn, out: totalOut };
    if (last === null || totalIn > last.in) t.lastReceiveAt = at;
    if (t.state === 'CONNECTED' && !t.cancelled) t.health?.count(totalIn);
    if (this.current !== 'connected' || t.connectedSince === null || t.gen !== this.gen) return;
    const seconds = last === null ? 0 : (at - last.at) / 1000;
    // After a reconnect openvpn counts from zero again.
    const rate = (now: number, before: number | undefined): number =>
      seconds <= 0 ? 0 : Math.max(0, now - (before !== undefined && before <= now ? before : 0)) / seconds;
    const rateIn = rate(totalIn, last?.in);
    const rateOut = rate(totalOut, last?.out);
    this.statuses.emit(
      statusText({
        duration: clock(at - t.connectedSince),
        last_packet_receive: String(Math.max(0, Math.floor((at - t.lastReceiveAt) / 1000))),
        byte_in: `↓ ${bytes(rateIn)}/s - ${bytes(totalIn)}`,
        byte_out: `↑ ${bytes(rateOut)}/s - ${bytes(totalOut)}`,
      }),
    );
  }

  /** >UPDOWN:UP or DOWN, then ENV,name=value lines, then ENV,END. The values are never logged. */
  private upDown(t: Tunnel, text: string): void {
    if (text === 'UP' || text === 'DOWN') {
      t.upDown = { kind: text, env: new Map() };
      return;
    }
    if (!text.startsWith('ENV,') || !t.upDown) return;
    const entry = text.slice(4);
    if (entry !== 'END') {
      const eq = entry.indexOf('=');
      if (eq > 0) t.upDown.env.set(entry.slice(0, eq), entry.slice(eq + 1));
      return;
    }
    const { kind, env } = t.upDown;
    t.upDown = null;
    if (kind === 'UP') {
      const push = pushedDns(env);
      if (push) {
        t.dnsDevice = push.device;
        void this.dns.apply(push);
      }
      const device = env.get('dev') ?? '';
      if (/^(tun|tap)\d{1,3}$/.test(device)) {
        t.device = device;
        // The gateway inside the tunnel answers the probes that tell a dead path from a quiet one.
        t.probeTarget = env.get('route_vpn_gateway') ?? env.get('ifconfig_remote') ?? null;
        void this.guard?.deviceUp(device, push?.servers ?? null).then((ok) => {
          if (!ok && !t.cancelled) {
            this.log('openvpn: the kill switch could not let the tunnel through; ending it');
            this.endTunnel(t);
          }
        });
      }
    } else if (t.dnsDevice) {
      const device = t.dnsDevice;
      t.dnsDevice = null;
      void this.dns.revert(device);
    }
  }

  private scheduleRelease(t: Tunnel, seconds: number): void {
    if (t.holdTimer || t.cancelled) return;
    // openvpn says how long it would back off on its own; a restart right after a release waits at least a second.
    const ms = Math.max(seconds * 1000, t.releases > 0 ? 1000 : 0);
    t.holdTimer = setTimeout(() => {
      t.holdTimer = null;
      if (t.cancelled || !t.management) return;
      t.releases++;
      void t.management.command('hold release').catch(() => {});
    }, ms);
  }

  /** Asks a tunnel's openvpn to end; its exit does the rest. */
  private endTunnel(t: Tunnel): void {
    if (t.hasExited || !t.child) return;
    if (t.management && !t.management.closed) void t.management.command('signal SIGTERM').catch(() => t.child?.kill('SIGTERM'));
    else t.child.kill('SIGTERM');
  }

  /** Ends a tunnel and waits until its program has been reaped and its directory removed. */
  private async shutdown(t: Tunnel): Promise<void> {
    t.cancelled = true;
    this.stopHealth(t);
    if (t.holdTimer) clearTimeout(t.holdTimer);
    t.holdTimer = null;
    if (!t.child) {
      this.cleanUp(t);
      return;
    }
    if (!t.hasExited) {
      this.endTunnel(t);
      if (!(await within(t.exited, this.stopGraceMs))) {
        this.log('openvpn: did not stop in time; killing it');
        t.child.kill('SIGKILL');
        await within(t.exited, 5000);
      }
    }
    this.cleanUp(t);
  }

  /** The program is gone: reap what is left and say so, when this is still the tunnel the user has. */
  private finish(t: Tunnel, code: number | null, signal?: NodeJS.Signals | null): void {
    if (t.hasExited) return;
    t.hasExited = true;
    this.stopHealth(t);
    this.log(`openvpn: exited (${signal ? `signal ${signal}` : `code ${code ?? '?'}`})`);
    if (t.holdTimer) clearTimeout(t.holdTimer);
    t.holdTimer = null;
    t.management?.close();
    if (t.dnsDevice) void this.dns.revert(t.dnsDevice);
    t.dnsDevice = null;
    this.cleanUp(t);
    t.markExited();
    if (!t.cancelled && this.tunnel === t) {
      this.tunnel = null;
      if (t.connectedSince !== null && !t.exiting && !t.denied) {
        this.startAgain(t);
        return;
      }
      // It ended for good: the app says so, and the kill switch lets traffic out again.
      const gen = t.gen;
      this.enqueue(async () => {
        if (gen !== this.gen) return;
        await this.endGuard();
        this.set('disconnected', gen);
      });
    }
  }

  /**
   * openvpn died under a tunnel the user still wants (killed, crashed: it never said it was
   * exiting). The kill switch holds, the app sees the tunnel coming back, and openvpn is
   * started again with what the user gave, after a pause that grows while it keeps dying.
   */
  private startAgain(t: Tunnel): void {
    const gen = t.gen;
    const delay = Math.min(1000 * 2 ** t.restarts, 10_000);
    this.log(`openvpn: ended without being asked to; starting it again in ${Math.round(delay / 1000)} s`);
    this.set('connecting', gen);
    setTimeout(() => {
      this.enqueue(async () => {
        if (gen !== this.gen || this.tunnel) return;
        await this.launch(gen, t.config, t.request, { connectedSince: t.connectedSince, restarts: t.restarts + 1 }).catch((error: unknown) =>
          this.startFailed(gen, error),
        );
      });
    }, delay);
  }

  private cleanUp(t: Tunnel): void {
    if (t.dir) rmSync(t.dir, { recursive: true, force: true });
    t.dir = null;
    if (t.hasExited || !t.child) {
      if (t.onProcessExit) process.off('exit', t.onProcessExit);
      t.onProcessExit = null;
    }
  }

  /**
   * openvpn's own log, line by line, without its echo of the commands we send: that echo is
   * the one place it prints a credential (the user name in clear; the password it shows as
   * "[...]", at every verbosity). Every other line is logged as it stands: replacing the
   * credentials' text wherever it happens to occur garbles ordinary words and, by where the
   * marks fall, gives a short secret away.
   */
  private forwardOutput(child: ChildProcess): void {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        rest += chunk;
        let at: number;
        while ((at = rest.indexOf('\n')) >= 0) {
          const line = rest.slice(0, at).trimEnd();
          rest = rest.slice(at + 1);
          // Its echo of our commands (the user name among them) and of its notifications, which we read on the socket.
          if (line === '' || /MANAGEMENT: (CMD|>)/.test(line)) continue;
          this.log(`openvpn| ${line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '')}`);
        }
        if (rest.length > 64 * 1024) rest = '';
      });
    }
  }
}

/**
 * Removes the private directories that a helper killed before it could tidy
 * up left behind: ours (same owner), whose management socket nobody listens
 * on any more. A directory whose openvpn still runs (in any network
 * namespace: a listening socket still takes a connection) stays.
 */
async function removeLeftovers(tmpRoot: string, now: number, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(tmpRoot).filter((n) => n.startsWith(DIR_PREFIX));
  } catch {
    return;
  }
  const uid = process.getuid?.();
  const listening = boundUnixPaths();
  for (const name of names) {
    const dir = path.join(tmpRoot, name);
    try {
      const info = statSync(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const socket = path.join(dir, SOCKET);
      const inside = readdirSync(dir);
      // Empty: its openvpn has gone and taken its socket along (a tunnel being set up holds its
      // configuration from the moment the directory exists). Only a configuration: set up long ago
      // and never started. A socket: stale once nobody listens on it.
      const stale =
        inside.length === 0 ||
        (existsSync(socket) ? !listening.has(socket) && !(await answers(socket)) : now - info.mtimeMs > UNUSED_DIR_MS);
      if (!stale) continue;
      rmSync(dir, { recursive: true, force: true });
      log(`openvpn: removed a private directory a stopped helper left behind (${name})`);
    } catch {
      // Gone meanwhile, or not ours to read: leave it.
    }
  }
}

/** The unix socket paths bound in this network namespace. */
function boundUnixPaths(): Set<string> {
  try {
    const lines = readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1);
    return new Set(lines.map((l) => l.trim().split(/\s+/)[7] ?? '').filter((p) => p.startsWith('/')));
  } catch {
    return new Set();
  }
}

/** Whether something listens on the unix socket at `socketPath`. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection({ path: socketPath });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True when `promise` settles within `ms`. */
async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
