import { platform } from './platform';

/** Putting a short text on the system clipboard. */
export interface Clipboard {
  /** Resolves true once the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
}

export class BrowserClipboard implements Clipboard {
  async copyText(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused (no permission, not a secure page): try the older way below.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

export function systemClipboard(): Clipboard {
  return platform().clipboard;
}
