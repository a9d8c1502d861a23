import type { IncomingMessage } from 'node:http';

/**
 * What the dev stack tells a browser about its own pages, and whom it
 * answers at all.
 *
 * The app must never be framed: a page of another origin that frames it
 * could have the user click "Connect" inside it. The policy lets the app
 * load what it loads and nothing more: its own files, the hosts its settings
 * name (the same VITE_* values the build read), and Google's sign-in and map
 * hosts only when a client id or a maps key is set.
 */

type Env = Readonly<Record<string, string | undefined>>;

/** Sent with every answer of the dev stack: nothing of it may be framed. */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

const GOOGLE_SIGN_IN = 'https://accounts.google.com';
/** The hosts Google's own allowlist for the Maps JavaScript API names (it also needs eval and blob workers). */
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', 'blob:', "'unsafe-eval'"],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

/** The origin of a setting's URL (ws: and wss: as they are, and as the http: origin the helper's config is fetched from). */
function originsOf(value: string | undefined): string[] {
  if (!value) return [];
  try {
    const url = new URL(value);
    if (url.protocol === 'ws:' || url.protocol === 'wss:') {
      return [`${url.protocol}//${url.host}`, `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`];
    }
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    // A relative or broken setting points at our own origin, which 'self' covers.
    return [];
  }
}

/** The Content-Security-Policy of the app's own pages. */
export function appContentSecurityPolicy(env: Env): string {
  const set = (name: string): string | undefined => {
    const value = env[`VITE_${name}`]?.trim();
    return value ? value : undefined;
  };
  const google = set('GOOGLE_CLIENT_ID') !== undefined;
  const maps = set('MAPS_API_KEY') !== undefined;
  const services = [
    'BASE_URL',
    'AD_SERVER_URL',
    'IPINFO_HOST',
    'PUBLIC_IP_URL',
    'GEOCODER_URL',
    'SPEED_TEST_URL',
    'REACHABILITY_URL',
    'HELPER_URL',
    'GOOGLE_PICKER_URL',
  ].flatMap((name) => originsOf(set(name)));
  const images = ['BASE_URL', 'AD_SERVER_URL'].flatMap((name) => originsOf(set(name)));

  const list = (...sources: Array<string | false | readonly string[]>): string =>
    [...new Set(sources.flatMap((s) => (s === false ? [] : typeof s === 'string' ? [s] : [...s])))].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', list("'self'", google && GOOGLE_SIGN_IN, maps && GOOGLE_MAPS.script)],
    // The app's styles are its own stylesheets; what it sets at run time goes through the
    // DOM's style objects, which the policy leaves alone (the information pages' own inline
    // styles travel that way too). Only Google's map script writes <style> elements and
    // style attributes of its own, whose text changes with its releases, so a hash cannot
    // name them: inline styles are allowed only with a maps key, and never otherwise.
    ['style-src', list("'self'", maps && "'unsafe-inline'", google && `${GOOGLE_SIGN_IN}/gsi/style`, maps && GOOGLE_MAPS.style)],
    ['style-src-attr', maps ? "'unsafe-inline'" : "'none'"],
    ['img-src', list("'self'", 'data:', 'blob:', images, google && 'https://*.googleusercontent.com', maps && GOOGLE_MAPS.img)],
    ['font-src', list("'self'", 'data:', maps && GOOGLE_MAPS.font)],
    ['connect-src', list("'self'", services, google && GOOGLE_SIGN_IN, maps && GOOGLE_MAPS.connect)],
    ['frame-src', google || maps ? list(google && GOOGLE_SIGN_IN, maps && GOOGLE_MAPS.frame) : "'none'"],
    ['worker-src', maps ? list("'self'", GOOGLE_MAPS.worker) : "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The headers of the app's own pages. */
export function appPageHeaders(env: Env): Record<string, string> {
  return { ...FRAME_HEADERS, 'content-security-policy': appContentSecurityPolicy(env) };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a request was addressed to us by a name we answer to: a loopback
 * address, "localhost", or the name the dev stack listens under. Anything
 * else is another site's name pointed at 127.0.0.1 (DNS rebinding), whose
 * page would then read the outbox and the server list as if it were ours.
 */
export function hostIsOurs(req: IncomingMessage, ownNames: readonly string[], port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(host);
  if (!match) return false;
  const [, name = '', given] = match;
  if (given !== undefined && Number(given) !== port) return false;
  if (LOOPBACK_NAMES.has(name) || ownNames.includes(name)) return true;
  // Any 127.x.y.z address is loopback too.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}
