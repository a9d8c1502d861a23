import { Browser } from '@capacitor/browser';
import type { InAppBrowser } from '../in_app_browser';

/** A Custom Tab over the app, as the in-app browser tab on Android. */
export type BrowserApi = Pick<typeof Browser, 'open'>;

export class CustomTabBrowser implements InAppBrowser {
  constructor(private readonly plugin: BrowserApi = Browser) {}

  async open(url: string): Promise<void> {
    // Only web pages: an address from a setting must never reach the system as another kind of link.
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('only web pages can be opened');
    await this.plugin.open({ url: parsed.href });
  }
}
