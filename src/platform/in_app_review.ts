import { platform } from './platform';

/**
 * The store's review flow. On Android the Play review plugin comes with the
 * app's package; a browser has no store of its own, so it opens the app's
 * store listing in a new tab (`browser/in_app_review.ts`).
 */
export interface InAppReview {
  /** Opens the app's page in the store, where the user can rate it. */
  openStoreListing(): Promise<void>;
}

export function inAppReview(): InAppReview {
  return platform().review;
}
