import type { FastifyInstance } from 'fastify';

/**
 * The web origins the app is served from when it does not share the
 * backend's origin (a browser deployment with the app on its own host).
 * Pages from these origins may read the backend's answers; every other
 * origin gets no CORS headers, so a browser keeps their answers from them.
 * The Android package needs none of this: it sends its requests natively.
 */

/**
 * Reads `APP_ORIGINS`: origins separated by commas, such as
 * "https://app.example.com, http://127.0.0.1:5173". Each is kept in the form
 * a browser sends in its Origin header (scheme, host and port only, the
 * default port left out). An entry that is not an http or https origin
 * ("*", a path, a typo) is left out: a wildcard would let any site read the
 * answers of a signed-in user.
 */
export function parseAppOrigins(raw: string | undefined): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const entry of (raw ?? '').split(',')) {
    const origin = asOrigin(entry.trim());
    if (origin) origins.add(origin);
  }
  return origins;
}

function asOrigin(entry: string): string | null {
  if (entry === '') return null;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Only an origin, nothing more: a path, query, fragment or user name means a mistyped setting.
  if (url.username || url.password || url.search || url.hash || !/^https?:\/\/[^/]+\/?$/i.test(entry)) return null;
  return url.origin;
}

/** The methods and request headers the app uses: GET and POST, form bodies and its session token. */
const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = 'Content-Type, Authorization';
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

/**
 * Answers CORS for `origins`: the answers to their requests carry
 * Access-Control-Allow-Origin, and their preflights are answered with no
 * content. No cookies are involved (the app sends its token in a header),
 * so credentials are never allowed.
 */
export function registerAppOrigins(app: FastifyInstance, origins: ReadonlySet<string>): void {
  if (origins.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    // Caches must keep answers for different origins apart.
    void reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origins.has(origin)) return;
    void reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE)
        .send();
    }
  });
}
