import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataWorker, keepWorkerText } from './data_worker';

/** A worker stand-in that answers every request in its next task, and counts how many were made and ended. */
class CountingWorker {
  static made = 0;
  static ended = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    CountingWorker.made += 1;
  }
  postMessage({ id, op }: { id: number; op: string }): void {
    setTimeout(() => this.onmessage?.({ data: { id, result: op } }), 0);
  }
  terminate(): void {
    CountingWorker.ended += 1;
  }
}

const request = { op: 'parseList', text: '{}' } as const;

beforeEach(() => {
  CountingWorker.made = 0;
  CountingWorker.ended = 0;
  vi.useFakeTimers();
  vi.stubGlobal('Worker', CountingWorker);
});

afterEach(async () => {
  keepWorkerText(null);
  // Whatever worker a case left is ended before the next one starts counting.
  await vi.advanceTimersByTimeAsync(60_000);
  vi.useRealTimers();
});

describe('the data worker between bursts of work', () => {
  it('ends once it has been idle for a moment, and a new one starts for the next call', async () => {
    const answer = dataWorker()!.call(request);
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe('parseList');
    // Calls in quick succession share one worker.
    const again = dataWorker()!.call(request);
    await vi.advanceTimersByTimeAsync(500);
    await again;
    expect([CountingWorker.made, CountingWorker.ended]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(CountingWorker.ended).toBe(1);
    const later = dataWorker()!.call(request);
    await vi.advanceTimersByTimeAsync(0);
    await expect(later).resolves.toBe('parseList');
    expect(CountingWorker.made).toBe(2);
  });

  it('stays while a call is under way, and while it keeps a text for a later read', async () => {
    const slow = dataWorker()!;
    const answer = slow.call(request);
    keepWorkerText({ text: 'the cached list', token: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    await answer;
    expect(CountingWorker.ended).toBe(0);
    // The kept text is taken (the list is read by its token): nothing holds the worker any more.
    keepWorkerText(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(CountingWorker.ended).toBe(1);
  });
});
