import { FakeAds } from '../platform/ads';
import { RecordingApp } from '../platform/app';
import { FakeAppUpdate } from '../platform/app_update';
import { FakeClipboard } from '../platform/clipboard';
import { FakeGeocoder } from '../platform/geocoder';
import { FakeGeolocation } from '../platform/geolocation';
import { FakeGoogleSignIn } from '../platform/google_sign_in';
import { fetchFile, fetchTransport } from '../platform/http';
import { FakeImagePicker } from '../platform/image_picker';
import { FakeInAppBrowser } from '../platform/in_app_browser';
import { FakeInAppReview } from '../platform/in_app_review';
import { FakeMapView } from '../platform/map_view';
import { platform, providePlatform, type Platform } from '../platform/platform';
import { MemoryBackend, type StoreBackend } from '../platform/preferences';
import { FakePublicIpLookup } from '../platform/public_ip';
import { FakeShare } from '../platform/share';
import { FakeSpeedTest } from '../platform/speed_test';
import { MemoryVpnChannel } from '../platform/vpn_channel';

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
