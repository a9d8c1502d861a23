import { AdMob, AppOpenAdPluginEvents, type AdMobError, type AdmobConsentInfo } from '@capacitor-community/admob';
import { config } from '../config';
import { errorText, logLine, plain } from '../utils/log';
import { platform } from './platform';
import './ads.css';

/**
 * Mobile ads: the SDK's start and the one full-screen app-open ad.
 *
 * Android: the AdMob plugin. Browser: a stand-in ad fetched from the ad-server
 * setting (the dev stack serves one), drawn over the whole page with a close
 * control. Tests: the fake.
 *
 * Before its first app-open ad, each facility asks the user's consent to
 * personalised ads where the law requires it: Android through the ad SDK's
 * own consent platform (UMP), the browser through a stand-in of that form,
 * asked only when the ad server says the region requires it. After a
 * refusal the ads are non-personalised: on Android the SDK reads the decision
 * from the consent platform itself; in the browser the request carries the
 * ad networks' "npa" flag.
 */

/** Whether the ads asked for may be chosen from the user's data. */
export type AdPersonalisation = 'personalised' | 'nonPersonalised';

/** Options of an ad request. The app asks with none. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

/** The app runs in portrait only, and asks for ads shaped for it. */
export type AdOrientation = 'portrait';

/** A loaded app-open ad, ready to show once. */
export interface AppOpenAd {
  readonly adUnitId: string;
}

/** One ad source's part in filling a request. */
interface AdapterResponseInfo {
  readonly adapterClassName: string;
  readonly latencyMillis: number;
  /** Why this source did not fill, when it did not. */
  readonly adError: string | null;
}

interface AdResponseInfo {
  readonly adapterResponses: readonly AdapterResponseInfo[];
  readonly mediationAdapterClassName: string | null;
}

export interface AdLoadError {
  readonly message: string;
  readonly code: number;
  readonly domain: string;
  /** Absent when the request never reached the ad network. */
  readonly responseInfo: AdResponseInfo | null;
}

export type AdLoadResult = { readonly ad: AppOpenAd } | { readonly error: AdLoadError };

export interface AdsFacility {
  /** Starts the ads SDK. Never rejects: a failed start only means later loads fail. */
  initialise(): Promise<void>;
  /** Loads an app-open ad; answers later with the ad or why there is none. Never rejects. */
  loadAppOpen(unitId: string, request?: AdRequest, orientation?: AdOrientation): Promise<AdLoadResult>;
  /**
   * Shows a loaded ad full screen over whatever is current. At most one is up at a time: while one is
   * on screen, another is dropped (the SDK does the same on a phone). Failures to show are the SDK's business.
   */
  show(ad: AppOpenAd): void;
  /** Whether the user must be offered a way to change their consent (the consent platform says so for their region). */
  privacyOptionsRequired(): Promise<boolean>;
  /** Opens the consent platform's privacy options, where the user changes their choice. */
  showPrivacyOptions(): Promise<void>;
}

/** The Google Mobile Ads SDK's own error domain. */
const ADS_ERROR_DOMAIN = 'com.google.android.gms.ads';
/** The SDK's error codes the app can meet. */
const AdErrorCode = { internal: 0, invalidRequest: 1, network: 2, noFill: 3 } as const;

/** The error's parts as the "Open App Ad Error : " line joins them; fields a plain error lacks stay empty. */
export function describeAdLoadError(error: AdLoadError): string {
  const info = error.responseInfo;
  const adapterResponses = info ? JSON.stringify(info.adapterResponses) : '';
  const mediationAdapter = info?.mediationAdapterClassName ?? '';
  return [error.message, String(error.code), error.domain, adapterResponses, mediationAdapter].join(',');
}

// ---------------------------------------------------------------------------
// Android: the AdMob plugin.

/** Why no ad was asked for: consent is required and the user gave no decision. */
export const NO_CONSENT_MESSAGE = 'No ad was requested: consent is required and was not given.';

