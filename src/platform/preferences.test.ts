/*
 * Checks how CachedStore persists writes in the background. One backend holds each save open until
 * the test releases it, which exposes overlap and ordering; another rejects its first save. The
 * last test reads values back through getters of the wrong and the right type.
 */
import { describe, expect, it } from 'vitest';
import { CachedStore, MemoryBackend, type StoreBackend, type Snapshot } from './preferences';

/** A backend whose saves finish only when the test says so, in any order it likes. */
class SlowBackend implements StoreBackend {
  saved: Snapshot = {};
  readonly pending: Array<() => void> = [];
  concurrent = 0;
  maxConcurrent = 0;
  async load(): Promise<Snapshot> {
    return {};
  }
  save(snapshot: Snapshot): Promise<void> {
    this.concurrent += 1;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.concurrent);
    return new Promise((resolve) => {
      // The snapshot lands in `saved` only on release, so a stale save released last would show up
      // as the final state.
      this.pending.push(() => {
        this.saved = snapshot;
        this.concurrent -= 1;
        resolve();
      });
    });
  }
  async finishAll(): Promise<void> {
    while (this.pending.length > 0) {
      this.pending.shift()!();
      // The timer turn lets the store's writer resume and queue its next save; without it the loop
      // would see an empty list and stop early.
      await new Promise((r) => setTimeout(r, 0));
    }
  }
}

describe('background writes', () => {
  it('persists two quick writes in order, never letting the earlier one win', async () => {
    const backend = new SlowBackend();
    const store = await CachedStore.open(backend);
    store.setString('server', 'first');
    store.setString('server', 'second');
    store.setBool('show_ad', true);
    // Reads never wait for the disk.
    expect(store.getString('server')).toBe('second');
    await backend.finishAll();
    await store.flush();
    expect(backend.saved).toEqual({ server: 'second', show_ad: true });
    expect(backend.maxConcurrent).toBe(1);
  });

  it('keeps writing after a failed save', async () => {
    let fail = true;
    const backend = new MemoryBackend();
    const flaky: StoreBackend = {
      load: () => backend.load(),
      save: async (s) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        await backend.save(s);
      },
    };
    const store = await CachedStore.open(flaky);
    store.setBool('agree', true);
    // Resolves although the save threw, because the writer logs the error and ends its round.
    await store.flush();
    store.setString('userName', 'Lin');
    await store.flush();
    // `agree` is here because the second save carries the whole map.
    expect(backend.saved).toEqual({ agree: true, userName: 'Lin' });
  });

  it('reads a value of the other type as absent', async () => {
    const store = await CachedStore.open(new MemoryBackend({ agree: 'yes', userName: 'Kim' }));
    expect(store.getBool('agree')).toBeUndefined();
    expect(store.getString('userName')).toBe('Kim');
  });
});
