import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { DnsApplier } from './dns';
import { Conversation } from './openvpn_conversation';
import { forwardOutput, makePrivateDir, openvpnCommand, reachManagement, spawnOpenVpn, within } from './openvpn_process';
import { parseByteCount, stageOfState, statusReport, type ByteCount } from './openvpn_stages';
import type { TunnelWatch } from './openvpn_watch';
import { pushedDns } from './ovpn_dns';
import type { Health, TunnelHealth } from './tunnel_health';
import type { KnownStage, StartArgs } from '../channel/protocol';

/**
 * One run of openvpn for the tunnel the user asked for, from its start to
 * its program's exit: what openvpn says becomes the app's stages and status
 * reports, its device brings the pushed DNS servers and lets the kill switch
 * through to it, and a connected tunnel is watched for traffic. A start
 * again after openvpn died is a new run (openvpn_engine.ts decides on it).
 */

/** What the runs of one engine share. */
export interface RunSettings {
  readonly binary: string;
  readonly netns: string | undefined;
  readonly tmpRoot: string;
  readonly startTimeoutMs: number;
  readonly stopGraceMs: number;
  /** openvpn marks its own packets, which the kill switch lets out to the server. */
  readonly marked: boolean;
  readonly dns: DnsApplier;
  readonly watch: TunnelWatch;
  readonly log: (line: string) => void;
  readonly now: () => number;
}

/** What a run needs of the engine that started it. */
export interface RunHost {
  /** Says a stage of the start or stop `gen`, unless a later one has taken over. */
  set(stage: KnownStage, gen: number): void;
  /** Whether `gen` is still the latest start or stop. */
  latest(gen: number): boolean;
  /** Whether this run is the one the user has now. */
  holds(run: OpenVpnRun): boolean;
  /** The stage the app was last told. */
  stage(): KnownStage;
  status(json: string): void;
  /** The run's openvpn is gone though nobody stopped it. */
  ended(run: OpenVpnRun): void;
}

export class OpenVpnRun {
  /** How many times openvpn was started again in a row without reaching "connected". */
  restarts: number;
  /** openvpn said it is exiting (asked to, refused, or given up): its end is not a crash. */
  exiting = false;
  denied = false;
  connectedSince: number | null;
  /** Set once its stop has begun: nothing it says counts any more. */
  cancelled = false;
  private device: string | null = null;
  private probeTarget: string | null = null;
  private health: TunnelHealth | null = null;
  private dir: string | null = null;
  private child: ChildProcess | null = null;
  private readonly talk: Conversation;
  private readonly exited: Promise<void>;
  private markExited = (): void => {};
  private hasExited = false;
  private lastCount: ByteCount | null = null;
  private lastReceiveAt: number;
  private dnsDevice: string | null = null;
  /** openvpn's own last state name. */
  private state = '';
  private onProcessExit: (() => void) | null = null;

  constructor(
    private readonly settings: RunSettings,
    private readonly host: RunHost,
    readonly gen: number,
    /** What it was started with, for a start again after openvpn died under it. */
    readonly config: string,
    readonly request: StartArgs,
    carried?: { connectedSince: number | null; restarts: number },
  ) {
    this.restarts = carried?.restarts ?? 0;
    this.connectedSince = carried?.connectedSince ?? null;
    this.lastReceiveAt = settings.now();
    this.exited = new Promise<void>((resolve) => (this.markExited = resolve));
    this.talk = new Conversation(
      request,
      {
        state: (name, reason) => this.stateChanged(name, reason),
        byteCount: (text) => this.byteCount(text),
        up: (env) => this.up(env),
        down: () => this.down(),
        denied: () => this.deny(),
        end: () => this.end(),
        log: settings.log,
      },
      () => !this.cancelled,
    );
  }

