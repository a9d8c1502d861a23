import { Listeners, type TunnelEngine } from './engine';
import { checkConfiguration, refusalOf } from './ovpn_allowlist';
import { statusText, type KnownStage, type StartArgs, type StartRefusal } from '../channel/protocol';

/**
 * A tunnel that is not one: it walks the stages a real OpenVPN client goes
 * through, with realistic pauses, and reports made-up traffic once a second.
 * It lets the whole app run on a machine without OpenVPN or root.
 */
export interface SimulatedOptions {
  /** Pause between two stages. */
  stepMs?: number;
  /** Period of the traffic reports while connected. */
  statusMs?: number;
  /** User names this engine refuses at authentication, as a server with bad credentials would. */
  refusesUser?: (username: string) => boolean;
  /** A source of numbers in [0, 1) for the traffic figures. */
  random?: () => number;
  now?: () => number;
}

/** A user name starting with "fail" or "denied" stands for a server whose credentials are refused. */
const refusesMarkedUsers = (username: string): boolean => /^(fail|denied)/i.test(username);

export class SimulatedEngine implements TunnelEngine {
  private current: KnownStage = 'disconnected';
  private readonly stages = new Listeners<KnownStage>();
  private readonly statuses = new Listeners<string>();
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly stepMs: number;
  private readonly statusMs: number;
  private readonly refusesUser: (username: string) => boolean;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(options: SimulatedOptions = {}) {
    this.stepMs = options.stepMs ?? 400;
    this.statusMs = options.statusMs ?? 1000;
    this.refusesUser = options.refusesUser ?? refusesMarkedUsers;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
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
    this.halt();
    // The real engine's gatekeeper: a server list tried out here is refused as it would be for real.
    const verdict = checkConfiguration(request.config);
    const refusal = verdict.ok ? null : refusalOf(verdict, [request.username, request.password]);
    const walk: KnownStage[] = refusal
      ? ['prepare', 'denied', 'disconnected']
      : !request.username || !request.password || this.refusesUser(request.username)
        ? ['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected']
        : ['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected'];
    walk.forEach((stage, i) => {
      // "prepare" comes right after the start's answer, every later stage a step apart.
      const timer = setTimeout(() => {
        this.set(stage);
        if (stage === 'connected') this.beginTraffic();
      }, i === 0 ? 0 : i * this.stepMs);
      this.timers.push(timer);
    });
    return refusal;
  }

  stop(): void {
    this.halt();
    // Always said, even when idle: the caller waits for it.
    this.set('disconnected');
  }

  close(): void {
    this.halt();
  }

  private set(stage: KnownStage): void {
    this.current = stage;
    this.stages.emit(stage);
  }

  private halt(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private beginTraffic(): void {
    const since = this.now();
    let totalIn = 0;
    let totalOut = 0;
    let rateIn = 400_000 + this.random() * 800_000;
    let rateOut = 40_000 + this.random() * 120_000;
    this.ticker = setInterval(() => {
      // A gentle random walk, so the figures move the way real traffic does.
      rateIn = clamp(rateIn * (0.75 + this.random() * 0.5), 20_000, 3_000_000);
      rateOut = clamp(rateOut * (0.75 + this.random() * 0.5), 4_000, 600_000);
      totalIn += (rateIn * this.statusMs) / 1000;
      totalOut += (rateOut * this.statusMs) / 1000;
      this.statuses.emit(
        statusText({
          duration: clock(this.now() - since),
          last_packet_receive: '0',
          byte_in: `↓ ${bytes(rateIn)}/s - ${bytes(totalIn)}`,
          byte_out: `↑ ${bytes(rateOut)}/s - ${bytes(totalOut)}`,
        }),
      );
    }, this.statusMs);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A byte count as the traffic figures show it. */
export function bytes(n: number): string {
  if (n < 1000) return `${Math.round(n)} B`;
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)} kB`;
  if (n < 1_000_000_000) return `${(n / 1_000_000).toFixed(1)} MB`;
  return `${(n / 1_000_000_000).toFixed(2)} GB`;
}

/** A duration as hh:mm:ss. */
export function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (v: number): string => String(v).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
