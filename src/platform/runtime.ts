export type Runtime = 'android' | 'browser';

/**
 * Capacitor's Android shell hands the page its bridge before any script
 * runs, and Capacitor names the platform by it (or by a custom platform,
 * when one is set). The same test is made here without loading Capacitor,
 * which the browser build does not need at start.
 */
const page = globalThis as { androidBridge?: unknown; CapacitorCustomPlatform?: { name?: unknown } | null };
const custom = page.CapacitorCustomPlatform || null;
const platformName = custom !== null ? custom.name : page.androidBridge ? 'android' : 'web';

/** Which runtime the bundle is on, decided once. Only src/platform/ asks. */
export const runtime: Runtime = platformName === 'android' ? 'android' : 'browser';
