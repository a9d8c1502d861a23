import { spawn } from 'node:child_process';
import { isIP } from 'node:net';

/**
 * Whether a connected tunnel still carries traffic both ways. openvpn's own
 * keepalive is the server's to set (a server that pushes none leaves a dead
 * path unnoticed for two minutes), and openvpn reports its byte counts every
 * second whether or not any byte moved. So we look at what came in: bytes
 * from the server are the only proof that the path works. When nothing has
 * come in for a moment we ask, with one ping through the tunnel to its
 * gateway, whose answer is traffic in. Nothing in for `deadAfterMs` while the
 * gateway is known to answer: the path is dead. A gateway that has never
 * answered on this tunnel proves nothing by its silence; openvpn's own
 * keepalive is then all there is.
 *
 * Apart from that, openvpn itself may stop speaking (frozen, or too busy):
 * no byte count line for `silentAfterMs`.
 */
export type Health = 'alive' | 'silent' | 'dead';

/** How many probes may go out, traffic or not, to learn whether the gateway answers. */
const LEARNING_PROBES = 5;
/** How often a gateway that never answered is asked again. */
const UNANSWERED_PROBE_MS = 30_000;
/** How long `learned` waits for the first probe: a ping's own wait for its answer. */
const FIRST_PROBE_MS = 2000;

export interface HealthOptions {
  /** One probe through the tunnel: true when it was answered. Absent: none can be sent. */
  probe: (() => Promise<boolean>) | null;
  onChange: (health: Health) => void;
  now?: () => number;
  /** Nothing came in for this long: send a probe. */
  probeAfterMs?: number;
  /** Nothing came in, and no probe was answered, for this long: the path is dead. */
  deadAfterMs?: number;
  /** No byte count at all for this long: openvpn is not speaking. */
  silentAfterMs?: number;
  /** How often the watch looks. */
  tickMs?: number;
}

export class TunnelHealth {
  private readonly now: () => number;
  private readonly probeAfterMs: number;
  private readonly deadAfterMs: number;
  private readonly silentAfterMs: number;
  private lastCountAt: number;
  private lastInAt: number;
  private lastIn: number | null = null;
  private lastProbeAt = -Infinity;
  private probing = false;
  private lastProbeFailed = false;
  private learningProbes = 0;
  /** The gateway has answered a probe on this tunnel: its silence means something. */
  private probeAnswers = false;
  private health: Health = 'alive';
  /** openvpn spoke again after a silence: the tunnel is not vouched for until something comes in. */
  private resumedAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | null;
  private markLearned: () => void = () => {};
  /**
   * Settles once the first probe has its verdict (or at once, with no probe to send): from
   * then on a gateway that answers is known to, and its silence counts. A tunnel shown
   * connected before that could die unseen: its gateway would never have answered.
   */
  readonly learned: Promise<void>;

  constructor(private readonly options: HealthOptions) {
    this.now = options.now ?? Date.now;
    this.probeAfterMs = options.probeAfterMs ?? 1500;
    this.deadAfterMs = options.deadAfterMs ?? 6000;
    this.silentAfterMs = options.silentAfterMs ?? 3500;
    this.lastCountAt = this.now();
    this.lastInAt = this.now();
    this.learned = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FIRST_PROBE_MS);
      this.markLearned = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    if (!options.probe) this.markLearned();
    this.timer = setInterval(() => this.check(), options.tickMs ?? 250);
    // Learn at once whether the gateway answers, rather than at the first quiet moment.
    this.sendProbe();
  }

  /** One byte count line: totals in and out. Only bytes that came in count as a sign of life. */
  count(totalIn: number): void {
    const at = this.now();
    if (this.health === 'silent' && this.resumedAt === null) {
      this.resumedAt = at;
      this.sendProbe();
    }
    this.lastCountAt = at;
    // After a reconnect openvpn counts from zero: a smaller total is a new start, not silence.
    if (this.lastIn === null || totalIn !== this.lastIn) this.lastInAt = at;
    this.lastIn = totalIn;
    this.check();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.markLearned();
  }

  /** What the watch makes of the tunnel now. */
  get current(): Health {
    return this.health;
  }

  private check(): void {
    if (this.timer === null) return;
    const at = this.now();
    let health: Health;
    if (at - this.lastCountAt >= this.silentAfterMs) {
      health = 'silent';
      this.resumedAt = null;
    } else if (this.resumedAt !== null && this.lastInAt < this.resumedAt) {
      // Speaking again is not enough: something must come in, or the path is dead after all.
      health = at - this.resumedAt < this.deadAfterMs ? 'silent' : this.probeAnswers ? 'dead' : 'alive';
      if (health !== 'silent') this.resumedAt = null;
    } else {
      this.resumedAt = null;
      health = this.probeAnswers && at - this.lastInAt >= this.deadAfterMs ? 'dead' : 'alive';
    }
    // Quiet: ask. Until the gateway has answered once, ask a few times anyway, busy or not, to learn whether it
    // answers at all; one that never did is asked again now and then only. Once it has, an unanswered probe is
    // followed by the next at once: one lost ping must not look like a dead path.
    const learning = !this.probeAnswers && this.learningProbes < LEARNING_PROBES;
    const spacing = this.probeAnswers || learning ? this.probeAfterMs : UNANSWERED_PROBE_MS;
    const due = (this.probeAnswers && this.lastProbeFailed) || at - this.lastProbeAt >= spacing;
    if (health !== 'dead' && (learning || at - this.lastInAt >= this.probeAfterMs) && due) this.sendProbe();
    if (health === this.health) return;
    this.health = health;
    this.options.onChange(health);
  }

  private sendProbe(): void {
    const probe = this.options.probe;
    if (!probe || this.probing) return;
    this.probing = true;
    this.lastProbeAt = this.now();
    if (!this.probeAnswers) this.learningProbes++;
    void probe()
      .catch(() => false)
      .then((answered) => {
        this.probing = false;
        this.lastProbeFailed = !answered;
        this.markLearned();
        if (!answered || this.timer === null) return;
        this.probeAnswers = true;
        this.lastInAt = Math.max(this.lastInAt, this.now());
        this.check();
      });
  }
}

const DEVICE = /^(tun|tap)\d{1,3}$/;

/**
 * One ping to `address` out of `device`, inside `netns` when given; true when
 * it was answered within two seconds. The ping goes through the tunnel, the
 * one way out the kill switch leaves open.
 */
export function pingProbe(target: { address: string; device: string; netns?: string | undefined }): (() => Promise<boolean>) | null {
  if (isIP(target.address) === 0 || !DEVICE.test(target.device)) return null;
  const ping = ['ping', '-n', '-q', '-c', '1', '-W', '2', '-I', target.device, target.address];
  const command = target.netns === undefined ? ping : ['ip', 'netns', 'exec', target.netns, ...ping];
  const [program = 'ping', ...args] = command;
  return () =>
    new Promise((resolve) => {
      const child = spawn(program, args, { stdio: 'ignore', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
      child.once('error', () => resolve(false));
      child.once('close', (code) => resolve(code === 0));
    });
}
