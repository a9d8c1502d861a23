import { AdMob, AppOpenAdPluginEvents, type AdMobError, type AdmobConsentInfo } from '@capacitor-community/admob';
import { errorText, logLine, plain } from '../../utils/log';
import { ADS_ERROR_DOMAIN, AdErrorCode, pageStorage, plainError, type AdLoadResult, type AdsFacility, type AppOpenAd } from '../ads';

/** Android's ads: the AdMob plugin, with the ad SDK's own consent platform (UMP) before the first ad. */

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
    private readonly memory: Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage(),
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
