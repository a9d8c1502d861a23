import { platform } from './platform';

/** Opens a web page in an in-app browser tab (a new browser tab on the desktop). */
export interface InAppBrowser {
  open(url: string): Promise<void>;
}

export class WindowBrowser implements InAppBrowser {
  async open(url: string): Promise<void> {
    // Only web pages: an address from a setting must not run script in the app's own window.
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('only web pages can be opened');
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  }
}

export function inAppBrowser(): InAppBrowser {
  return platform().browser;
}
