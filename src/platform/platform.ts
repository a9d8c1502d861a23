import type { AdsFacility } from './ads';
import type { AppFacility } from './app';
import type { AppUpdate } from './app_update';
import type { Clipboard } from './clipboard';
import type { Geocoder } from './geocoder';
import type { Geolocation } from './geolocation';
import type { GoogleSignIn, GoogleSignInOptions } from './google_sign_in';
import type { HttpTransport, LocalFileReader } from './http';
import type { ImagePicker } from './image_picker';
import type { InAppBrowser } from './in_app_browser';
import type { InAppReview } from './in_app_review';
import type { MapViewImplementation } from './map_view';
import type { StoreBackend } from './preferences';
import type { PublicIpLookup } from './public_ip';
import type { ReachabilityCheck } from './reachability';
import type { ShareFacility } from './share';
import type { SpeedTestFacility } from './speed_test';
import type { VpnChannel } from './vpn_channel';

/**
 * Everything the app takes from the runtime it runs on. Each runtime builds
 * one of these at start-up (the browser in `browser_platform.ts`, Android in
 * `android/install.ts`, the unit tests in `src/test/fake_platform.ts`) and
 * hands it over once with `providePlatform`; the rest of the app reads it
 * through `platform()` and never learns which runtime it is on.
 */
export interface Platform {
  readonly vpnChannel: VpnChannel;
  readonly http: HttpTransport;
  readonly localFiles: LocalFileReader;
  readonly reachability: ReachabilityCheck;
  /** Opens the backend the preference store keeps its values in; called once per run. */
  readonly preferences: () => StoreBackend;
  readonly ads: AdsFacility;
  readonly app: AppFacility;
  readonly share: ShareFacility;
  readonly review: InAppReview;
  readonly update: AppUpdate;
  readonly browser: InAppBrowser;
  readonly clipboard: Clipboard;
  readonly geolocation: Geolocation;
  readonly geocoder: Geocoder;
  readonly map: MapViewImplementation;
  readonly publicIp: PublicIpLookup;
  readonly speedTest: SpeedTestFacility;
  readonly imagePicker: ImagePicker;
  /** One client per screen that signs in. */
  readonly googleSignIn: (options: GoogleSignInOptions) => GoogleSignIn;
}

let installed: Platform | null = null;
const followers = new Set<(next: Platform) => void>();

/**
 * Hands the runtime's facilities to the app. Start-up does it once; a unit
 * test hands a fresh set of fakes to every case.
 */
export function providePlatform(next: Platform): void {
  installed = next;
  for (const follow of [...followers]) follow(next);
}

/** The facilities in use. Reading them before start-up has provided them is a fault in start-up. */
export function platform(): Platform {
  if (!installed) throw new Error('The platform is read before start-up provided it');
  return installed;
}

/**
 * For the few parts that hold on to a facility across calls (the VPN
 * channel's event relays, the opened preference store): they move to the
 * new facilities when others are provided.
 */
export function followPlatform(follow: (next: Platform) => void): () => void {
  followers.add(follow);
  return () => followers.delete(follow);
}

/**
 * Builds a platform whose facilities are made on first use, so a runtime
 * never starts an SDK, a socket or a store the run does not need.
 */
export function lazyPlatform(make: { readonly [K in keyof Platform]: () => Platform[K] }): Platform {
  const built: Partial<Record<keyof Platform, unknown>> = {};
  const result = {} as Platform;
  for (const key of Object.keys(make) as (keyof Platform)[]) {
    Object.defineProperty(result, key, {
      enumerable: true,
      get() {
        if (!(key in built)) built[key] = make[key]();
        return built[key];
      },
    });
  }
  return result;
}
