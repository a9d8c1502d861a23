import type { HelperMethod, StartArgs } from '../../channel/protocol';
import { INITIAL_STAGE } from '../models/vpn_stage';

/**
 * The three channels to whatever runs the tunnel: one method channel and the
 * stage and status event channels. `src/components/vpn_engine.ts` is the only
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

// ---------------------------------------------------------------------------
// In memory, for tests: records every call and lets the test play the service.

export interface RecordedCall {
  readonly method: VpnMethod;
  readonly args: Partial<StartArgs> | undefined;
}

export class MemoryVpnChannel implements VpnChannel {
  readonly calls: RecordedCall[] = [];
  /** What "stage" answers, and what "refresh" sends again. */
  currentStage: string | undefined = INITIAL_STAGE;
  /** When set, every call rejects with it (a service that fails). */
  failure: Error | undefined = undefined;
  private readonly stageListeners = new Set<(stage: string) => void>();
  private readonly statusListeners = new Set<(json: string) => void>();

  async invoke<M extends VpnMethod>(method: M, args?: Partial<StartArgs>): Promise<VpnAnswer<M>> {
    this.calls.push({ method, args: args ? { ...args } : undefined });
    if (this.failure) throw this.failure;
    if (method === 'stage') return this.currentStage as VpnAnswer<M>;
    if (method === 'refresh' && this.currentStage !== undefined) this.emitStage(this.currentStage, false);
    return undefined as VpnAnswer<M>;
  }

  onStage(listener: (stage: string) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (json: string) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The service reports a stage (and, by default, now answers it to "stage"). */
  emitStage(stage: string, remember = true): void {
    if (remember) this.currentStage = stage;
    for (const listener of [...this.stageListeners]) listener(stage);
  }

  emitStatus(json: string): void {
    for (const listener of [...this.statusListeners]) listener(json);
  }

  get listenerCount(): { stage: number; status: number } {
    return { stage: this.stageListeners.size, status: this.statusListeners.size };
  }

  /** The calls of one method, in order. */
  callsOf(method: VpnMethod): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
