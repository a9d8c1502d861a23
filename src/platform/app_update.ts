import { platform } from './platform';

/**
 * The store's in-app update: whether a newer version is published, and the
 * flexible update that downloads it in the background and then installs it.
 */
export interface AppUpdateInfo {
  readonly updateAvailable: boolean;
  /** A flexible update downloaded earlier waits to be installed. */
  readonly downloaded: boolean;
}

export interface AppUpdate {
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  /** Starts a flexible update; resolves when the download has finished. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update (the app restarts). */
  completeFlexibleUpdate(): Promise<void>;
}

export function appUpdate(): AppUpdate {
  return platform().update;
}
