import { config } from '../../config';
import { errorText } from '../../utils/log';
import {
  ADS_ERROR_DOMAIN,
  AdErrorCode,
  pageStorage,
  plainError,
  type AdLoadError,
  type AdLoadResult,
  type AdOrientation,
  type AdPersonalisation,
  type AdRequest,
  type AdResponseInfo,
  type AdsFacility,
  type AppOpenAd,
} from '../ads';
import { anAdIsUp, showStandInConsentForm, showStandInOverlay, type ConsentAnswer, type PictureSize } from './ad_overlay';

/**
 * The browser's ads: a stand-in app-open ad fetched from the ad-server setting
 * (the dev stack serves one), and a stand-in of the consent platform's form,
 * asked only when the ad server says the region requires it. Their views over
 * the page are in `ad_overlay.ts`.
 */

/** How long the browser waits for the ad server before the load counts as a network failure. */
const STAND_IN_TIMEOUT_MS = 20_000;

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
      store: consent.store === undefined ? pageStorage() : consent.store,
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
    if (anAdIsUp()) return;
    ad.shown = true;
    showStandInOverlay(ad);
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
