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
