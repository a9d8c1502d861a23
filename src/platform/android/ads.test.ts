import { beforeEach, describe, expect, it, vi } from 'vitest';

interface ConsentInfo {
  status: string;
  canRequestAds: boolean;
  /**
   * May be left out: the code under test compares with false, so a missing value counts as a form
   * being available.
   */
  isConsentFormAvailable?: boolean;
  privacyOptionsRequirementStatus?: string;
}

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads has to be created
 * through vi.hoisted; an ordinary const would not be initialised yet when ./ads pulls in the
 * plugin.
 */
const plugin = vi.hoisted(() => {
  type Listener = (event: { code: number; message: string }) => void;
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    initialize: vi.fn<() => Promise<void>>(async () => {}),
    loadAppOpen: vi.fn<(options: { adId: string }) => Promise<{ adUnitId: string }>>(),
    showAppOpen: vi.fn<(options?: { adId?: string }) => Promise<void>>(async () => {}),
    requestConsentInfo: vi.fn<() => Promise<ConsentInfo>>(async () => ({ status: 'NOT_REQUIRED', canRequestAds: true })),
    showConsentForm: vi.fn<() => Promise<ConsentInfo>>(),
    showPrivacyOptionsForm: vi.fn<() => Promise<void>>(async () => {}),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      // Deletes from the same Set that stays in the map, so after removal the event's entry has
      // size 0 instead of being undefined.
      return { remove: async () => void set.delete(listener) };
    }),
    // Calls the listeners synchronously, so a load that emits and then throws has delivered its
    // failure code before the rejection is seen.
    emit(event: string, data: { code: number; message: string }) {
      for (const listener of listeners.get(event) ?? []) listener(data);
    },
  };
});

// Supplies the two runtime exports ./ads imports; its other imports from the plugin are types. The
// FailedToLoad string must equal the name the tests pass to emit, or no listener is found.
vi.mock('@capacitor-community/admob', () => ({
  AdMob: plugin,
  AppOpenAdPluginEvents: { FailedToLoad: 'appOpenAdFailedToLoad', Loaded: 'appOpenAdLoaded' },
}));

import { AdMobAds, CONSENT_LOOKUP_KEY, NO_CONSENT_MESSAGE } from './ads';

describe('AdMob on Android', () => {
  beforeEach(() => {
    plugin.listeners.clear();
    // Resets recorded calls but keeps implementations, so a mockResolvedValue or mockRejectedValue
    // set in one test stays in force until another replaces it.
    vi.clearAllMocks();
  });

  it('starts the SDK once, and a load waits for the start', async () => {
    let started!: () => void;
    plugin.initialize.mockImplementationOnce(() => new Promise<void>((resolve) => (started = resolve)));
    plugin.loadAppOpen.mockResolvedValue({ adUnitId: 'unit' });
    const ads = new AdMobAds();
    void ads.initialise();
    void ads.initialise();
    const loading = ads.loadAppOpen('unit');
    await Promise.resolve();
    expect(plugin.loadAppOpen).not.toHaveBeenCalled();
    // The resolver is already assigned here, because a Promise executor runs synchronously inside
    // the first initialise() call.
    started();
    await expect(loading).resolves.toEqual({ ad: { adUnitId: 'unit' } });
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.loadAppOpen).toHaveBeenCalledWith({ adId: 'unit' });
  });

  it('a failed start is logged and swallowed', async () => {
    // The catch inside initialise() turns the rejection into a fulfilled promise, which is the one
    // cached, so a later load is not rejected by a failed start.
    plugin.initialize.mockRejectedValueOnce(new Error('no Play services'));
    await expect(new AdMobAds().initialise()).resolves.toBeUndefined();
  });

  it("a failed load takes its code from the plugin's failure event and has no response information", async () => {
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
    plugin.loadAppOpen.mockRejectedValue(new Error('Context is not available'));
    const result = await new AdMobAds().loadAppOpen('unit');
    // With no event the failure variable stays null, so the message comes from the rejection and
    // the code falls back to AdErrorCode.internal, 0 here.
    expect(result).toEqual({ error: { message: 'Context is not available', code: 0, domain: 'com.google.android.gms.ads', responseInfo: null } });
  });

  it('shows the loaded unit, and a failure to show stays quiet', async () => {
    // show() returns nothing to await, so the rejection has to be caught inside it; otherwise
    // Vitest would report an unhandled rejection.
    plugin.showAppOpen.mockRejectedValueOnce(new Error('App Open Ad is not loaded'));
    new AdMobAds().show({ adUnitId: 'unit' });
    await Promise.resolve();
    expect(plugin.showAppOpen).toHaveBeenCalledWith({ adId: 'unit' });
  });
});

