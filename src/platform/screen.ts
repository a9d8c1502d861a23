import { useSyncExternalStore } from 'react';

/**
 * The screen the app is laid out on: the phone's, or in a desktop browser a
 * phone-wide column in the middle of the window.
 */
const MAX_APP_WIDTH = 480;

export interface ScreenSize {
  /** Height of the screen in CSS pixels. */
  readonly H: number;
  /** Width of the screen in CSS pixels. */
  readonly W: number;
}

let current: ScreenSize = measure();

function measure(): ScreenSize {
  if (typeof window === 'undefined') return { H: 915, W: 412 };
  return { H: window.innerHeight || 915, W: Math.min(window.innerWidth || 412, MAX_APP_WIDTH) };
}

function subscribe(listener: () => void): () => void {
  const onResize = (): void => {
    const next = measure();
    if (next.H !== current.H || next.W !== current.W) {
      current = next;
      listener();
    }
  };
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

/** Sizes given as fractions of the screen read this at every render. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, () => current, () => current);
}
