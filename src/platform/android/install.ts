import { config } from '../../config';
import { AdMobAds } from './ads';
import { androidVpnChannel } from './android_vpn_channel';
import { androidApp } from './app';
import { BrowserClipboard } from '../clipboard';
import { fetchFile } from '../http';
import { StandInMapView } from '../stand_in_map_view';
import { lazyPlatform, type Platform } from '../platform';
import { HttpPublicIpLookup } from '../public_ip';
import { InternetSpeedTest } from '../speed_test';
import { PlayAppUpdate } from './app_update';
import { AndroidGeocoder } from './geocoder';
import { AndroidGeolocation } from './geolocation';
import { SocialLoginGoogleSignIn } from './google_sign_in';
import { CameraImagePicker } from './image_picker';
import { CustomTabBrowser } from './in_app_browser';
import { PlayInAppReview } from './in_app_review';
import { nativeMapView } from './map_view';
import { nativeHttpTransport } from './native_http';
import { androidReachability } from './reachability';
import { SecureStorageBackend } from './secure_store';
import { NativeShare } from './share';
import { AndroidSpeedTestTransport } from './speed_test';

/**
 * The Android app's facilities: Capacitor plugins, native HTTP and the
 * `VpnControl` plugin. Start-up builds them first, before the store opens.
 */
export function androidPlatform(): Platform {
  return lazyPlatform({
    vpnChannel: () => androidVpnChannel(),
    // The backend and the third-party services need not allow the WebView's origin: requests go out natively.
    http: () => nativeHttpTransport(),
    localFiles: () => fetchFile,
    reachability: () => androidReachability(),
    preferences: () => () => new SecureStorageBackend(),
    ads: () => new AdMobAds(),
    app: () => androidApp,
    share: () => new NativeShare(),
    review: () => new PlayInAppReview(),
    update: () => new PlayAppUpdate(),
    browser: () => new CustomTabBrowser(),
    clipboard: () => new BrowserClipboard(),
    geolocation: () => new AndroidGeolocation(),
    geocoder: () => new AndroidGeocoder(),
    // Without a Maps key the drawn stand-in map stays, as in the browser.
    map: () => (config.mapsApiKey !== '' ? nativeMapView() : StandInMapView),
    publicIp: () => new HttpPublicIpLookup(),
    speedTest: () => new InternetSpeedTest(AndroidSpeedTestTransport.forServer(config.speedTestUrl)),
    imagePicker: () => new CameraImagePicker(),
    googleSignIn: () => (options) => new SocialLoginGoogleSignIn(options),
  });
}
