/*
 * Builds the set of facilities the app uses when it runs in a desktop browser. Each entry handed
 * to `lazyPlatform` is a factory: some return a value imported at the top, the others wrap a
 * dynamic `import()` whose module is loaded when the inner function runs. The VPN channel has
 * set-up of its own: it is built from the configured helper URL and tied to the app's shutdown.
 */
import { config } from '../../config';
import { onShutdown } from '../app';
import { browserApp } from './app';
import { deferred, deferredAds, deferredChannel, deferredComponent, deferredSpeedTest } from '../deferred';
import { fetchFile, fetchTransport } from '../http';
import { lazyPlatform, type Platform } from '../platform';
import { browserPreferenceBackend } from './encrypted_preferences';
import { probeReachability } from '../reachability';
import { showToast } from '../../ui/toast';
import type { VpnChannel } from '../vpn_channel';

/** What the user reads when the desktop helper cannot be reached. */
const HELPER_UNREACHABLE_MESSAGE = 'Cannot reach the VPN service. Please try again.';

/** The desktop browser's channel: the local VPN helper over its WebSocket. */
async function helperVpnChannel(): Promise<VpnChannel> {
  // Imported here and not at the top, so that the helper's code loads when a channel is wanted;
  // the `import type` above is erased and loads nothing.
  const { helperConfigUrl, HelperVpnChannel } = await import('./helper_channel');
  // One configured address serves twice: as the channel's own URL and as the source from which
  // `helperConfigUrl` derives the other.
  const channel = new HelperVpnChannel({
    url: config.helperUrl,
    configUrl: helperConfigUrl(config.helperUrl),
    onUnreachable: () => showToast(HELPER_UNREACHABLE_MESSAGE),
  });
  // Registered once the channel exists. `void` drops what `dispose` returns, so the hook itself
  // returns without waiting for it.
  onShutdown(() => void channel.dispose());
  return channel;
}

/**
 * The desktop browser's facilities: web APIs, the dev stack's stand-ins and
 * the local VPN helper. What start-up needs (the store, the app's own calls,
 * HTTP) is here at once; everything else is fetched on its first use.
 */
export function browserPlatform(): Platform {
  return lazyPlatform({
    vpnChannel: () => deferredChannel(helperVpnChannel),
    http: () => fetchTransport,
    localFiles: () => fetchFile,
    reachability: () => probeReachability,
    preferences: () => browserPreferenceBackend,
    ads: () => deferredAds(() => import('./ads').then((m) => new m.StandInAds())),
    app: () => browserApp,
    share: () => deferred(() => import('../share').then((m) => new m.BrowserShare()), { share: true }),
    review: () => deferred(() => import('./in_app_review').then((m) => new m.BrowserInAppReview()), { openStoreListing: true }),
    // The names beside the import stand in for a class that is not loaded yet, so its methods
    // cannot be read from it. The three here are the three that `NoAppUpdate` implements.
    update: () =>
      deferred(() => import('./app_update').then((m) => new m.NoAppUpdate()), {
        getAppUpdateInfo: true,
        startFlexibleUpdate: true,
        completeFlexibleUpdate: true,
      }),
    browser: () => deferred(() => import('../in_app_browser').then((m) => new m.WindowBrowser()), { open: true }),
    clipboard: () => deferred(() => import('../clipboard').then((m) => new m.BrowserClipboard()), { copyText: true }),
    geolocation: () =>
      deferred(() => import('../geolocation').then((m) => new m.BrowserGeolocation()), {
        isLocationServiceEnabled: true,
        checkPermission: true,
        requestPermission: true,
        getCurrentPosition: true,
      }),
    geocoder: () =>
      deferred(() => import('../geocoder').then((m) => new m.HttpGeocoder()), { locationFromAddress: true, placemarkFromCoordinates: true }),
    map: () => deferredComponent(() => import('./google_map_view').then((m) => m.browserMapView())),
    publicIp: () => deferred(() => import('../public_ip').then((m) => new m.HttpPublicIpLookup()), { getIpAddress: true }),
    // The test and its transport come from the same module, so one import brings both.
    speedTest: () => deferredSpeedTest(() => import('../speed_test').then((m) => new m.InternetSpeedTest(new m.HttpSpeedTestTransport()))),
    imagePicker: () => deferred(() => import('./image_picker').then((m) => new m.BrowserImagePicker()), { pickImage: true }),
    // One step deeper than its neighbours: the facility is itself a function, and each call makes
    // a deferred sign-in bound to the options of that call.
    googleSignIn: () => (options) =>
      deferred(() => import('./google_sign_in').then((m) => m.browserGoogleSignIn(options)), { signIn: true, signOut: true }),
  });
}
