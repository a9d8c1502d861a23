import type { AppUpdate, AppUpdateInfo } from '../app_update';

/** A browser always runs the version it was served: there is never an update to install. */
export class NoAppUpdate implements AppUpdate {
  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    return { updateAvailable: false, downloaded: false };
  }
  async startFlexibleUpdate(): Promise<void> {}
  async completeFlexibleUpdate(): Promise<void> {}
}
