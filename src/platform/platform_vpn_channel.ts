import { config } from '../config';
import { androidVpnChannel } from './android_vpn_channel';
import { onShutdown } from './app';
import { helperConfigUrl, HelperVpnChannel } from './helper_channel';
import { runtime } from './runtime';
import { showToast } from './toast';
import { MemoryVpnChannel, type VpnChannel } from './vpn_channel';

/** What the user reads when the desktop helper cannot be reached. */
export const HELPER_UNREACHABLE_MESSAGE = 'Cannot reach the VPN service. Please try again.';

/** The channel for the runtime the bundle is on, chosen once. */
export function createPlatformVpnChannel(): VpnChannel {
  if (runtime === 'android') return androidVpnChannel();
  // Unit tests play the service themselves; they never reach for a helper.
  if (import.meta.env.MODE === 'test') return new MemoryVpnChannel();
  const channel = new HelperVpnChannel({
    url: config.helperUrl,
    configUrl: helperConfigUrl(config.helperUrl),
    onUnreachable: () => showToast(HELPER_UNREACHABLE_MESSAGE),
  });
  onShutdown(() => void channel.dispose());
  return channel;
}
