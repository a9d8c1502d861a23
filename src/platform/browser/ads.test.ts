import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdLoadResult } from '../ads';
import { ConsentTexts, type ConsentAnswer } from './ad_overlay';
import { STAND_IN_CONSENT_KEY, StandInAds } from './ads';

/** The region of these tests requires no consent, so no form stands before the ad. */
const noConsentNeeded = { required: async () => false };

const SERVER = 'http://127.0.0.1:9/stand-in/ads/';

function answering(body: unknown, status = 200): typeof fetch {
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

describe('the stand-in ad in the browser', () => {
  it('asks the ad server for a portrait app-open ad of the unit, without cookies', async () => {
    const fetchFn = answering({ ad: { creative: 'creative.svg', alt: 'Coffee' } });
    const result = await new StandInAds(SERVER, fetchFn, async () => ({ width: 412, height: 915 }), noConsentNeeded).loadAppOpen('unit/1', {}, 'portrait');
    expect(result).toEqual({ ad: expect.objectContaining({ adUnitId: 'unit/1', creativeUrl: `${SERVER}creative.svg` }) });
    const [url, init] = vi.mocked(fetchFn).mock.calls[0]!;
    expect(url).toBe(`${SERVER}app-open?unit=unit%2F1&orientation=portrait`);
    expect(init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
  });

  const error = (code: number, message: string) => ({
    error: { code, message, domain: 'com.google.android.gms.ads', responseInfo: null },
  });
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
    const result = await new StandInAds(SERVER, fetchFn, async () => (preloads ? { width: 412, height: 915 } : null), noConsentNeeded).loadAppOpen('u');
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
      window.addEventListener('keydown', onAppKey);
    });
    afterEach(() => {
      window.removeEventListener('keydown', onAppKey);
      document.body.innerHTML = '';
    });

    async function showOne(): Promise<StandInAds> {
      const ads = new StandInAds(SERVER, answering({ ad: { creative: 'creative.svg', alt: 'Coffee' } }), async () => ({ width: 412, height: 915 }), noConsentNeeded);
      const result = await ads.loadAppOpen('u');
      if (!('ad' in result)) throw new Error('no ad');
      ads.show(result.ad);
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

    it('puts up one ad at a time: a second one while the first is up is dropped, not kept beneath it', async () => {
      const ads = await showOne();
      const second = await ads.loadAppOpen('u');
      if (!('ad' in second)) throw new Error('no ad');
      ads.show(second.ad);
      expect(overlays()).toHaveLength(1);
      document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')!.click();
      expect(overlays()).toHaveLength(0);
      expect(behind.inert).toBe(false);
      // Once none is up, the next one shows.
      const third = await ads.loadAppOpen('u');
      if (!('ad' in third)) throw new Error('no ad');
      ads.show(third.ad);
      expect(overlays()).toHaveLength(1);
    });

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

describe('consent before the first stand-in ad', () => {
  const ad = { ad: { creative: 'creative.svg', alt: 'Coffee' } };
  const picture = async () => ({ width: 412, height: 915 });

  function memoryStore(initial?: string) {
    const items = new Map<string, string>(initial ? [[STAND_IN_CONSENT_KEY, initial]] : []);
    return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  }

  it.each<{ name: string; required: boolean; stored?: string; answer?: ConsentAnswer; asked: boolean; npa: boolean; kept?: string }>([
    { name: 'a region that requires none', required: false, asked: false, npa: false },
    { name: 'consent given', required: true, answer: 'consent', asked: true, npa: false, kept: 'consent' },
    { name: 'consent refused', required: true, answer: 'refuse', asked: true, npa: true, kept: 'refuse' },
    { name: 'the form closed without an answer', required: true, answer: null, asked: true, npa: true },
    { name: 'a refusal kept from an earlier run', required: true, stored: 'refuse', asked: false, npa: true, kept: 'refuse' },
    { name: 'a consent kept from an earlier run', required: true, stored: 'consent', asked: false, npa: false, kept: 'consent' },
  ])('$name: asked $asked, non-personalised $npa', async ({ required, stored, answer = null, asked, npa, kept }) => {
    const store = memoryStore(stored);
    const ask = vi.fn(async () => answer);
    const fetchFn = answering(ad);
    const ads = new StandInAds(SERVER, fetchFn, picture, { required: async () => required, ask, store });
    await ads.loadAppOpen('u');
    await ads.loadAppOpen('u');
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
    const urls = vi.mocked(fetchFn).mock.calls.map(([url]) => new URL(String(url)));
    expect(urls.map((u) => u.searchParams.get('npa'))).toEqual(npa ? ['1', '1'] : [null, null]);
    expect(store.items.get(STAND_IN_CONSENT_KEY)).toBe(kept);
  });

  it("goes by the ad server's word on the region, and counts no word as not required", async () => {
    const answers: Record<string, unknown> = { consent: { status: 'REQUIRED' }, 'app-open': ad };
    const fetchFn = vi.fn(async (url: RequestInfo | URL) => {
      const name = new URL(String(url)).pathname.split('/').pop()!;
      return new Response(JSON.stringify(answers[name]), { headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    const ask = vi.fn(async (): Promise<ConsentAnswer> => 'refuse');
    await new StandInAds(SERVER, fetchFn, picture, { ask, store: null }).loadAppOpen('u');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(vi.mocked(fetchFn).mock.calls.map(([url]) => String(url))).toEqual([
      `${SERVER}consent`,
      `${SERVER}app-open?unit=u&orientation=portrait&npa=1`,
    ]);

    const unreachable = vi.fn(async (url: RequestInfo | URL) => {
      if (String(url).endsWith('consent')) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(ad), { headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    const notAsked = vi.fn(async (): Promise<ConsentAnswer> => 'refuse');
    await new StandInAds(SERVER, unreachable, picture, { ask: notAsked, store: null }).loadAppOpen('u');
    expect(notAsked).not.toHaveBeenCalled();
  });

  it('asks with a form over the page that keeps the page out of reach until answered', async () => {
    const behind = document.createElement('button');
    document.body.append(behind);
    const fetchFn = answering(ad);
    const ads = new StandInAds(SERVER, fetchFn, picture, { required: async () => true, store: null });
    const loading = ads.loadAppOpen('u');
    const form = await vi.waitFor(() => {
      const dialog = document.querySelector<HTMLElement>('[role="dialog"][aria-labelledby="stand-in-consent-title"]');
      if (!dialog) throw new Error('no consent form yet');
      return dialog;
    });
    expect(form.textContent).toContain(ConsentTexts.body);
    expect(behind.inert).toBe(true);
    expect(fetchFn).not.toHaveBeenCalled();
    const refuse = [...form.querySelectorAll('button')].find((b) => b.textContent === ConsentTexts.refuse)!;
    refuse.click();
    await loading;
    expect(document.querySelector('[aria-labelledby="stand-in-consent-title"]')).toBeNull();
    expect(behind.inert).toBe(false);
    expect(String(vi.mocked(fetchFn).mock.calls[0]![0])).toContain('npa=1');
    behind.remove();
  });
});
