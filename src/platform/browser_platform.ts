import { config } from '../config';
import { StandInAds } from './ads';
import { browserApp, onShutdown } from './app';
import { NoAppUpdate } from './app_update';
import { BrowserClipboard } from './clipboard';
import { HttpGeocoder } from './geocoder';
import { BrowserGeolocation } from './geolocation';
import { browserGoogleSignIn } from './google_sign_in';
import { helperConfigUrl, HelperVpnChannel } from './helper_channel';
import { fetchFile, fetchTransport } from './http';
import { BrowserImagePicker } from './image_picker';
import { WindowBrowser } from './in_app_browser';
import { BrowserInAppReview } from './in_app_review';
import { browserMapView } from './map_view';
import { lazyPlatform, type Platform } from './platform';
import { browserPreferenceBackend } from './preferences';
import { HttpPublicIpLookup } from './public_ip';
import { probeReachability } from './reachability';
import { BrowserShare } from './share';
import { HttpSpeedTestTransport, InternetSpeedTest } from './speed_test';
import { showToast } from './toast';
import type { VpnChannel } from './vpn_channel';

/** What the user reads when the desktop helper cannot be reached. */
const HELPER_UNREACHABLE_MESSAGE = 'Cannot reach the VPN service. Please try again.';

/** The desktop browser's channel: the local VPN helper over its WebSocket. */
function helperVpnChannel(): VpnChannel {
  const channel = new HelperVpnChannel({
    url: config.helperUrl,
    configUrl: helperConfigUrl(config.helperUrl),
    onUnreachable: () => showToast(HELPER_UNREACHABLE_MESSAGE),
  });
  onShutdown(() => void channel.dispose());
  return channel;
}

/** The desktop browser's facilities: web APIs, the dev stack's stand-ins and the local VPN helper. */
export function browserPlatform(): Platform {
  return lazyPlatform({
    vpnChannel: helperVpnChannel,
    http: () => fetchTransport,
    localFiles: () => fetchFile,
    reachability: () => probeReachability,
    preferences: () => browserPreferenceBackend,
    ads: () => new StandInAds(),
    app: () => browserApp,
    share: () => new BrowserShare(),
    review: () => new BrowserInAppReview(),
    update: () => new NoAppUpdate(),
    browser: () => new WindowBrowser(),
    clipboard: () => new BrowserClipboard(),
    geolocation: () => new BrowserGeolocation(),
    geocoder: () => new HttpGeocoder(),
    map: browserMapView,
    publicIp: () => new HttpPublicIpLookup(),
    speedTest: () => new InternetSpeedTest(new HttpSpeedTestTransport()),
    imagePicker: () => new BrowserImagePicker(),
    googleSignIn: () => browserGoogleSignIn,
  });
}
