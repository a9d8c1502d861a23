import { statusReport, type StatusReport } from '../../channel/protocol';

/**
 * One traffic report from the VPN service. Every field is optional text:
 * absent when the report lacks the key or holds null.
 */
export class VpnStatus {
  /** How long the tunnel has been up: a tunnel found running when the app starts is counted from it. */
  readonly duration: string | undefined;
  /** Carried, not shown. */
  readonly lastPacketReceive: string | undefined;
  /** Download: an arrow "↓", the figure to show, then optionally "-" and text we ignore. */
  readonly byteIn: string | undefined;
  /** Upload: likewise with "↑". */
  readonly byteOut: string | undefined;

  constructor(fields: { duration?: string; lastPacketReceive?: string; byteIn?: string; byteOut?: string } = {}) {
    this.duration = fields.duration;
    this.lastPacketReceive = fields.lastPacketReceive;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
  }

  /** The status before any report has arrived: all four absent. */
  static readonly empty = new VpnStatus();

  /**
   * Reads a decoded report. It must be an object whose four keys, where
   * present, hold text or null; anything else is not a status.
   */
  static fromJson(json: unknown): VpnStatus {
    const report = statusReport(json);
    return new VpnStatus({
      duration: report.duration ?? undefined,
      lastPacketReceive: report.last_packet_receive ?? undefined,
      byteIn: report.byte_in ?? undefined,
      byteOut: report.byte_out ?? undefined,
    });
  }

  /** One event of the status channel, or undefined when it is not a valid report. */
  static parse(eventText: string): VpnStatus | undefined {
    try {
      return VpnStatus.fromJson(JSON.parse(eventText));
    } catch {
      return undefined;
    }
  }

  /** `duration` in milliseconds, when it reads as hh:mm:ss, mm:ss or a number of seconds. */
  get durationMs(): number | undefined {
    const text = this.duration?.trim() ?? '';
    const clock = /^(\d+):([0-5]?\d)(?::([0-5]?\d))?$/.exec(text);
    if (clock) {
      const [h, m, s] = clock[3] === undefined ? [0, Number(clock[1]), Number(clock[2])] : [Number(clock[1]), Number(clock[2]), Number(clock[3])];
      return ((h * 60 + m) * 60 + s) * 1000;
    }
    return /^\d+(?:\.\d+)?$/.test(text) ? Number(text) * 1000 : undefined;
  }

  /** Bytes the tunnel has received so far: the count after the "-" of `byteIn`, when it reads as one. */
  get bytesIn(): number | undefined {
    return movedBytes(this.byteIn);
  }

  /** Bytes the tunnel has sent so far, from `byteOut` likewise. */
  get bytesOut(): number | undefined {
    return movedBytes(this.byteOut);
  }

  /** The four keys in the service's order; an absent field is written as null. */
  toJson(): StatusReport {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}

const BYTE_UNITS: Readonly<Record<string, number>> = {
  b: 1,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  tb: 1e12,
  kib: 2 ** 10,
  mib: 2 ** 20,
  gib: 2 ** 30,
  tib: 2 ** 40,
};

/** "↓ 1.2 kB/s - 3.5 MB" gives 3,500,000: the byte count after the first "-", or undefined when there is none. */
function movedBytes(text: string | undefined): number | undefined {
  const dash = text?.indexOf('-') ?? -1;
  if (text === undefined || dash < 0) return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\s*([kKmMgGtT]?i?[bB])\s*$/.exec(text.slice(dash + 1));
  const unit = match?.[2] ? BYTE_UNITS[match[2].toLowerCase()] : undefined;
  return match && unit !== undefined ? Number(match[1]) * unit : undefined;
}
