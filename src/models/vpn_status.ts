import { statusReport, type StatusReport } from '../../channel/protocol';

/**
 * One traffic report from the VPN service. Every field is optional text:
 * absent when the report lacks the key or holds null.
 */
export class VpnStatus {
  /** Carried, not shown: the app measures the connected time itself. */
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
