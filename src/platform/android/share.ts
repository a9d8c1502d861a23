import { Share } from '@capacitor/share';
import type { ShareFacility } from '../share';

/** The system share sheet on Android. Closing it without sharing is an answer, not a failure. */
export type ShareApi = Pick<typeof Share, 'share'>;

export class NativeShare implements ShareFacility {
  constructor(private readonly plugin: ShareApi = Share) {}

  async share(text: string): Promise<void> {
    try {
      await this.plugin.share({ text });
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}
