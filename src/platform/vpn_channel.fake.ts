import type { StartArgs } from '../../channel/protocol';
import { INITIAL_STAGE } from '../vpn/vpn_stage';
import type { VpnAnswer, VpnChannel, VpnMethod } from './vpn_channel';

export interface RecordedCall {
  readonly method: VpnMethod;
  readonly args: Partial<StartArgs> | undefined;
}

/** In memory: records every call and lets the test play the service. */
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
