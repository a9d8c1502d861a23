import { useSyncExternalStore, type CSSProperties } from 'react';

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

/**
 * The part of the window's height the system bars cover. On Android the
 * pages draw under the status and navigation bars and keep their content
 * clear of them, so the screen they lay out on is what lies between.
 * Capacitor sets the insets on the root element (as --safe-area-inset-*)
 * whenever they change; elsewhere they are unset, which is 0.
 */
function barsHeight(): number {
  const root = document.documentElement;
  const inset = (side: string): number => parseFloat(root.style.getPropertyValue(`--safe-area-inset-${side}`)) || 0;
  return inset('top') + inset('bottom');
}

function measure(): ScreenSize {
  if (typeof window === 'undefined') return { H: 915, W: 412 };
  const height = window.innerHeight || 915;
  return { H: Math.max(0, height - barsHeight()), W: Math.min(window.innerWidth || 412, MAX_APP_WIDTH) };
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
  // The insets arrive as a change of the root element's style, not as a resize.
  const insets = new MutationObserver(onResize);
  insets.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  return () => {
    window.removeEventListener('resize', onResize);
    insets.disconnect();
  };
}

let varsOf: ScreenSize | null = null;
let vars: CSSProperties = {};

/**
 * The screen's size as CSS variables (--screen-w, --screen-h, in px), set once
 * on a page so that its stylesheet can give sizes as fractions of the screen
 * (calc(0.04 * var(--screen-w))): the same object for as long as the size stays.
 */
export function screenVars(size: ScreenSize): CSSProperties {
  if (size !== varsOf) {
    varsOf = size;
    vars = { '--screen-w': `${size.W}px`, '--screen-h': `${size.H}px` } as CSSProperties;
  }
  return vars;
}

/** Sizes given as fractions of the screen read this at every render. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, () => current, () => current);
}
