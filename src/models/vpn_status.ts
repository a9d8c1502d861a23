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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a VPN status must be a JSON object');
    }
    const record = json as Record<string, unknown>;
    const text = (key: string): string | undefined => {
      const value = record[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new TypeError(`VPN status "${key}" is not text`);
      return value;
    };
    return new VpnStatus({
      duration: text('duration'),
      lastPacketReceive: text('last_packet_receive'),
      byteIn: text('byte_in'),
      byteOut: text('byte_out'),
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
  toJson(): { duration: string | null; last_packet_receive: string | null; byte_in: string | null; byte_out: string | null } {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}
