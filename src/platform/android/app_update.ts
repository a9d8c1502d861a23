import { AppUpdate as AppUpdatePlugin } from '@capawesome/capacitor-app-update';
import type { AppUpdate, AppUpdateInfo } from '../app_update';

/**
 * Google Play's in-app update through the app-update plugin: the flexible
 * kind, which downloads in the background while the app stays usable.
 */

/** The plugin's values the app reads (its enums, spelled out so tests can stand in for the module). */
const UPDATE_AVAILABLE = 2;
const RESULT_OK = 0;
const RESULT_REASONS: Record<number, string> = {
  1: 'the update was declined',
  2: 'the update failed',
  3: 'no update is available',
  4: 'the update is not allowed',
  5: 'the update information is missing',
};
const STATUS_FAILED = 5;
const STATUS_CANCELED = 6;
const STATUS_DOWNLOADED = 11;

export type AppUpdatePluginApi = Pick<
  typeof AppUpdatePlugin,
  'getAppUpdateInfo' | 'startFlexibleUpdate' | 'completeFlexibleUpdate' | 'addListener'
>;

export class PlayAppUpdate implements AppUpdate {
  constructor(private readonly plugin: AppUpdatePluginApi = AppUpdatePlugin) {}

  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    const info = await this.plugin.getAppUpdateInfo();
    return { updateAvailable: info.updateAvailability === UPDATE_AVAILABLE, downloaded: info.installStatus === STATUS_DOWNLOADED };
  }

  /**
   * Offers the update and waits until it has downloaded. Rejects when the user
   * declines it, when Play will not start it, or when the download fails.
   */
  async startFlexibleUpdate(): Promise<void> {
    // The download reports its progress as events, which may begin before the offer's answer is in.
    let onState: (installStatus: number) => void = () => {};
    const downloaded = new Promise<void>((resolve, reject) => {
      onState = (installStatus) => {
        if (installStatus === STATUS_DOWNLOADED) resolve();
        else if (installStatus === STATUS_FAILED) reject(new Error('the update download failed'));
        else if (installStatus === STATUS_CANCELED) reject(new Error('the update download was cancelled'));
      };
    });
    // Nobody waits for the download when the offer itself fails.
    downloaded.catch(() => {});
    const listening = await this.plugin.addListener('onFlexibleUpdateStateChange', (state) => onState(state.installStatus));
    try {
      const result = await this.plugin.startFlexibleUpdate();
      if (result.code !== RESULT_OK) throw new Error(RESULT_REASONS[result.code] ?? `the update ended with code ${result.code}`);
      await downloaded;
    } finally {
      void listening.remove().catch(() => {});
    }
  }

  /** Installs the downloaded update: Play restarts the app (and every process of it) to do so. */
  async completeFlexibleUpdate(): Promise<void> {
    await this.plugin.completeFlexibleUpdate();
  }
}
