import type { VpnChannel, VpnMethod } from './vpn_channel';

export interface RecordedCall {
  readonly method: VpnMethod;
  readonly args: Record<string, string> | undefined;
}

/** In memory: records every call and lets the test play the service. */
export class MemoryVpnChannel implements VpnChannel {
  readonly calls: RecordedCall[] = [];
  /** What "stage" answers, and what "refresh" sends again. */
  currentStage: string | undefined = 'disconnected';
  /** When set, every call rejects with it (a service that fails). */
  failure: Error | undefined = undefined;
  private readonly stageListeners = new Set<(stage: string) => void>();
  private readonly statusListeners = new Set<(json: string) => void>();

  async invoke(method: VpnMethod, args?: Record<string, string>): Promise<unknown> {
    this.calls.push({ method, args: args ? { ...args } : undefined });
    if (this.failure) throw this.failure;
    switch (method) {
      case 'stage':
        return this.currentStage;
      case 'refresh':
        if (this.currentStage !== undefined) this.emitStage(this.currentStage, false);
        return undefined;
      default:
        return undefined;
    }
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
