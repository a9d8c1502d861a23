import { browserPlatform } from './browser/browser_platform';
import { providePlatform } from './platform';
import { runtime } from './runtime';

/**
 * Builds the runtime's facilities and hands them to the app before anything
 * uses them. Android's live in their own chunk, so the browser build never
 * loads the native plugins' code.
 */
export async function installPlatform(): Promise<void> {
  if (runtime !== 'android') {
    providePlatform(browserPlatform());
    return;
  }
  const { androidPlatform } = await import('./android/install');
  providePlatform(androidPlatform());
}
