/*
 * Records requested URLs in call order, without validating or opening them.
 */
import type { InAppBrowser } from './in_app_browser';

export class FakeInAppBrowser implements InAppBrowser {
  opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
