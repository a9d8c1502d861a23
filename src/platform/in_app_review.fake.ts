import type { InAppReview } from './in_app_review';

/** Counts the requests; tests read it. */
export class FakeInAppReview implements InAppReview {
  opened = 0;
  async openStoreListing(): Promise<void> {
    this.opened += 1;
  }
}
