import { FakeAds } from '../platform/ads.fake';
import { RecordingApp } from '../platform/app.fake';
import { FakeAppUpdate } from '../platform/app_update.fake';
import { FakeClipboard } from '../platform/clipboard.fake';
import { FakeGeocoder } from '../platform/geocoder.fake';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { FakeGoogleSignIn } from '../platform/google_sign_in.fake';
import { fetchFile, fetchTransport } from '../platform/http';
import { FakeImagePicker } from '../platform/image_picker.fake';
import { FakeInAppBrowser } from '../platform/in_app_browser.fake';
import { FakeInAppReview } from '../platform/in_app_review.fake';
import { FakeMapView } from '../platform/map_view.fake';
import { platform, providePlatform, type Platform } from '../platform/platform';
import { MemoryBackend, type StoreBackend } from '../platform/preferences';
import { FakePublicIpLookup } from '../platform/public_ip.fake';
import { FakeShare } from '../platform/share.fake';
import { FakeSpeedTest } from '../platform/speed_test.fake';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';

/**
 * One backend for a whole test file, as a run has one store: the store a
 * file's cases open stays open between them unless a case brings its own.
 */
const memoryPreferences = (): StoreBackend => new MemoryBackend();

/**
 * A fresh set of facilities for one test: every one a fake kept in memory
 * (the network is there, the VPN service is an in-memory channel), except HTTP, which is `fetch`, so a test may talk to a server
 * of its own on loopback or bring a fake transport.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    vpnChannel: new MemoryVpnChannel(),
    http: fetchTransport,
    localFiles: fetchFile,
    reachability: async () => true,
    preferences: memoryPreferences,
    ads: new FakeAds(),
    app: new RecordingApp(),
    share: new FakeShare(),
    review: new FakeInAppReview(),
    update: new FakeAppUpdate(),
    browser: new FakeInAppBrowser(),
    clipboard: new FakeClipboard(),
    geolocation: new FakeGeolocation(),
    geocoder: new FakeGeocoder(),
    map: FakeMapView,
    publicIp: new FakePublicIpLookup(),
    speedTest: new FakeSpeedTest(),
    imagePicker: new FakeImagePicker(),
    googleSignIn: (options) => new FakeGoogleSignIn(options),
    ...overrides,
  };
}

/** Swaps some of the current test's facilities for the ones given; the others stay. */
export function provideFakes(overrides: Partial<Platform>): Platform {
  const next = { ...platform(), ...overrides };
  providePlatform(next);
  return next;
}
