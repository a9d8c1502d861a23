import { platform } from './platform';
import { errorText, logLine, plain } from '../utils/log';

/**
 * Closing the app, locking the orientation and the hardware back button.
 * Android has the real calls (`android/app.ts`); a browser tab cannot close
 * itself, so there the app stops everything it runs and shows an "app closed"
 * page instead (`browser/app.ts`).
 */
export interface AppFacility {
  closeApp(): void;
  lockPortrait(): Promise<void>;
  /** The platform's own back button; resolves nothing in a browser, whose back is handled by history. */
  onBackButton(handler: () => void): () => void;
  /** What a back press does once nothing in the app wants it. */
  backAtRoot(): void;
  /** The system bars' icons, light on the dark theme and dark on the light one. */
  systemBarsFor(brightness: 'light' | 'dark'): void;
}

type Shutdown = () => void;
const shutdowns: Shutdown[] = [];

/** Long-lived parts of the app (sockets, timers, the React root) register how they stop. */
export function onShutdown(stop: Shutdown): void {
  shutdowns.push(stop);
}

/** Stops every long-lived part, last registered first. */
export function runShutdowns(): void {
  for (const stop of shutdowns.splice(0).reverse()) {
    try {
      stop();
    } catch (error) {
      logLine('Shutdown Error : ', plain(errorText(error)));
    }
  }
}

export function appFacility(): AppFacility {
  return platform().app;
}
