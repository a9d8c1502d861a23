import { AdMob, AppOpenAdPluginEvents, type AdMobError } from '@capacitor-community/admob';
import { config } from '../config';
import { logLine, plain } from '../utils/log';
import { runtime } from './runtime';

/**
 * Mobile ads: the SDK's start and the one full-screen app-open ad.
 *
 * Android: the AdMob plugin. Browser: a stand-in ad fetched from the ad-server
 * setting (the dev stack serves one), drawn over the whole page with a close
 * control. Tests: the fake.
 */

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
export interface AdapterResponseInfo {
  readonly adapterClassName: string;
  readonly latencyMillis: number;
  /** Why this source did not fill, when it did not. */
  readonly adError: string | null;
}

export interface AdResponseInfo {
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
  /** Shows a loaded ad full screen over whatever is current. Failures to show are the SDK's business. */
  show(ad: AppOpenAd): void;
}

/** The Google Mobile Ads SDK's own error domain. */
export const ADS_ERROR_DOMAIN = 'com.google.android.gms.ads';
/** The SDK's error codes the app can meet. */
export const AdErrorCode = { internal: 0, invalidRequest: 1, network: 2, noFill: 3 } as const;

/** The error's parts as the "Open App Ad Error : " line joins them; fields a plain error lacks stay empty. */
export function describeAdLoadError(error: AdLoadError): string {
  const info = error.responseInfo;
  const adapterResponses = info ? JSON.stringify(info.adapterResponses) : '';
  const mediationAdapter = info?.mediationAdapterClassName ?? '';
  return [error.message, String(error.code), error.domain, adapterResponses, mediationAdapter].join(',');
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

// ---------------------------------------------------------------------------
// Android: the AdMob plugin.

/** The AdMob calls the app makes, so tests can stand in for the plugin. */
export type AdMobPluginApi = Pick<typeof AdMob, 'initialize' | 'loadAppOpen' | 'showAppOpen' | 'addListener'>;

export class AdMobAds implements AdsFacility {
  private started: Promise<void> | null = null;

  constructor(private readonly plugin: AdMobPluginApi = AdMob) {}

  initialise(): Promise<void> {
    this.started ??= this.plugin.initialize().catch((error: unknown) => {
      logLine('Ads Initialise Error : ', plain(errorText(error)));
    });
    return this.started;
  }

  async loadAppOpen(unitId: string): Promise<AdLoadResult> {
    // A load asked for while the SDK is still starting waits for it, as the SDK wants.
    await (this.started ?? this.initialise());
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
export const STAND_IN_TIMEOUT_MS = 20_000;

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

export class StandInAds implements AdsFacility {
  constructor(
    private readonly serverUrl: string = config.adServerUrl,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly preloadImage: (src: string) => Promise<PictureSize | null> = preload,
  ) {}

  async initialise(): Promise<void> {
    // Nothing to start: each load asks the ad server.
  }

  async loadAppOpen(unitId: string, _request: AdRequest = {}, orientation: AdOrientation = 'portrait'): Promise<AdLoadResult> {
    let url: URL;
    try {
      url = new URL('app-open', new URL(this.serverUrl, location.href));
    } catch {
      return { error: plainError(AdErrorCode.invalidRequest, 'The ad server address is not valid.') };
    }
    url.searchParams.set('unit', unitId);
    url.searchParams.set('orientation', orientation);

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
    ad.shown = true;
    showStandInOverlay(ad);
  }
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
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.id = 'stand-in-app-open-ad';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Advertisement');
  overlay.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:2147483000;background:#0B1220;display:flex;align-items:center;justify-content:center;',
  );

  const frame = document.createElement('div');
  // As large as fits the screen (a phone-wide column on a desktop) at the creative's own proportions.
  const ratio = ad.size.width / ad.size.height;
  frame.setAttribute(
    'style',
    `position:relative;width:min(100vw,480px,calc(100dvh * ${ratio}));aspect-ratio:${ad.size.width} / ${ad.size.height};`,
  );

  const picture = document.createElement('img');
  picture.src = ad.creativeUrl;
  picture.alt = ad.description;
  picture.draggable = false;
  picture.setAttribute('style', 'display:block;width:100%;height:100%;object-fit:cover;user-select:none;');

  const badge = document.createElement('span');
  badge.textContent = 'Ad';
  badge.setAttribute(
    'style',
    'position:absolute;top:14px;left:14px;padding:2px 8px;border-radius:4px;background:#F4C542;color:#1B1B1B;font:600 12px Urbanist,sans-serif;',
  );

  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '\u00d7';
  close.setAttribute(
    'style',
    'position:absolute;top:10px;right:10px;width:36px;height:36px;border-radius:18px;border:none;background:rgba(0,0,0,0.55);color:#FFFFFF;font:400 26px/36px sans-serif;cursor:pointer;padding:0;',
  );

  // While the ad is up the page beneath takes no clicks, focus or reading.
  const madeInert: Element[] = [];
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      madeInert.push(child);
    }
  }

  const dismiss = (): void => {
    const index = openOverlays.indexOf(entry);
    if (index >= 0) openOverlays.splice(index, 1);
    if (openOverlays.length === 0) window.removeEventListener('keydown', onOverlayKey, true);
    overlay.remove();
    for (const element of madeInert) (element as HTMLElement).inert = false;
    if (previousFocus?.isConnected) previousFocus.focus();
  };
  const entry: OpenOverlay = { dismiss, close };

  close.addEventListener('click', dismiss);
  if (openOverlays.length === 0) window.addEventListener('keydown', onOverlayKey, true);
  openOverlays.push(entry);
  frame.append(picture, badge, close);
  overlay.append(frame);
  document.body.append(overlay);
  close.focus();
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

// ---------------------------------------------------------------------------
// Tests: a fake whose loads the test answers.

export interface FakeLoad {
  readonly unitId: string;
  readonly request: AdRequest | undefined;
  readonly orientation: AdOrientation | undefined;
  readonly answer: (result: AdLoadResult) => void;
}

export class FakeAds implements AdsFacility {
  initialised = 0;
  readonly loads: FakeLoad[] = [];
  readonly shown: AppOpenAd[] = [];

  async initialise(): Promise<void> {
    this.initialised += 1;
  }

  loadAppOpen(unitId: string, request?: AdRequest, orientation?: AdOrientation): Promise<AdLoadResult> {
    return new Promise((answer) => this.loads.push({ unitId, request, orientation, answer }));
  }

  show(ad: AppOpenAd): void {
    this.shown.push(ad);
  }

  /** Answers a load (the latest by default) with a loaded ad, which it returns. */
  deliver(index = this.loads.length - 1): AppOpenAd {
    const load = this.loads[index];
    if (!load) throw new Error(`no ad load #${index}`);
    const ad = { adUnitId: load.unitId };
    load.answer({ ad });
    return ad;
  }

  /** Answers a load (the latest by default) with a load error. */
  fail(error: AdLoadError, index = this.loads.length - 1): void {
    const load = this.loads[index];
    if (!load) throw new Error(`no ad load #${index}`);
    load.answer({ error });
  }
}

let facility: AdsFacility | null = null;

export function ads(): AdsFacility {
  facility ??= runtime === 'android' ? new AdMobAds() : new StandInAds();
  return facility;
}

/** Tests install a fake; null goes back to the platform's own. */
export function setAds(next: AdsFacility | null): void {
  facility = next;
}
