import { runShutdowns, type AppFacility } from './app';

/** Records what the app asked for, for tests. */
export class RecordingApp implements AppFacility {
  closed = 0;
  portraitLocked = 0;
  atRoot = 0;
  /** The system bars' styles asked for, in order. */
  readonly systemBars: ('light' | 'dark')[] = [];
  private readonly backListeners = new Set<() => void>();
  closeApp(): void {
    runShutdowns();
    this.closed += 1;
  }
  async lockPortrait(): Promise<void> {
    this.portraitLocked += 1;
  }
  onBackButton(handler: () => void): () => void {
    this.backListeners.add(handler);
    return () => this.backListeners.delete(handler);
  }
  backAtRoot(): void {
    this.atRoot += 1;
  }
  systemBarsFor(brightness: 'light' | 'dark'): void {
    this.systemBars.push(brightness);
  }
  /** Presses the hardware back button. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}
