import { tmpdir } from 'node:os';
import type { DnsApplier } from './dns';
import { Listeners, type TunnelEngine } from './engine';
import type { KillSwitch } from './kill_switch';
import { removeLeftovers } from './openvpn_process';
import { OpenVpnRun, type RunHost, type RunSettings } from './openvpn_run';
import { TunnelWatch } from './openvpn_watch';
import { checkConfiguration, refusalOf } from './ovpn_allowlist';
import { systemDns } from './ovpn_dns';
import { pinRemotes, systemResolver, type Resolver } from './ovpn_remotes';
import type { KnownStage, StartArgs, StartRefusal } from '../channel/protocol';
import { oneLine } from '../channel/one_line';

/**
 * The real tunnel: Debian's stock `openvpn` program, driven only through its
 * management interface. The engine is the tunnel the user asked for: a
 * start checks the configuration, looks up the servers and puts the kill
 * switch up (openvpn_watch.ts), then runs openvpn (openvpn_run.ts: one run of
 * the program, in a private directory of its own, openvpn_process.ts, talking
 * to it, openvpn_conversation.ts, and telling the app, openvpn_stages.ts);
 * starts and stops run one after another, and an openvpn that dies under a
 * tunnel the user still wants is started again.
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

/** A name `ip netns` accepts and that cannot be taken for an option. */
const NETNS_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export class OpenVpnEngine implements TunnelEngine {
  private current: KnownStage = 'disconnected';
  private readonly stages = new Listeners<KnownStage>();
  private readonly statuses = new Listeners<string>();
  private gen = 0;
  private tunnel: OpenVpnRun | null = null;
  /** Starts and stops run one after another: a new tunnel only once the old one is gone. */
  private chain: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly killSwitch: KillSwitch | null;
  private readonly resolve: Resolver;
  /** The kill switch, route watch and health watch around the tunnel the user asked for. */
  private readonly watch: TunnelWatch;
  /** What every run of openvpn is given. */
  private readonly runs: RunSettings;
  /** What the runs see of this engine. */
  private readonly host: RunHost = {
    set: (stage, gen) => this.set(stage, gen),
    latest: (gen) => gen === this.gen,
    holds: (run) => this.tunnel === run,
    stage: () => this.current,
    status: (json) => this.statuses.emit(json),
    ended: (run) => this.ended(run),
  };

  constructor(options: OpenVpnOptions = {}) {
    const netns = options.netns;
    if (netns !== undefined && !NETNS_NAME.test(netns)) throw new Error('not a network namespace name');
    const write = options.log ?? ((line: string) => console.log(`helper: ${line}`));
    // openvpn's own output and the server's texts reach these lines: one fact stays one line.
    const log = (line: string): void => write(oneLine(line));
    this.log = log;
    const dns = options.dns ?? systemDns({ log: (line) => log(`openvpn: ${line}`), netns });
    const killSwitch = options.killSwitch ?? null;
    this.killSwitch = killSwitch;
    this.resolve = options.resolve ?? systemResolver(netns);
    const now = options.now ?? Date.now;
    const [stallMs, deadPathMs] = [options.stallMs ?? 3500, options.deadPathMs ?? 6000];
    this.watch = new TunnelWatch({ killSwitch, netns, watchRoutes: options.watchRoutes ?? true, log, stallMs, deadPathMs, probe: options.probe, now });
    const tmpRoot = options.tmpRoot ?? tmpdir();
    this.runs = {
      binary: options.binary ?? 'openvpn',
      netns,
      tmpRoot,
      startTimeoutMs: options.startTimeoutMs ?? 10_000,
      stopGraceMs: options.stopGraceMs ?? 5000,
      marked: killSwitch !== null,
      dns,
      watch: this.watch,
      log,
      now,
    };
    // A helper that was killed could not tidy up: its tunnels' directories go before ours come, and so do
    // the kill switch and the resolver file it left (this helper has no tunnel yet, and says so).
    this.chain = removeLeftovers(tmpRoot, now(), log)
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
      if (old) await old.shutdown();
      if (gen !== this.gen) return;
      if (!verdict.ok || refused) {
        await this.watch.end();
        this.set('denied', gen);
        this.set('disconnected', gen);
        return;
      }
      try {
        if (!pinned || (this.killSwitch && pinned.servers.length === 0)) throw new Error('no address for the server');
        if (pinned.unresolved.length > 0) this.log(`openvpn: ${pinned.unresolved.length} server name(s) gave no address; left out`);
        await this.watch.begin(pinned.servers, () => this.networkChanged(gen));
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
      await t.shutdown();
    }
    if (gen !== this.gen) return;
    await this.watch.end();
    this.set('disconnected', gen);
  }

  /** The machine's way out changed under a tunnel that is up or coming back: restart it now rather than wait for its timeouts. */
  private networkChanged(gen: number): void {
    if (this.tunnel?.gen === gen) this.tunnel.networkChanged();
  }

  stop(): void {
    const gen = ++this.gen;
    const old = this.tunnel;
    if (old) old.cancelled = true;
    this.tunnel = null;
    this.enqueue(async () => {
      if (old) await old.shutdown();
      if (gen === this.gen) await this.watch.end();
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
    void (old ? old.shutdown() : Promise.resolve()).then(() => this.watch.end());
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
    const run = new OpenVpnRun(this.runs, this.host, gen, config, request, carried);
    this.tunnel = run;
    await run.launch();
  }

  /** openvpn is gone though nobody stopped it: started again when it died under a tunnel that was up, else the tunnel has ended. */
  private ended(run: OpenVpnRun): void {
    if (this.tunnel !== run) return;
    this.tunnel = null;
    if (run.connectedSince !== null && !run.exiting && !run.denied) {
      this.startAgain(run);
      return;
    }
    // It ended for good: the app says so, and the kill switch lets traffic out again.
    const gen = run.gen;
    this.enqueue(async () => {
      if (gen !== this.gen) return;
      await this.watch.end();
      this.set('disconnected', gen);
    });
  }

  /**
   * openvpn died under a tunnel the user still wants (killed, crashed: it never said it was
   * exiting). The kill switch holds, the app sees the tunnel coming back, and openvpn is
   * started again with what the user gave, after a pause that grows while it keeps dying.
   */
  private startAgain(t: OpenVpnRun): void {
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
}
