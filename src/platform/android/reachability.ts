import { Network } from '@capacitor/network';
import { config } from '../../config';
import { sendHttp } from '../http';
import type { ReachabilityCheck } from '../reachability';

/**
 * Whether the internet can be reached, on Android: no network at all is
 * known at once from the system; with a network, any answer from the probe
 * address within a few seconds counts (a captive portal or a dead uplink
 * gives none). The probe goes through the native HTTP stack that start-up
 * puts in place, so the probe address need not allow the app's origin.
 */
export type NetworkApi = Pick<typeof Network, 'getStatus'>;

const PROBE_TIMEOUT_MS = 5000;

export function androidReachability(
  network: NetworkApi = Network,
  probe: () => Promise<unknown> = () =>
    sendHttp({ method: 'GET', url: config.reachabilityProbeUrl, headers: {} }, PROBE_TIMEOUT_MS),
): ReachabilityCheck {
  return async () => {
    try {
      const status = await network.getStatus();
      if (!status.connected) return false;
    } catch {
      // The system could not say: the probe decides.
    }
    try {
      await probe();
      return true;
    } catch {
      return false;
    }
  };
}
