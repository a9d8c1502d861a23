import type { HelperMethod } from './helper_protocol';

/**
 * The three channels to whatever runs the tunnel: one method channel and the
 * stage and status event channels. `src/components/vpn_engine.ts` is the only
 * user; it also documents what each side must keep to.
 */
export type VpnMethod = HelperMethod;

export interface VpnChannel {
  invoke(method: VpnMethod, args?: Record<string, string>): Promise<unknown>;
  /** Event channel vpnStage: one stage text per change. Returns the unsubscriber. */
  onStage(listener: (stage: string) => void): () => void;
  /** Event channel vpnStatus: one JSON text per traffic report. Returns the unsubscriber. */
  onStatus(listener: (json: string) => void): () => void;
}

/** A call that never reached the tunnel's side (it is not running, or it did not answer). */
export class VpnChannelUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VpnChannelUnreachable';
  }
}