  /** Runs openvpn and sets up the conversation with it; what follows comes as its notifications and its exit. */
  async launch(): Promise<void> {
    const { binary, netns, tmpRoot, marked, log, now } = this.settings;
    const where = makePrivateDir(tmpRoot, this.config);
    this.dir = where.dir;
    const child = spawnOpenVpn(openvpnCommand(binary, where, { netns, marked }), where);
    this.child = child;
    this.onProcessExit = () => {
      if (!this.hasExited) child.kill('SIGTERM');
      if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    };
    process.once('exit', this.onProcessExit);
    forwardOutput(child, log);
    child.once('error', (error) => {
      log(`openvpn: could not start ${path.basename(binary)}: ${error.message}`);
      this.finish(null);
    });
    child.once('exit', (code, signal) => this.finish(code, signal));
    if (child.pid !== undefined) log(`openvpn: started (pid ${child.pid})`);

    const management = await reachManagement(where, {
      deadline: now() + this.settings.startTimeoutMs,
      now,
      gone: () => this.cancelled || this.hasExited,
      events: { notification: (line) => !this.cancelled && this.talk.notification(line), closed: () => {} },
    });
    if (management === null) return;
    if (management === 'no socket' || management === 'unreachable') {
      log(management === 'no socket' ? 'openvpn: the management socket did not appear in time' : 'openvpn: could not reach its management interface');
      child.kill('SIGKILL');
      return;
    }
    this.talk.attach(management);
    // From here on the configuration lives only in openvpn's memory.
    rmSync(where.configFile, { force: true });
    if (this.cancelled) return;
    await this.talk.begin();
  }

  /** The machine's way out changed under a tunnel that is up or coming back: restart it now rather than wait for its timeouts. */
  networkChanged(): void {
    if (this.cancelled || !this.talk.reached || this.connectedSince === null) return;
    this.settings.log('openvpn: the network changed; reconnecting');
    this.host.set('connecting', this.gen);
    this.talk.send('signal SIGUSR1');
  }

  private stateChanged(name: string, reason: string): void {
    this.settings.log(`openvpn: state ${name}${reason ? ` (${reason})` : ''}`);
    if (name === 'EXITING') {
      this.exiting = true;
      if (reason === 'auth-failure') this.deny();
      // "disconnected" follows once the program has gone and its directory with it.
      return;
    }
    this.state = name;
    this.stopHealth();
    if (name === 'CONNECTED') {
      this.connectedSince ??= this.settings.now();
      this.lastReceiveAt = this.settings.now();
      this.restarts = 0;
      // Watched once the kill switch lets the tunnel's traffic through, and said once the watch knows whether
      // the gateway answers (a ping's round trip, at most its 2 s wait): a path that died before that would
      // never be seen dead, its gateway's silence proving nothing.
      void this.settings.watch.connected(this.device).then(async () => {
        if (this.cancelled || this.state !== 'CONNECTED' || !this.host.holds(this) || this.health) return;
        const health = this.watchHealth();
        await health.learned;
        if (this.cancelled || !this.watches(health) || health.current !== 'alive' || !this.host.holds(this)) return;
        this.host.set('connected', this.gen);
      });
      return;
    }
    if (name === 'RECONNECTING') this.settings.watch.reconnecting();
    const stage = stageOfState(name, this.connectedSince !== null);
    if (stage) this.host.set(stage, this.gen);
  }

  /**
   * A connected tunnel is shown connected only while it carries traffic both ways (see
   * tunnel_health.ts). openvpn gone quiet: shown as on its way up again until it speaks.
   * Nothing coming in over a path that used to answer: the path is dead, and openvpn is
   * told to reconnect now instead of after its own keepalive, which the server sets.
   */
  private watchHealth(): TunnelHealth {
    const target = this.probeTarget && this.device ? { address: this.probeTarget, device: this.device } : null;
    const health = this.settings.watch.health(target, (h) => this.healthChanged(h));
    this.health = health;
    return health;
  }

  /** Whether `health` is still the watch on this tunnel (a state change or a stop replaces it). */
  private watches(health: TunnelHealth): boolean {
    return this.health === health;
  }

  private stopHealth(): void {
    this.health?.stop();
    this.health = null;
  }

