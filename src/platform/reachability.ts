import { config } from '../config';

/**
 * Whether the internet can be reached: any answer at all from the probe
 * address counts, and no answer within a few seconds counts as none, so a
 * button never waits on a dead network for long.
 */
export type ReachabilityCheck = () => Promise<boolean>;

const PROBE_TIMEOUT_MS = 5000;

async function probe(): Promise<boolean> {
  try {
    await fetch(config.reachabilityProbeUrl, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

// Unit tests decide the network themselves; unless they say otherwise it is there.
let check: ReachabilityCheck = import.meta.env.MODE === 'test' ? async () => true : probe;

export function isInternetReachable(): Promise<boolean> {
  return check();
}

/** Installs another check (tests). */
export function setReachabilityCheck(next: ReachabilityCheck): void {
  check = next;
}
