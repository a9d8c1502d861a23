import { showToast } from '../ui/toast';
import { systemClipboard } from './clipboard';
import { platform } from './platform';

/**
 * The system share sheet. A browser that has one (`navigator.share`) shows
 * it; one that has none gets the text on the clipboard and a toast saying so,
 * so the user can paste it wherever they wanted to share it.
 */
export interface ShareFacility {
  /** Offers `text` to the share sheet; resolves once the sheet is done (shared, copied or closed). */
  share(text: string): Promise<void>;
}

const SHARE_COPIED = 'Copied to the clipboard';
const SHARE_FAILED = 'Sharing is not available on this device';

export class BrowserShare implements ShareFacility {
  async share(text: string): Promise<void> {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text });
        return;
      } catch (error) {
        // The user closed the sheet: that is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Refused (no user gesture, unsupported data): the clipboard still works.
      }
    }
    const copied = await systemClipboard().copyText(text);
    showToast(copied ? SHARE_COPIED : SHARE_FAILED);
  }
}

export function shareFacility(): ShareFacility {
  return platform().share;
}
