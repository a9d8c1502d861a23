import { platform } from './platform';

/**
 * The store's in-app update: whether a newer version is published, and the
 * flexible update that downloads it in the background and then installs it.
 */
export interface AppUpdateInfo {
  readonly updateAvailable: boolean;
}

export interface AppUpdate {
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  /** Starts a flexible update; resolves when the download has finished. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update (the app restarts). */
  completeFlexibleUpdate(): Promise<void>;
}

/** A browser always runs the version it was served: there is never an update to install. */
export class NoAppUpdate implements AppUpdate {
  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    return { updateAvailable: false };
  }
  async startFlexibleUpdate(): Promise<void> {}
  async completeFlexibleUpdate(): Promise<void> {}
}

/** Tests say what the store answers and read back what was asked. */
export class FakeAppUpdate implements AppUpdate {
  calls: string[] = [];
  constructor(
    public answer: AppUpdateInfo | Error = { updateAvailable: false },
    public startFails: Error | null = null,
    public completeFails: Error | null = null,
  ) {}
  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    this.calls.push('info');
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async startFlexibleUpdate(): Promise<void> {
    this.calls.push('start');
    if (this.startFails) throw this.startFails;
  }
  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push('complete');
    if (this.completeFails) throw this.completeFails;
  }
}

export function appUpdate(): AppUpdate {
  return platform().update;
}
