import { config } from '../config';
import { platform } from './platform';

/**
 * The store's review flow. On Android the Play review plugin comes with the
 * app's package; a browser has no store of its own, so it opens the app's
 * store listing in a new tab.
 */
export interface InAppReview {
  /** Opens the app's page in the store, where the user can rate it. */
  openStoreListing(): Promise<void>;
}

export class BrowserInAppReview implements InAppReview {
  constructor(private readonly listingUrl: string = config.storeListingUrl) {}

  async openStoreListing(): Promise<void> {
    // noopener: the store's page gets no handle back into the app.
    window.open(this.listingUrl, '_blank', 'noopener,noreferrer');
  }
}

export function inAppReview(): InAppReview {
  return platform().review;
}
