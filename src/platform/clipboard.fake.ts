import type { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async copyText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
}