/** The AdMob calls the app makes, so tests can stand in for the plugin. */
export type AdMobPluginApi = Pick<
  typeof AdMob,
  'initialize' | 'loadAppOpen' | 'showAppOpen' | 'addListener' | 'requestConsentInfo' | 'showConsentForm' | 'showPrivacyOptionsForm'
>;

/** Where the last answer of the consent platform is kept on this phone, for a run in which it cannot be asked. */
export const CONSENT_LOOKUP_KEY = 'tavlon.adConsentLookup';

interface ConsentLookup {
  readonly canRequestAds: boolean;
  readonly privacyOptionsRequired: boolean;
}

function readLookup(store: Pick<Storage, 'getItem'> | null): ConsentLookup | null {
  try {
    const value: unknown = JSON.parse(store?.getItem(CONSENT_LOOKUP_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { canRequestAds, privacyOptionsRequired } = value as Record<string, unknown>;
    return typeof canRequestAds === 'boolean' && typeof privacyOptionsRequired === 'boolean' ? { canRequestAds, privacyOptionsRequired } : null;
  } catch {
    return null;
  }
}

function lookupOf(info: AdmobConsentInfo): ConsentLookup {
  return { canRequestAds: info.canRequestAds !== false, privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED' };
}

export class AdMobAds implements AdsFacility {
  private started: Promise<void> | null = null;
  private consent: Promise<boolean> | null = null;
  /** The consent platform's answer of this run, asked once, before the first ad or the side menu's question. */
  private asked: Promise<{ info: AdmobConsentInfo | null; lookup: ConsentLookup | null }> | null = null;
  /** What the consent form answered in this run, once it has. */
  private afterForm: ConsentLookup | null = null;

  constructor(
    private readonly plugin: AdMobPluginApi = AdMob,
    private readonly memory: Pick<Storage, 'getItem' | 'setItem'> | null = browserStorage(),
  ) {}

  private remember(lookup: ConsentLookup): ConsentLookup {
    try {
      this.memory?.setItem(CONSENT_LOOKUP_KEY, JSON.stringify(lookup));
    } catch {
      // Not kept: a run that cannot ask the platform then requests no ad.
    }
    return lookup;
  }

  /**
   * The consent platform's word on this user, asked once a run. When it
   * cannot be asked (no network, the form's server down), the last answer
   * this phone had stands in; with none, nothing is known.
   */
  private consentInfo(): Promise<{ info: AdmobConsentInfo | null; lookup: ConsentLookup | null }> {
    this.asked ??= (async () => {
      try {
        const info = await this.plugin.requestConsentInfo();
        return { info, lookup: this.remember(lookupOf(info)) };
      } catch (error) {
        logLine('Ads Consent Error : ', plain(errorText(error)));
        return { info: null, lookup: readLookup(this.memory) };
      }
    })();
    return this.asked;
  }

  initialise(): Promise<void> {
    this.started ??= this.plugin.initialize().catch((error: unknown) => {
      logLine('Ads Initialise Error : ', plain(errorText(error)));
    });
    return this.started;
  }

  /**
   * Asks once per run, before the first ad: the consent platform knows
   * whether the user's region requires consent and whether it has been
   * given; where it is required and not yet given, its form asks the user.
   * The decision is kept by the platform in the TCF string the ad SDK reads
   * with every request, so after a refusal the SDK serves non-personalised
   * ads by itself (the plugin's app-open request takes no flag of ours).
   * Where consent is required and no decision came (the form was closed or
   * could not be shown), the platform says ads may not be asked for at all,
   * and none are this run.
   */
  private mayRequestAds(): Promise<boolean> {
    this.consent ??= (async (): Promise<boolean> => {
      const asked = await this.consentInfo();
      let info = asked.info;
      if (!info) {
        // The platform could not be asked. Where the last answer this phone had allowed ads (no
        // consent needed, or it was given), the SDK goes by that decision; where consent is needed
        // and was not given, or nothing is known of the region, no ad is asked for.
        return asked.lookup?.canRequestAds === true;
      }
      if (String(info.status) === 'REQUIRED' && info.isConsentFormAvailable !== false) {
        try {
          info = await this.plugin.showConsentForm();
          this.afterForm = this.remember(lookupOf(info));
        } catch (error) {
          logLine('Ads Consent Error : ', plain(errorText(error)));
        }
      }
      return info.canRequestAds !== false;
    })();
    return this.consent;
  }

  async privacyOptionsRequired(): Promise<boolean> {
    const { lookup } = await this.consentInfo();
    return (this.afterForm ?? lookup)?.privacyOptionsRequired === true;
  }

  async showPrivacyOptions(): Promise<void> {
    await this.plugin.showPrivacyOptionsForm();
    // The choice may have changed: the next ad, and the next question, ask the platform afresh.
    this.asked = null;
    this.consent = null;
    this.afterForm = null;
  }

  async loadAppOpen(unitId: string): Promise<AdLoadResult> {
    // A load asked for while the SDK is still starting waits for it, as the SDK wants.
    await (this.started ?? this.initialise());
    if (!(await this.mayRequestAds())) {
      return { error: plainError(AdErrorCode.invalidRequest, NO_CONSENT_MESSAGE) };
    }
    // The plugin's rejection carries the message only; the code comes with the failure event just before it.
    let failure: AdMobError | null = null;
    let listening: { remove(): Promise<void> } | null = null;
    try {
      listening = await this.plugin.addListener(AppOpenAdPluginEvents.FailedToLoad, (error: AdMobError) => {
        failure = error;
      });
    } catch {
      // Without the event the code is unknown; the message still comes with the rejection.
    }
    try {
      const info = await this.plugin.loadAppOpen({ adId: unitId });
      return { ad: { adUnitId: info.adUnitId || unitId } };
    } catch (error) {
      const event = failure as AdMobError | null;
      return {
        error: {
          message: event?.message ?? errorText(error),
          code: typeof event?.code === 'number' ? event.code : AdErrorCode.internal,
          domain: ADS_ERROR_DOMAIN,
          // The plugin does not pass the SDK's response information on.
          responseInfo: null,
        },
      };
    } finally {
      void listening?.remove().catch(() => {});
    }
  }

  show(ad: AppOpenAd): void {
    // Resolves when the user closes the ad; nothing waits for that.
    void this.plugin.showAppOpen({ adId: ad.adUnitId }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Browser: the stand-in ad.

/** How long the browser waits for the ad server before the load counts as a network failure. */
const STAND_IN_TIMEOUT_MS = 20_000;

/** The creative's own size, which its frame keeps to so the controls sit on the picture. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

class StandInAppOpenAd implements AppOpenAd {
  shown = false;
  constructor(
    readonly adUnitId: string,
    readonly creativeUrl: string,
    readonly description: string,
    readonly size: PictureSize,
  ) {}
}

interface StandInAnswer {
  ad?: { creative?: unknown; alt?: unknown };
  error?: { message?: unknown; code?: unknown; domain?: unknown; responseInfo?: unknown };
}

/** The stand-in consent form's answer; null when it was closed without one. */
export type ConsentAnswer = 'consent' | 'refuse' | null;

/** Where the browser keeps the user's answer, as the consent platform keeps it on a phone. */
export const STAND_IN_CONSENT_KEY = 'tavlon.adConsent';

export interface StandInConsentOptions {
  /** Whether the user's region requires consent; by default the ad server's "consent" answer says. */
  readonly required?: () => Promise<boolean>;
  /** Asks the user; by default the stand-in form over the page. */
  readonly ask?: () => Promise<ConsentAnswer>;
  /** Keeps the answer between runs; by default the page's local storage. */
  readonly store?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export class StandInAds implements AdsFacility {
  private consent: Promise<AdPersonalisation> | null = null;
  private readonly consentOptions: Required<StandInConsentOptions>;

  constructor(
    private readonly serverUrl: string = config.adServerUrl,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly preloadImage: (src: string) => Promise<PictureSize | null> = preload,
    consent: StandInConsentOptions = {},
  ) {
    this.consentOptions = {
      required: consent.required ?? (() => this.regionRequiresConsent()),
      ask: consent.ask ?? showStandInConsentForm,
      store: consent.store === undefined ? browserStorage() : consent.store,
    };
  }

  /**
   * The ad server's word on the user's region: "required" only when it says
   * so. The dev stack says so only when told to (AD_CONSENT_REQUIRED), so by
   * default nothing is asked and the first ad comes as it always has.
   */
  private async regionRequiresConsent(): Promise<boolean> {
    try {
      const response = await this.fetchFn(new URL('consent', new URL(this.serverUrl, location.href)).href, {
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(STAND_IN_TIMEOUT_MS),
      });
      if (!response.ok) return false;
      const answer = (await response.json()) as { status?: unknown } | null;
      return answer?.status === 'REQUIRED';
    } catch {
      return false;
    }
  }

  /** Asks once per run, before the first ad; a given answer is kept and not asked again. */
  personalisation(): Promise<AdPersonalisation> {
    this.consent ??= (async (): Promise<AdPersonalisation> => {
      const { required, ask, store } = this.consentOptions;
      if (!(await required())) return 'personalised';
      let answer = readConsent(store);
      if (answer === null) {
        answer = await ask().catch(() => null);
        if (answer !== null) writeConsent(store, answer);
      }
      return answer === 'consent' ? 'personalised' : 'nonPersonalised';
    })();
    return this.consent;
  }

  async initialise(): Promise<void> {
    // Nothing to start: each load asks the ad server.
  }

  async privacyOptionsRequired(): Promise<boolean> {
    return this.consentOptions.required().catch(() => false);
  }

  /** Asks again, and keeps the new answer for the ads that follow. */
  async showPrivacyOptions(): Promise<void> {
    const { ask, store } = this.consentOptions;
    const answer = await ask().catch(() => null);
    if (answer === null) return;
    writeConsent(store, answer);
    this.consent = null;
  }

  async loadAppOpen(unitId: string, request: AdRequest = {}, orientation: AdOrientation = 'portrait'): Promise<AdLoadResult> {
    const nonPersonalised = request.nonPersonalizedAds === true || (await this.personalisation()) === 'nonPersonalised';
    let url: URL;
    try {
      url = new URL('app-open', new URL(this.serverUrl, location.href));
    } catch {
      return { error: plainError(AdErrorCode.invalidRequest, 'The ad server address is not valid.') };
    }
    url.searchParams.set('unit', unitId);
    url.searchParams.set('orientation', orientation);
    // The ad networks' own flag for a non-personalised request.
    if (nonPersonalised) url.searchParams.set('npa', '1');

    let answer: StandInAnswer;
    try {
      const response = await this.fetchFn(url.href, {
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(STAND_IN_TIMEOUT_MS),
      });
      if (!response.ok) return { error: plainError(AdErrorCode.internal, `The ad server answered ${response.status}.`) };
      answer = (await response.json()) as StandInAnswer;
    } catch (error) {
      return { error: plainError(AdErrorCode.network, `Network error: ${errorText(error)}`) };
    }

    if (typeof answer !== 'object' || answer === null) {
      return { error: plainError(AdErrorCode.internal, 'The ad server sent no ad.') };
    }
    if (answer.error) return { error: readServerError(answer.error) };

    const creative = answer.ad?.creative;
    const creativeUrl = typeof creative === 'string' ? safeImageUrl(creative, url) : null;
    if (!creativeUrl) return { error: plainError(AdErrorCode.internal, 'The ad server sent no ad.') };
    // Loaded means ready to show at once: the picture is in before the ad is handed over.
    const size = await this.preloadImage(creativeUrl);
    if (!size) return { error: plainError(AdErrorCode.network, "Network error: the ad's picture could not be loaded") };
    const alt = typeof answer.ad?.alt === 'string' ? answer.ad.alt : 'Advertisement';
    return { ad: new StandInAppOpenAd(unitId, creativeUrl, alt, size) };
  }

  show(ad: AppOpenAd): void {
    if (!(ad instanceof StandInAppOpenAd) || ad.shown) return;
    if (openOverlays.some((open) => open.close.isConnected)) return;
    ad.shown = true;
    showStandInOverlay(ad);
  }
}

function browserStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readConsent(store: Pick<Storage, 'getItem'> | null): ConsentAnswer {
  try {
    const value = store?.getItem(STAND_IN_CONSENT_KEY);
    return value === 'consent' || value === 'refuse' ? value : null;
  } catch {
    return null;
  }
}

function writeConsent(store: Pick<Storage, 'setItem'> | null, answer: 'consent' | 'refuse'): void {
  try {
    store?.setItem(STAND_IN_CONSENT_KEY, answer);
  } catch {
    // Not kept: the question comes again on the next run.
  }
}

/** The wording of the stand-in consent form. */
export const ConsentTexts = {
  title: 'Tavlon VPN asks for your consent',
  body: 'Tavlon VPN asks for your consent to use your personal data to show you personalised ads. If you do not consent, you still see ads, but they are not chosen for you.',
  consent: 'Consent',
  refuse: 'Do not consent',
} as const;

/**
 * The stand-in of the consent platform's form: a dialog over the page with
 * the two answers. Escape closes it without an answer, which counts as no
 * consent for this run.
 */
function showStandInConsentForm(): Promise<ConsentAnswer> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'stand-in-consent-title');
    // Styled by ads.css.
    overlay.className = 'stand-in-consent';
    const sheet = document.createElement('div');
    sheet.className = 'stand-in-consent-sheet';
    const title = document.createElement('h2');
    title.id = 'stand-in-consent-title';
    title.textContent = ConsentTexts.title;
    const body = document.createElement('p');
    body.textContent = ConsentTexts.body;
    const button = (label: string, primary: boolean): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.className = primary ? 'stand-in-consent-answer stand-in-consent-answer--yes' : 'stand-in-consent-answer';
      return b;
    };
    const consent = button(ConsentTexts.consent, true);
    const refuse = button(ConsentTexts.refuse, false);
    sheet.append(title, body, consent, refuse);
    overlay.append(sheet);
    const uncover = coverPage(overlay);

    const onKey = (event: KeyboardEvent): void => {
      event.stopImmediatePropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      }
    };
    const finish = (answer: ConsentAnswer): void => {
      window.removeEventListener('keydown', onKey, true);
      uncover();
      resolve(answer);
    };
    consent.addEventListener('click', () => finish('consent'));
    refuse.addEventListener('click', () => finish('refuse'));
    window.addEventListener('keydown', onKey, true);
    consent.focus();
  });
}

function plainError(code: number, message: string): AdLoadError {
  return { message, code, domain: ADS_ERROR_DOMAIN, responseInfo: null };
}

function readServerError(raw: NonNullable<StandInAnswer['error']>): AdLoadError {
  const info = raw.responseInfo;
  let responseInfo: AdResponseInfo | null = null;
  if (typeof info === 'object' && info !== null) {
    const record = info as Record<string, unknown>;
    const list = Array.isArray(record.adapterResponses) ? (record.adapterResponses as unknown[]) : [];
    responseInfo = {
      adapterResponses: list.filter(isRecord).map((r) => ({
        adapterClassName: typeof r.adapterClassName === 'string' ? r.adapterClassName : '',
        latencyMillis: typeof r.latencyMillis === 'number' ? r.latencyMillis : 0,
        adError: typeof r.adError === 'string' ? r.adError : null,
      })),
      mediationAdapterClassName:
        typeof record.mediationAdapterClassName === 'string' ? record.mediationAdapterClassName : null,
    };
  }
  return {
    message: typeof raw.message === 'string' ? raw.message : 'Unknown error',
    code: typeof raw.code === 'number' ? raw.code : AdErrorCode.internal,
    domain: typeof raw.domain === 'string' ? raw.domain : ADS_ERROR_DOMAIN,
    responseInfo,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Only a picture over http(s) is ever shown; the ad server cannot make the page run anything. */
function safeImageUrl(raw: string, base: URL): string | null {
  try {
    const url = new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function preload(src: string): Promise<PictureSize | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () =>
      resolve(image.naturalWidth > 0 && image.naturalHeight > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : null);
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

/** The stand-in's full-screen view: above everything, the page beneath it out of reach until it closes. */
function showStandInOverlay(ad: StandInAppOpenAd): void {
  const overlay = document.createElement('div');
  overlay.id = 'stand-in-app-open-ad';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Advertisement');
  // Styled by ads.css; only the creative's proportions are set here.
  overlay.className = 'stand-in-ad';

  const frame = document.createElement('div');
  frame.className = 'stand-in-ad-frame';
  // As large as fits the screen (a phone-wide column on a desktop) at the creative's own proportions.
  const ratio = ad.size.width / ad.size.height;
  frame.style.width = `min(100vw, 480px, calc(100dvh * ${ratio}))`;
  frame.style.aspectRatio = `${ad.size.width} / ${ad.size.height}`;

  const picture = document.createElement('img');
  picture.src = ad.creativeUrl;
  picture.alt = ad.description;
  picture.draggable = false;
  picture.className = 'stand-in-ad-picture';

  const badge = document.createElement('span');
  badge.textContent = 'Ad';
  badge.className = 'stand-in-ad-badge';

  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '\u00d7';
  close.className = 'stand-in-ad-close';

  frame.append(picture, badge, close);
  overlay.append(frame);
  const uncover = coverPage(overlay);

  const dismiss = (): void => {
    const index = openOverlays.indexOf(entry);
    if (index >= 0) openOverlays.splice(index, 1);
    if (openOverlays.length === 0) window.removeEventListener('keydown', onOverlayKey, true);
    uncover();
  };
  const entry: OpenOverlay = { dismiss, close };

  close.addEventListener('click', dismiss);
  if (openOverlays.length === 0) window.addEventListener('keydown', onOverlayKey, true);
  openOverlays.push(entry);
  close.focus();
}

/**
 * Puts `overlay` over the page: while it is up, what was on the page takes no
 * clicks, focus or reading. The function returned takes it away again and
 * gives the focus back to where it was.
 */
function coverPage(overlay: HTMLElement): () => void {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const madeInert: HTMLElement[] = [];
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      madeInert.push(child);
    }
  }
  document.body.append(overlay);
  return () => {
    overlay.remove();
    for (const element of madeInert) element.inert = false;
    if (previousFocus?.isConnected) previousFocus.focus();
  };
}

interface OpenOverlay {
  dismiss(): void;
  close: HTMLButtonElement;
}

/** Ads showing now, the newest on top. */
const openOverlays: OpenOverlay[] = [];

/** Keys belong to the top ad while one is up; Escape closes it as the system back closes a native ad. */
function onOverlayKey(event: KeyboardEvent): void {
  // An ad whose page was torn down under it (the app closed) no longer counts.
  while (openOverlays.length > 0 && !openOverlays[openOverlays.length - 1]?.close.isConnected) openOverlays.pop();
  const top = openOverlays[openOverlays.length - 1];
  if (!top) {
    window.removeEventListener('keydown', onOverlayKey, true);
    return;
  }
  event.stopImmediatePropagation();
  if (event.key === 'Escape') {
    event.preventDefault();
    top.dismiss();
  } else if (event.key === 'Tab') {
    event.preventDefault();
    top.close.focus();
  }
}

export function ads(): AdsFacility {
  return platform().ads;
}