describe('consent before the first ad on Android', () => {
  beforeEach(() => {
    // Each lookup that succeeds is written here, and a leftover answer that allowed ads would make
    // the row with no earlier answer load one.
    localStorage.clear();
    plugin.listeners.clear();
    vi.clearAllMocks();
    plugin.loadAppOpen.mockResolvedValue({ adUnitId: 'unit' });
    plugin.requestConsentInfo.mockResolvedValue({ status: 'NOT_REQUIRED', canRequestAds: true });
  });

  const info = (status: string, canRequestAds: boolean, isConsentFormAvailable = true): ConsentInfo => ({
    status,
    canRequestAds,
    isConsentFormAvailable,
  });

  // An Error in asked or form makes that plugin call reject. For example, asked REQUIRED/false
  // with form REQUIRED/false shows the form once, still has canRequestAds false, and ends in the
  // no-consent error.
  it.each<{
    name: string;
    asked: ConsentInfo | Error;
    form?: ConsentInfo | Error;
    last?: { canRequestAds: boolean; privacyOptionsRequired: boolean };
    /**
     * Counts the attempt, so it is true even where showConsentForm rejects.
     */
    formShown: boolean;
    loads: boolean;
  }>([
    { name: 'a region that requires none', asked: info('NOT_REQUIRED', true), formShown: false, loads: true },
    { name: 'a decision made on an earlier run', asked: info('OBTAINED', true), formShown: false, loads: true },
    { name: 'a decision made in the form now', asked: info('REQUIRED', false), form: info('OBTAINED', true), formShown: true, loads: true },
    { name: 'the form closed without a decision', asked: info('REQUIRED', false), form: info('REQUIRED', false), formShown: true, loads: false },
    { name: 'a form that cannot be shown', asked: info('REQUIRED', false), form: new Error('Error when show consent form'), formShown: true, loads: false },
    { name: 'no form to show', asked: info('REQUIRED', false, false), formShown: false, loads: false },
    // The plugin rejects when the lookup fails (AdConsentExecutor: requestConsentInfoUpdate's failure).
    { name: 'a platform that cannot be asked, and no earlier answer on this phone', asked: new Error('Network error'), formShown: false, loads: false },
    {
      name: 'a platform that cannot be asked, after a region that requires consent and none was given',
      asked: new Error('Network error'),
      last: { canRequestAds: false, privacyOptionsRequired: true },
      formShown: false,
      loads: false,
    },
    {
      name: 'a platform that cannot be asked, after a region that requires none',
      asked: new Error('Network error'),
      last: { canRequestAds: true, privacyOptionsRequired: false },
      formShown: false,
      loads: true,
    },
  ])('$name: form shown $formShown, ad asked for $loads', async ({ asked, form, formShown, loads, last }) => {
    // Must be stored before the load, with both fields boolean; readLookup treats any other shape
    // as no answer.
    if (last) localStorage.setItem(CONSENT_LOOKUP_KEY, JSON.stringify(last));
    if (asked instanceof Error) plugin.requestConsentInfo.mockRejectedValue(asked);
    else plugin.requestConsentInfo.mockResolvedValue(asked);
    if (form instanceof Error) plugin.showConsentForm.mockRejectedValue(form);
    else if (form) plugin.showConsentForm.mockResolvedValue(form);

    const result = await new AdMobAds().loadAppOpen('unit');
    expect(plugin.showConsentForm).toHaveBeenCalledTimes(formShown ? 1 : 0);
    if (loads) {
      expect(result).toEqual({ ad: { adUnitId: 'unit' } });
      expect(plugin.loadAppOpen).toHaveBeenCalledWith({ adId: 'unit' });
    } else {
      expect(result).toEqual({ error: { message: NO_CONSENT_MESSAGE, code: 1, domain: 'com.google.android.gms.ads', responseInfo: null } });
      expect(plugin.loadAppOpen).not.toHaveBeenCalled();
    }
  });

  it('asks before the first load only, and the load waits for the answer', async () => {
    let decide!: (info: ConsentInfo) => void;
    plugin.requestConsentInfo.mockResolvedValue(info('REQUIRED', false));
    plugin.showConsentForm.mockImplementation(() => new Promise((resolve) => (decide = resolve)));
    const ads = new AdMobAds();
    const first = ads.loadAppOpen('unit');
    // The form is reached only after the start and the lookup have settled, and decide has no
    // value until the fake form is called.
    await vi.waitFor(() => expect(plugin.showConsentForm).toHaveBeenCalled());
    expect(plugin.loadAppOpen).not.toHaveBeenCalled();
    decide(info('OBTAINED', true));
    await first;
    // Reuses the cached consent promise, hence one lookup and one form for two loads.
    await ads.loadAppOpen('unit');
    expect(plugin.requestConsentInfo).toHaveBeenCalledTimes(1);
    expect(plugin.showConsentForm).toHaveBeenCalledTimes(1);
    expect(plugin.loadAppOpen).toHaveBeenCalledTimes(2);
  });
});

describe('the privacy options entry on Android', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.clearAllMocks();
  });

  // Only the exact string REQUIRED gives true, so UNKNOWN hides the entry just as NOT_REQUIRED
  // does.
  it.each([
    ['the platform says the region requires one', { status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' }, true],
    ['a region that needs none', { status: 'NOT_REQUIRED', canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' }, false],
    ['the platform has not said', { status: 'UNKNOWN', canRequestAds: false, privacyOptionsRequirementStatus: 'UNKNOWN' }, false],
  ])('%s: entry %s', async (_name, info, required) => {
    plugin.requestConsentInfo.mockResolvedValue(info);
    await expect(new AdMobAds().privacyOptionsRequired()).resolves.toBe(required);
  });

  it('shares the one lookup of the run with the first ad, remembers it for a run that cannot ask, and opens the form', async () => {
    plugin.loadAppOpen.mockResolvedValue({ adUnitId: 'unit' });
    plugin.requestConsentInfo.mockResolvedValue({ status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' });
    const ads = new AdMobAds();
    await ads.loadAppOpen('unit');
    await expect(ads.privacyOptionsRequired()).resolves.toBe(true);
    expect(plugin.requestConsentInfo).toHaveBeenCalledTimes(1);
    await ads.showPrivacyOptions();
    expect(plugin.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);

    // The first instance stored privacyOptionsRequired as true. The new instance has no cached
    // lookup, its request rejects, and it falls back to that stored answer.
    plugin.requestConsentInfo.mockRejectedValue(new Error('Network error'));
    await expect(new AdMobAds().privacyOptionsRequired()).resolves.toBe(true);
  });
});
