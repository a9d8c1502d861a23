import type { AdLoadError, AdLoadResult, AdOrientation, AdRequest, AdsFacility, AppOpenAd } from './ads';

export interface FakeLoad {
  readonly unitId: string;
  readonly request: AdRequest | undefined;
  readonly orientation: AdOrientation | undefined;
  readonly answer: (result: AdLoadResult) => void;
}

/** Ads whose loads the test answers. */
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

  /** Whether the consent platform asks for a privacy options entry. */
  privacyOptions = false;
  privacyOptionsShown = 0;

  async privacyOptionsRequired(): Promise<boolean> {
    return this.privacyOptions;
  }

  async showPrivacyOptions(): Promise<void> {
    this.privacyOptionsShown += 1;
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
