import type { KnownStage, StartArgs, StartRefusal } from '../channel/protocol';

/**
 * What runs the tunnel behind the helper. The helper owns one engine for its
 * whole life, so the tunnel outlives any page that asked for it.
 */
export interface TunnelEngine {
  /**
   * Begins a tunnel, replacing one that runs or is on its way up. Progress comes as stages.
   * A configuration it will not run ends in "denied" and "disconnected" all the same, and the
   * refusal (what and why, nothing of the configuration's values) is returned for the page.
   */
  start(request: StartArgs): StartRefusal | null;
  /** Ends the tunnel; "disconnected" follows. */
  stop(): void;
  /** The current stage. */
  stage(): KnownStage;
  onStage(listener: (stage: KnownStage) => void): () => void;
  /** Traffic reports as JSON text: "duration", "last_packet_receive", "byte_in", "byte_out". */
  onStatus(listener: (json: string) => void): () => void;
  /** Stops everything for good (the helper is shutting down). */
  close(): void;
}

/** A tiny listener set shared by the engines. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}
