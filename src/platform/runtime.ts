import { Capacitor } from '@capacitor/core';

export type Runtime = 'android' | 'browser';

/** Which runtime the bundle is on, decided once. Only src/platform/ asks. */
export const runtime: Runtime = Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android' ? 'android' : 'browser';
