import { config } from '../../config';
import { setAppUpdate } from '../app_update';
import { setGeocoder } from '../geocoder';
import { setGeolocation } from '../geolocation';
import { setGoogleSignInFactory } from '../google_sign_in';
import { setImagePicker } from '../image_picker';
import { setInAppBrowser } from '../in_app_browser';
import { setInAppReview } from '../in_app_review';
import { setMapViewImplementation } from '../map_view';
import { setPreferenceBackend } from '../preferences';
import { setHttpTransport } from '../http';
import { setReachabilityCheck } from '../reachability';
import { setShareFacility } from '../share';
import { InternetSpeedTest, setSpeedTest } from '../speed_test';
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
 * Puts the Android implementation of every facility in place. Start-up runs
 * it first, before the store opens. The facilities that choose for
 * themselves by runtime (ads, the app's own calls, the VPN channel) are not
 * listed here.
 */
export function installAndroidFacilities(): void {
  // The backend and the third-party services need not allow the WebView's origin: requests go out natively.
  setHttpTransport(nativeHttpTransport());
  setSpeedTest(new InternetSpeedTest(AndroidSpeedTestTransport.forServer(config.speedTestUrl)));
  setPreferenceBackend(() => new SecureStorageBackend());
  setGoogleSignInFactory((options) => new SocialLoginGoogleSignIn(options));
  setImagePicker(new CameraImagePicker());
  setAppUpdate(new PlayAppUpdate());
  setInAppReview(new PlayInAppReview());
  setShareFacility(new NativeShare());
  setInAppBrowser(new CustomTabBrowser());
  setReachabilityCheck(androidReachability());
  setGeolocation(new AndroidGeolocation());
  setGeocoder(new AndroidGeocoder());
  // Without a Maps key the drawn stand-in map stays, as in the browser.
  if (config.mapsApiKey !== '') setMapViewImplementation(nativeMapView());
}
