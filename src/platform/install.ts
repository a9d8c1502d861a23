import { runtime } from './runtime';

/**
 * Puts the platform's own facilities in place before anything uses them.
 * The browser's are the defaults; Android's live in their own chunk, so the
 * browser build never loads the native plugins' code.
 */
export async function installPlatform(): Promise<void> {
  if (runtime !== 'android') return;
  const { installAndroidFacilities } = await import('./android/install');
  installAndroidFacilities();
}
