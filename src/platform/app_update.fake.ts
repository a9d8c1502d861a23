import type { AppUpdate, AppUpdateInfo } from './app_update';

/** Tests say what the store answers and read back what was asked. */
export class FakeAppUpdate implements AppUpdate {
  calls: string[] = [];
  constructor(
    public answer: AppUpdateInfo | Error = { updateAvailable: false, downloaded: false },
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
