/**
 * The one worker that takes the heavy handling of large values off the page:
 * sealing and opening the large preference records (reading them from the
 * database itself, so the megabytes never pass through the page twice) and
 * reading large server lists. Where workers cannot run, callers do the same
 * work in place.
 */

/** The worker could not run here; the caller does the work itself. */
class WorkerUnavailable extends Error {
  constructor() {
    super('no worker');
    this.name = 'WorkerUnavailable';
  }
}

export type DataRequest =
  | { readonly op: 'seal'; readonly key: CryptoKey; readonly iv: Uint8Array<ArrayBuffer>; readonly text: string }
  /** Reads a sealed record of the preference database and opens it; the text stays in the worker as `token` for one later read. */
  | { readonly op: 'openRecord'; readonly db: string; readonly store: string; readonly record: string; readonly keyRecord: string }
  /** Reads a server list: the text itself, or the one the worker kept under `token`. */
  | { readonly op: 'parseList'; readonly text?: string; readonly token?: number };

export type DataReply =
  | { readonly id: number; readonly part: unknown }
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string; readonly gone?: boolean };

export interface DataWorker {
  call<T>(request: DataRequest, onPart?: (part: unknown) => void): Promise<T>;
}

/** A worker's copy of a text, for handing the same text back to it without sending it again. */
export interface WorkerText {
  readonly text: string;
  readonly token: number;
}

let worker: DataWorker | null | undefined;

/**
 * How long the worker stays once it has nothing to do and holds nothing for
 * later. Its work comes in bursts (the start's read of the cached list, a
 * fresh list, its sealing), and an idle worker never collects its own
 * garbage: the megabytes of the list it has read and sent stay in its heap
 * for as long as it lives. So it is ended, and started afresh for the next
 * burst.
 */
const IDLE_END_MS = 1000;

/** Ends the worker once idle; set by the running worker. */
let endWhenIdle: () => void = () => {};

export function dataWorker(): DataWorker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') return (worker = null);
  let w: Worker;
  try {
    w = new Worker(new URL('../workers/data_worker.ts', import.meta.url), { type: 'module', name: 'data' });
  } catch {
    return (worker = null);
  }
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; onPart?: (part: unknown) => void }>();
  let next = 1;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const own: DataWorker = {
    call<T>(request: DataRequest, onPart?: (part: unknown) => void): Promise<T> {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, onPart });
        w.postMessage({ id, ...request });
      });
    },
  };
  endWhenIdle = () => {
    if (worker !== own || waiting.size > 0 || kept !== null) return;
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (worker !== own || waiting.size > 0 || kept !== null) return;
      w.terminate();
      worker = undefined;
    }, IDLE_END_MS);
  };
  w.onmessage = (event: MessageEvent<DataReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    if ('part' in reply) {
      entry.onPart?.(reply.part);
      return;
    }
    waiting.delete(reply.id);
    if ('error' in reply) entry.reject(reply.gone ? new TextGone(reply.error) : new Error(reply.error));
    else entry.resolve(reply.result);
    endWhenIdle();
  };
  w.onerror = (event) => {
    event.preventDefault?.();
    // The worker could not start here: everything waiting, and everything after, is done in place.
    worker = null;
    for (const entry of waiting.values()) entry.reject(new WorkerUnavailable());
    waiting.clear();
  };
  worker = own;
  return worker;
}

/** The worker no longer holds the text a token named; send the text itself. */
export class TextGone extends Error {}

/** The last text the worker opened and still holds (the server list read at start). */
let kept: WorkerText | null = null;

export function keepWorkerText(text: WorkerText | null): void {
  kept = text;
  // A text the worker keeps for a later read keeps the worker; once it is taken, the worker may go.
  if (text === null) endWhenIdle();
}

/** The token of `text` when the worker holds it: the same string, or an equal one. */
export function workerTokenFor(text: string): number | undefined {
  if (kept && kept.text.length === text.length && kept.text === text) return kept.token;
  return undefined;
}
