/**
 * The app's settings, read once from the build environment (VITE_*). Every
 * default points at the dev stack on the page's own origin, so `npm start`
 * needs no configuration; a real deployment sets the variables at build time.
 */

const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080';
}

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

function numberSetting(name: string, fallback: number): number {
  const value = Number(env[`VITE_${name}`]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const here = origin();
const wsHere = here.replace(/^http/, 'ws');

export const config = {
  /** Application id on the store and on the device. */
  appId: setting('APP_ID', 'com.tavlon.vpn'),
  /** Backend base URL; always ends in "/public/api/". */
  baseUrl: withTrailingSlash(setting('BASE_URL', `${here}/public/api/`)),
  /** How long a backend request may go unanswered before the user is told. */
  requestTimeoutMs: numberSetting('REQUEST_TIMEOUT_MS', 30_000),
  /** Mobile ads: the ad network's published sample identifiers unless set. */
  adAppId: setting('ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
  appOpenAdUnitId: setting('APP_OPEN_AD_UNIT_ID', 'ca-app-pub-3940256099942544/9257395921'),
  /** Where the browser's stand-in ad comes from. */
  adServerUrl: setting('AD_SERVER_URL', `${here}/stand-in/ads/`),
  /** The app's store listing, for "Rate Our App" and "Share". */
  storeListingUrl: setting('STORE_LISTING_URL', 'https://play.google.com/store/apps/details?id=com.tavlon.vpn'),
  /** The page the Dashboard header's globe opens in an in-app browser tab. */
  headerWebPageUrl: setting('HEADER_WEB_PAGE_URL', 'https://www.google.com/'),
  /** IP geolocation host, asked at "/" + ip + "/json". */
  ipInfoHost: withoutTrailingSlash(setting('IPINFO_HOST', `${here}/stand-in/ipinfo`)),
  /** Public-IP lookup, answering the caller's address as text. */
  publicIpUrl: setting('PUBLIC_IP_URL', `${here}/stand-in/ip`),
  /** Reverse geocoder for the location page. */
  geocoderUrl: setting('GEOCODER_URL', `${here}/stand-in/geocode`),
  /** Speed-test server. */
  speedTestUrl: withoutTrailingSlash(setting('SPEED_TEST_URL', `${here}/stand-in/speedtest`)),
  /** Reachability probe: any answer at all means the internet is reachable. */
  reachabilityProbeUrl: setting('REACHABILITY_URL', `${here}/stand-in/generate_204`),
  /** Google sign-in client id; empty uses the dev stack's account picker. */
  googleClientId: setting('GOOGLE_CLIENT_ID', ''),
  googleAccountPickerUrl: setting('GOOGLE_PICKER_URL', `${here}/stand-in/google/`),
  /** Google Maps key; empty draws the stand-in map. */
  mapsApiKey: setting('MAPS_API_KEY', ''),
  /** The local VPN helper's WebSocket, for the desktop browser. */
  helperUrl: setting('HELPER_URL', `${wsHere}/helper`),
  /** Shown on the profile tab until a profile arrives. */
  placeholderEmail: setting('PLACEHOLDER_EMAIL', 'support@tavlon.app'),
} as const;

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
