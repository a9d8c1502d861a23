import { useEffect, useRef } from 'react';

/**
 * Runs `init` once when the screen is created (never again on a re-render),
 * and the cleanup it returns when the screen goes away.
 */
export function useInitState(init: () => void | (() => void)): void {
  const ran = useRef(false);
  const initRef = useRef(init);
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    const cleanup = initRef.current();
    return () => {
      ran.current = false;
      if (typeof cleanup === 'function') cleanup();
    };
  }, []);
}

/** Runs `step` in a task of its own once the next frame has been drawn; returns its cancel. */
export function afterNextFrame(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
