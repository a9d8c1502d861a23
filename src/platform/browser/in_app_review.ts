import { config } from '../../config';
import type { InAppReview } from '../in_app_review';

/** A browser has no store of its own: the review is the app's store listing, in a new tab. */
export class BrowserInAppReview implements InAppReview {
  constructor(private readonly listingUrl: string = config.storeListingUrl) {}

  async openStoreListing(): Promise<void> {
    // noopener: the store's page gets no handle back into the app.
    window.open(this.listingUrl, '_blank', 'noopener,noreferrer');
  }
}
