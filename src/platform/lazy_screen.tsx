import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { errorText, logLine, plain } from '../utils/log';

/**
 * Screens off the start-up path live in chunks of their own, loaded on first
 * use. Once the shell is idle every one of them is fetched in the background
 * (`preloadScreens`), so by the time the user taps, the screen draws at once,
 * exactly as if it had been there from the start: no spinner, no flash.
 */

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the screen's chunk; resolves when it is there (or failed). */
  preload(): Promise<void>;
  /** The screen itself once loaded, else this stand-in (which draws it when it arrives). */
  readonly resolved: ComponentType<P>;
}

interface Entry<P> {
  component: ComponentType<P> | null;
  failed: boolean;
  loading: Promise<void> | null;
}

const everyScreen: Array<() => Promise<void>> = [];

/** A screen loaded from its own chunk; `name` is the screen's own name, kept for the stack. */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const entry: Entry<P> = { component: null, failed: false, loading: null };

  const preload = (): Promise<void> => {
    entry.loading ??= load().then(
      (component) => {
        entry.component = component;
        entry.failed = false;
      },
      (error: unknown) => {
        // Offline, or a new version replaced the chunk: the next visit tries again.
        logLine('Screen Load Error : ', plain(errorText(error)));
        entry.failed = true;
        entry.loading = null;
      },
    );
    return entry.loading;
  };

  // React's own lazy component draws the screen once the chunk is there. A failed
  // load shows a message, and the next visit gets a fresh one that tries again.
  const arriving = (): ComponentType<P> =>
    lazy(async () => {
      await preload();
      const component = entry.component;
      if (component) return { default: component };
      inner = arriving();
      return { default: LoadFailed as ComponentType<P> };
    });
  let inner = arriving();

  const Screen = ((props: P): ReactNode => {
    // Chosen once per visit: switching from the stand-in to the screen itself
    // later would draw a new screen and lose what the user had typed in it.
    const [arrival] = useState(() => (entry.component ? null : inner));
    const component = entry.component;
    if (!arrival && component) return createElement(component, props);
    return <Suspense fallback={null}>{createElement(arrival ?? inner, props)}</Suspense>;
  }) as LazyScreen<P>;
  Object.defineProperty(Screen, 'name', { value: name });
  Object.defineProperty(Screen, 'resolved', { get: () => entry.component ?? Screen });
  Screen.preload = preload;
  everyScreen.push(preload);
  return Screen;
}

/** Fetches every lazily loaded screen, one after the other so that none crowds the others out. */
export async function preloadScreens(): Promise<void> {
  for (const preload of everyScreen) await preload();
}

/** Runs `work` once the page has nothing better to do. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

function LoadFailed(): ReactNode {
  return (
    <div role="alert" style={{ padding: 24, textAlign: 'center', fontFamily: 'var(--font)', fontSize: 16 }}>
      This page could not be loaded. Please check your internet connection, go back and try again.
    </div>
  );
}
