import type { HelperMethod, StartArgs, StartRefusal } from '../../channel/protocol';

/**
 * The three channels to whatever runs the tunnel: one method channel and the
 * stage and status event channels. `src/vpn/vpn_engine.ts` is the only
 * user; it also documents what each side must keep to.
 */
export type VpnMethod = HelperMethod;

/** What each call resolves with: "stage" the current stage (undefined when the service has none), the others nothing. */
export interface VpnAnswers {
  readonly start: undefined;
  readonly stop: undefined;
  readonly stage: string | undefined;
  readonly refresh: undefined;
}
export type VpnAnswer<M extends VpnMethod> = VpnAnswers[M];

export interface VpnChannel {
  /** "start" takes the four arguments (a native side fills in any that is missing as empty); the others none. */
  invoke<M extends VpnMethod>(method: M, args?: Partial<StartArgs>): Promise<VpnAnswer<M>>;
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

/**
 * A start the tunnel's side would not carry out because of what the server's
 * configuration asks for: which directive (by name only) and why.
 */
export class VpnStartRefused extends Error {
  constructor(readonly refusal: StartRefusal) {
    super(`the configuration was refused: "${refusal.directive}" (${refusal.reason})`);
    this.name = 'VpnStartRefused';
  }
}
