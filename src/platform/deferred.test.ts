import { describe, expect, it, vi } from 'vitest';
import type { AdsFacility } from './ads';
import { deferred, deferredAds, deferredChannel, deferredSpeedTest } from './deferred';
import type { SpeedTestFacility, SpeedTestHandlers } from './speed_test';
import type { VpnChannel } from './vpn_channel';

/** A load the test lets through when it wants, or fails. */
function gate<T>(): { load: () => Promise<T>; open: (value: T) => Promise<void>; fail: (error: Error) => Promise<void>; loads: () => number } {
  // These hold the settlers of the newest load only. Before any load they do nothing, so an early
  // `open` is lost, and a second load replaces the first one's pair.
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  let count = 0;
  const load = (): Promise<T> => {
    count += 1;
    return new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    load,
    open: async (value) => {
      resolve(value);
      await settle();
    },
    fail: async (error) => {
      reject(error);
      await settle();
    },
    loads: () => count,
  };
}

function fakeChannel(): VpnChannel & { stage: (s: string) => void; listeners: number } {
  const stageListeners = new Set<(s: string) => void>();
  return {
    invoke: vi.fn(async () => undefined) as VpnChannel['invoke'],
    onStage(listener) {
      stageListeners.add(listener);
      return () => stageListeners.delete(listener);
    },
    onStatus: () => () => {},
    stage: (s) => stageListeners.forEach((l) => l(s)),
    // A getter, so the count is read from the set at the moment of asking; a plain property would
    // stay at 0.
    get listeners() {
      return stageListeners.size;
    },
  };
}

describe('facilities whose code comes on first use', () => {
  it('loads nothing until first called, then once; a failed load is tried again on the next call', async () => {
    const code = gate<{ share(text: string): Promise<void> }>();
    const share = deferred(code.load, { share: true });
    expect(code.loads()).toBe(0);
    const first = share.share('a');
    const second = share.share('b');
    // Both calls wait on the same load, so this one failure rejects both.
    await code.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    const real = { share: vi.fn(async () => {}) };
    // The call itself starts the second load, which gives the gate a fresh promise for `open` to
    // resolve.
    const third = share.share('c');
    await code.open(real);
    await third;
    // One load for 'a' and 'b' together, one for 'c'.
    expect(code.loads()).toBe(2);
    expect(real.share).toHaveBeenCalledWith('c');
  });

  it('the VPN channel: listeners added before its code are attached when it comes, unless removed first', async () => {
    const code = gate<VpnChannel>();
    const channel = deferredChannel(code.load);
    const kept = vi.fn();
    const dropped = vi.fn();
    channel.onStage(kept);
    channel.onStage(dropped)();
    const answer = channel.invoke('stage');
    const real = fakeChannel();
    await code.open(real);
    await answer;
    expect(real.invoke).toHaveBeenCalledWith('stage', undefined);
    expect(real.listeners).toBe(1);
    real.stage('connected');
    expect(kept).toHaveBeenCalledWith('connected');
    expect(dropped).not.toHaveBeenCalled();
    // Once there, a new listener is attached at once.
    const later = vi.fn();
    // No wait is needed here: with the channel loaded, `onStage` attaches synchronously.
    channel.onStage(later);
    real.stage('disconnected');
    expect(later).toHaveBeenCalledWith('disconnected');
  });

  it('ads: the initialisation asked at start-up runs before the first ad, and code that cannot come is a failed ad, not a rejection', async () => {
    const order: string[] = [];
    const real: AdsFacility = {
      initialise: async () => void order.push('initialise'),
      loadAppOpen: async () => (order.push('load'), { ad: { adUnitId: 'unit' } }),
      show: () => void order.push('show'),
      privacyOptionsRequired: async () => true,
      showPrivacyOptions: async () => void order.push('privacy options'),
    };
    const code = gate<AdsFacility>();
    const ads = deferredAds(code.load);
    await ads.initialise();
    // Initialising only leaves a note; the first ad request is what fetches the code and carries
    // it out.
    expect(code.loads()).toBe(0);
    const loading = ads.loadAppOpen('unit');
    await code.open(real);
    expect(await loading).toEqual({ ad: { adUnitId: 'unit' } });
    expect(order).toEqual(['initialise', 'load']);

    const offline = gate<AdsFacility>();
    const failing = deferredAds(offline.load);
    const result = failing.loadAppOpen('unit');
    await offline.fail(new Error('Failed to fetch dynamically imported module'));
    expect(await result).toMatchObject({ error: { code: 2, message: expect.stringContaining('Failed to fetch') } });
    // Nor does the side menu's question reject: no code, no privacy options to offer.
    const question = failing.privacyOptionsRequired();
    // The earlier failure was forgotten, so the question began a load of its own, which has to be
    // failed separately.
    await offline.fail(new Error('Failed to fetch dynamically imported module'));
    await expect(question).resolves.toBe(false);
    await expect(ads.privacyOptionsRequired()).resolves.toBe(true);
  });

  it.each([
    { name: 'cancelled while its code comes: onCancel, and nothing starts', cancel: true, fails: false, called: 'onCancel' },
    { name: 'its code cannot come: onError', cancel: false, fails: true, called: 'onError' },
  ])('the speed test $name', async ({ cancel, fails, called }) => {
    const code = gate<SpeedTestFacility>();
    const test = deferredSpeedTest(code.load);
    const handlers = { onCancel: vi.fn(), onError: vi.fn(), onStarted: vi.fn() } as unknown as SpeedTestHandlers;
    test.startTesting(handlers);
    expect(test.isTestInProgress).toBe(true);
    // A second start while one runs is ignored, as the facility's own.
    test.startTesting(handlers);
    // Cancelling only sets a flag on the waiting run; `onCancel` comes once the load settles.
    if (cancel) test.cancelTest();
    const real = { startTesting: vi.fn(), cancelTest: vi.fn(), isTestInProgress: false };
    if (fails) await code.fail(new Error('offline'));
    else await code.open(real);
    expect(handlers[called as 'onCancel' | 'onError']).toHaveBeenCalledTimes(1);
    expect(real.startTesting).not.toHaveBeenCalled();
    expect(test.isTestInProgress).toBe(false);
    // The second start returned before asking for the code, so it added neither a load nor a
    // second callback.
    expect(code.loads()).toBe(1);
  });
});
