import { AppUpdate } from '@capawesome/capacitor-app-update';
import { InAppReview as ReviewPlugin } from '@capacitor-community/in-app-review';
import { config } from '../../config';
import type { InAppReview } from '../in_app_review';

/**
 * The store's rating on Android. "Rate Our App" opens the app's own page in
 * the Play Store; when the device has no Play Store, the listing opens in the
 * browser instead. The in-app review card is there too, for a caller that
 * wants Play's own prompt.
 */
export type AppStoreApi = Pick<typeof AppUpdate, 'openAppStore'>;
export type ReviewApi = Pick<typeof ReviewPlugin, 'requestReview'>;

export class PlayInAppReview implements InAppReview {
  constructor(
    private readonly store: AppStoreApi = AppUpdate,
    private readonly review: ReviewApi = ReviewPlugin,
    private readonly openUrl: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    private readonly listingUrl: string = config.storeListingUrl,
  ) {}

  async openStoreListing(): Promise<void> {
    try {
      await this.store.openAppStore();
    } catch {
      this.openUrl(this.listingUrl);
    }
  }

  /** Play's own rating card; Play decides whether it appears at all. */
  async requestReview(): Promise<void> {
    await this.review.requestReview();
  }
}
