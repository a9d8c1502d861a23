import { config } from '../config';
import { platform } from './platform';

/**
 * Whether the internet can be reached: any answer at all from the probe
 * address counts, and no answer within a few seconds counts as none, so a
 * button never waits on a dead network for long.
 */
export type ReachabilityCheck = () => Promise<boolean>;

const PROBE_TIMEOUT_MS = 5000;

/** Any answer from the probe address within a few seconds. */
export async function probeReachability(): Promise<boolean> {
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

export function isInternetReachable(): Promise<boolean> {
  return platform().reachability();
}
