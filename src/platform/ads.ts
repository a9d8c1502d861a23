import { platform } from './platform';

/**
 * Mobile ads: the SDK's start and the one full-screen app-open ad.
 *
 * Android: the AdMob plugin (`android/ads.ts`). Browser: a stand-in ad
 * fetched from the ad-server setting (the dev stack serves one), drawn over
 * the whole page with a close control (`browser/ads.ts`, its views in
 * `browser/ad_overlay.ts`). Tests: the fake.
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

export function plainError(code: number, message: string): AdLoadError {
  return { message, code, domain: ADS_ERROR_DOMAIN, responseInfo: null };
}

/** The page's local storage (the WebView's on a phone), where each facility keeps its consent answers; null where there is none. */
export function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function ads(): AdsFacility {
  return platform().ads;
}