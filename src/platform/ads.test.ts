import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` moves above the imports and its factory reads this object; an ordinary
 * constant would not be set yet.
 */
const plugin = vi.hoisted(() => {
  type Listener = (event: { code: number; message: string }) => void;
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    initialize: vi.fn<() => Promise<void>>(async () => {}),
    loadAppOpen: vi.fn<(options: { adId: string }) => Promise<{ adUnitId: string }>>(),
    showAppOpen: vi.fn<(options?: { adId?: string }) => Promise<void>>(async () => {}),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    }),
    emit(event: string, data: { code: number; message: string }) {
      for (const listener of listeners.get(event) ?? []) listener(data);
    },
  };
});

vi.mock('@capacitor-community/admob', () => ({
  AdMob: plugin,
  AppOpenAdPluginEvents: { FailedToLoad: 'appOpenAdFailedToLoad', Loaded: 'appOpenAdLoaded' },
}));

import { AdMobAds, StandInAds, type AdLoadResult } from './ads';

const SERVER = 'http://127.0.0.1:9/stand-in/ads/';

/**
 * Builds the response inside the function, since a response's body can be read only once.
 */
function answering(body: unknown, status = 200): typeof fetch {
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

describe('the stand-in ad in the browser', () => {
  it('asks the ad server for a portrait app-open ad of the unit, without cookies', async () => {
    const fetchFn = answering({ ad: { creative: 'creative.svg', alt: 'Coffee' } });
    const result = await new StandInAds(SERVER, fetchFn, async () => ({ width: 412, height: 915 })).loadAppOpen('unit/1', {}, 'portrait');
    expect(result).toEqual({ ad: expect.objectContaining({ adUnitId: 'unit/1', creativeUrl: `${SERVER}creative.svg` }) });
    const [url, init] = vi.mocked(fetchFn).mock.calls[0]!;
    expect(url).toBe(`${SERVER}app-open?unit=unit%2F1&orientation=portrait`);
    expect(init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
  });

  const error = (code: number, message: string) => ({
    error: { code, message, domain: 'com.google.android.gms.ads', responseInfo: null },
  });
  // The codes follow `AdErrorCode`: 2 when the request or the picture fails to arrive, 0 when the
  // server answers with something unusable, and 3 passed on from the server's own error. In the
  // first case the malformed adapter entry 'junk' is dropped and the valid one kept.
  it.each<{ name: string; fetchFn: typeof fetch; preloads?: boolean; expected: AdLoadResult }>([
    {
      name: 'the server reports no fill, with its response information',
      fetchFn: answering({
        error: {
          message: 'No fill.',
          code: 3,
          domain: 'com.google.android.gms.ads',
          responseInfo: {
            adapterResponses: [{ adapterClassName: 'A', latencyMillis: 5, adError: 'No fill.' }, 'junk'],
            mediationAdapterClassName: null,
          },
        },
      }),
      expected: {
        error: {
          message: 'No fill.',
          code: 3,
          domain: 'com.google.android.gms.ads',
          responseInfo: { adapterResponses: [{ adapterClassName: 'A', latencyMillis: 5, adError: 'No fill.' }], mediationAdapterClassName: null },
        },
      },
    },
    {
      name: 'nothing listens at the address',
      fetchFn: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      expected: error(2, 'Network error: Failed to fetch'),
    },
    { name: 'the server fails', fetchFn: answering({}, 503), expected: error(0, 'The ad server answered 503.') },
    {
      name: 'the creative is not a picture address',
      fetchFn: answering({ ad: { creative: 'javascript:alert(1)' } }),
      expected: error(0, 'The ad server sent no ad.'),
    },
    {
      name: "the creative's picture does not load",
      fetchFn: answering({ ad: { creative: 'creative.svg' } }),
      preloads: false,
      expected: error(2, "Network error: the ad's picture could not be loaded"),
    },
  ])('answers a load error when $name', async ({ fetchFn, preloads = true, expected }) => {
    // The third argument stands for loading the picture: a size when it loads, null when it does
    // not.
    const result = await new StandInAds(SERVER, fetchFn, async () => (preloads ? { width: 412, height: 915 } : null)).loadAppOpen('u');
    expect(result).toEqual(expected);
  });

  describe('shown', () => {
    let behind: HTMLButtonElement;
    let appKeys: string[];
    const onAppKey = (event: KeyboardEvent): void => void appKeys.push(event.key);

    beforeEach(() => {
      behind = document.createElement('button');
      behind.textContent = 'Behind';
      document.body.append(behind);
      behind.focus();
      appKeys = [];
      // Stands for the app's own key handling. It listens in the bubbling phase, so a key the ad
      // stops on its way up never gets here.
      window.addEventListener('keydown', onAppKey);
    });
    afterEach(() => {
      window.removeEventListener('keydown', onAppKey);
      // The first test leaves its ad open; without this the next test would count that overlay as
      // well.
      document.body.innerHTML = '';
    });

    async function showOne(): Promise<StandInAds> {
      const ads = new StandInAds(SERVER, answering({ ad: { creative: 'creative.svg', alt: 'Coffee' } }), async () => ({ width: 412, height: 915 }));
      const result = await ads.loadAppOpen('u');
      if (!('ad' in result)) throw new Error('no ad');
      ads.show(result.ad);
      // A second show while the first is up must be dropped, which is why one overlay is expected
      // below.
      ads.show(result.ad);
      return ads;
    }

    const overlays = () => document.querySelectorAll('[role="dialog"][aria-label="Advertisement"]');

    it('covers the page once, takes the focus, and keeps the page out of reach', async () => {
      await showOne();
      expect(overlays()).toHaveLength(1);
      expect(document.querySelector('img')?.getAttribute('alt')).toBe('Coffee');
      const close = document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
      expect(document.activeElement).toBe(close);
      expect(behind.inert).toBe(true);
    });

    // The Escape goes to the focused element and bubbles, as a real key press does, so this case
    // also relies on the ad having taken the focus.
    it.each([
      { how: 'the close control', close: () => document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')!.click() },
      { how: 'Escape', close: () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) },
    ])('closes with $how and hands the page back as it was', async ({ close }) => {
      await showOne();
      close();
      expect(overlays()).toHaveLength(0);
      expect(behind.inert).toBe(false);
      expect(document.activeElement).toBe(behind);
      // The app's own back never heard the Escape that closed the ad.
      expect(appKeys).toEqual([]);
    });
  });
});

describe('AdMob on Android', () => {
  beforeEach(() => {
    // The listener map is no mock, so `clearAllMocks` leaves it alone. That call also keeps
    // implementations set by earlier tests, so each test that loads sets its own answer.
    plugin.listeners.clear();
    vi.clearAllMocks();
  });

  it('starts the SDK once, and a load waits for the start', async () => {
    let started!: () => void;
    // Keeps the start pending until the test calls `started`. It replaces one call only: a second
    // start would complete at once, and the call count at the end would show it.
    plugin.initialize.mockImplementationOnce(() => new Promise<void>((resolve) => (started = resolve)));
    plugin.loadAppOpen.mockResolvedValue({ adUnitId: 'unit' });
    const ads = new AdMobAds();
    void ads.initialise();
    void ads.initialise();
    const loading = ads.loadAppOpen('unit');
    // Lets queued promise callbacks run, so a load that did not wait for the start could have
    // reached the plugin by now.
    await Promise.resolve();
    expect(plugin.loadAppOpen).not.toHaveBeenCalled();
    started();
    await expect(loading).resolves.toEqual({ ad: { adUnitId: 'unit' } });
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.loadAppOpen).toHaveBeenCalledWith({ adId: 'unit' });
  });

  it('a failed start is logged and swallowed', async () => {
    plugin.initialize.mockRejectedValueOnce(new Error('no Play services'));
    await expect(new AdMobAds().initialise()).resolves.toBeUndefined();
  });

  it("a failed load takes its code from the plugin's failure event and has no response information", async () => {
    // The thrown error carries only a message. Code 3 can come only from the event, which has to
    // arrive before the rejection, while the load is still listening.
    plugin.loadAppOpen.mockImplementation(async () => {
      plugin.emit('appOpenAdFailedToLoad', { code: 3, message: 'No fill.' });
      throw new Error('No fill.');
    });
    const result = await new AdMobAds().loadAppOpen('unit');
    expect(result).toEqual({ error: { message: 'No fill.', code: 3, domain: 'com.google.android.gms.ads', responseInfo: null } });
    // The listener is gone once the load has answered.
    expect(plugin.listeners.get('appOpenAdFailedToLoad')?.size).toBe(0);
  });

  it('a rejection without an event still answers an error', async () => {
    // With no event to give a code, the error falls back to 0 and takes its message from the
    // rejection.
    plugin.loadAppOpen.mockRejectedValue(new Error('Context is not available'));
    const result = await new AdMobAds().loadAppOpen('unit');
    expect(result).toEqual({ error: { message: 'Context is not available', code: 0, domain: 'com.google.android.gms.ads', responseInfo: null } });
  });

  it('shows the loaded unit, and a failure to show stays quiet', async () => {
    plugin.showAppOpen.mockRejectedValueOnce(new Error('App Open Ad is not loaded'));
    new AdMobAds().show({ adUnitId: 'unit' });
    // `show` returns nothing to wait for, so this gives the rejection a turn; left unhandled, it
    // would make the test run fail.
    await Promise.resolve();
    expect(plugin.showAppOpen).toHaveBeenCalledWith({ adId: 'unit' });
  });
});
