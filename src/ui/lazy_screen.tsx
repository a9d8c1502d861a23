import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { errorText, logLine, plain } from '../utils/log';

/**
 * Screens off the start-up path live in chunks of their own, loaded on first
 * use. Once the shell is idle every one of them is fetched in the background
 * (`preloadScreens`), so by the time the user taps, the screen draws at once,
 * exactly as if it had been there from the start: no spinner, no flash.
 * When the chunk is not there yet, the screen's loading view stands in; when
 * it cannot be had (offline, or a new deployment replaced it), its failure
 * view, which can ask for it again.
 */

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the screen's chunk; resolves when it is there (or failed). */
  preload(): Promise<void>;
  /** The screen itself once loaded, else this stand-in (which draws it when it arrives). */
  readonly resolved: ComponentType<P>;
}

/** What stands in for a screen whose chunk is not there. */
export interface LazyScreenViews<P extends object> {
  /** While the chunk is on its way. */
  readonly loading?: ComponentType<P>;
  /** When it could not be loaded; `retry` asks for it again. */
  readonly failed?: ComponentType<P & { retry: () => void }>;
}

interface Entry<P> {
  component: ComponentType<P> | null;
  loading: Promise<void> | null;
}

const everyScreen: Array<() => Promise<void>> = [];

/** A screen loaded from its own chunk; `name` is the screen's own name, kept for the stack. */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  views: LazyScreenViews<P> = {},
): LazyScreen<P> {
  const entry: Entry<P> = { component: null, loading: null };

  const preload = (): Promise<void> => {
    entry.loading ??= load().then(
      (component) => {
        entry.component = component;
      },
      (error: unknown) => {
        // Offline, or a new version replaced the chunk: the next try loads it afresh.
        logLine('Screen Load Error : ', plain(errorText(error)));
        entry.loading = null;
      },
    );
    return entry.loading;
  };

  const Screen = ((props: P): ReactNode => {
    const [state, setState] = useState<'loading' | 'failed' | 'ready'>(() => (entry.component ? 'ready' : 'loading'));
    useEffect(() => {
      if (state !== 'loading') return;
      let live = true;
      void preload().then(() => {
        if (live) setState(entry.component ? 'ready' : 'failed');
      });
      return () => {
        live = false;
      };
    }, [state]);
    const component = entry.component;
    if (state === 'ready' && component) return createElement(component, props);
    if (state === 'failed') return createElement(views.failed ?? LoadFailed, { ...props, retry: () => setState('loading') });
    return views.loading ? createElement(views.loading, props) : null;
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

function LoadFailed({ retry }: { retry: () => void }): ReactNode {
  return (
    <div role="alert">
      This page could not be loaded.{' '}
      <button type="button" onClick={retry}>
        Try again
      </button>
    </div>
  );
}