  private healthChanged(health: Health): void {
    if (this.cancelled || this.hasExited || this.state !== 'CONNECTED' || !this.host.latest(this.gen)) return;
    const { log, watch } = this.settings;
    if (health === 'alive') {
      log('openvpn: answering again');
      this.host.set('connected', this.gen);
      return;
    }
    this.host.set('connecting', this.gen);
    if (health === 'silent') {
      log(`openvpn: no byte count for ${Math.round(watch.stallMs / 1000)} s; the tunnel is not answering`);
      return;
    }
    log(`openvpn: nothing came in through the tunnel for ${Math.round(watch.deadPathMs / 1000)} s; reconnecting`);
    this.stopHealth();
    this.talk.send('signal SIGUSR1');
  }

  private deny(): void {
    if (this.denied) return;
    this.denied = true;
    this.host.set('denied', this.gen);
  }

  private byteCount(text: string): void {
    const totals = parseByteCount(text);
    if (!totals) return;
    const last = this.lastCount;
    const count = { at: this.settings.now(), ...totals };
    this.lastCount = count;
    if (last === null || count.in > last.in) this.lastReceiveAt = count.at;
    if (this.state === 'CONNECTED' && !this.cancelled) this.health?.count(count.in);
    if (this.host.stage() !== 'connected' || this.connectedSince === null || !this.host.latest(this.gen)) return;
    this.host.status(statusReport(count, last, this.connectedSince, this.lastReceiveAt));
  }

  /** The device is up: the pushed DNS servers are applied, and the kill switch lets the device and them through. */
  private up(env: ReadonlyMap<string, string>): void {
    const push = pushedDns(env);
    if (push) {
      this.dnsDevice = push.device;
      void this.settings.dns.apply(push);
    }
    const device = env.get('dev') ?? '';
    if (!/^(tun|tap)\d{1,3}$/.test(device)) return;
    this.device = device;
    // The gateway inside the tunnel answers the probes that tell a dead path from a quiet one.
    this.probeTarget = env.get('route_vpn_gateway') ?? env.get('ifconfig_remote') ?? null;
    void this.settings.watch.deviceUp(device, push?.servers ?? null).then((ok) => {
      if (!ok && !this.cancelled) {
        this.settings.log('openvpn: the kill switch could not let the tunnel through; ending it');
        this.end();
      }
    });
  }

  private down(): void {
    if (!this.dnsDevice) return;
    const device = this.dnsDevice;
    this.dnsDevice = null;
    void this.settings.dns.revert(device);
  }

  /** Asks openvpn to end; its exit does the rest. */
  private end(): void {
    if (this.hasExited || !this.child) return;
    if (this.talk.open) this.talk.send('signal SIGTERM', () => this.child?.kill('SIGTERM'));
    else this.child.kill('SIGTERM');
  }

  /** Ends the run and waits until its program has been reaped and its directory removed. */
  async shutdown(): Promise<void> {
    this.cancelled = true;
    this.stopHealth();
    this.talk.stopHolding();
    if (!this.child) {
      this.cleanUp();
      return;
    }
    if (!this.hasExited) {
      this.end();
      if (!(await within(this.exited, this.settings.stopGraceMs))) {
        this.settings.log('openvpn: did not stop in time; killing it');
        this.child.kill('SIGKILL');
        await within(this.exited, 5000);
      }
    }
    this.cleanUp();
  }

  /** The program is gone: reap what is left, and tell the engine when nobody stopped it. */
  private finish(code: number | null, signal?: NodeJS.Signals | null): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.stopHealth();
    this.settings.log(`openvpn: exited (${signal ? `signal ${signal}` : `code ${code ?? '?'}`})`);
    this.talk.close();
    if (this.dnsDevice) void this.settings.dns.revert(this.dnsDevice);
    this.dnsDevice = null;
    this.cleanUp();
    this.markExited();
    if (!this.cancelled) this.host.ended(this);
  }

  private cleanUp(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
    if (this.hasExited || !this.child) {
      if (this.onProcessExit) process.off('exit', this.onProcessExit);
      this.onProcessExit = null;
    }
  }
}
