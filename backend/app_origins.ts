import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * The origins of browser deployments of the app on another address, from a
 * comma-separated setting ("https://app.example.com, https://vpn.example.org").
 * Each is kept in the form a browser sends in Origin; an entry that is no
 * http(s) origin stops the start, since a typo would otherwise lock that
 * deployment out without a word.
 */
export function parseAppOrigins(raw: string | undefined): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const entry of (raw ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '')) {
    let url: URL | null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
      throw new Error(`APP_ORIGINS: "${entry}" is not an origin such as https://app.example.com`);
    }
    origins.add(url.origin);
  }
  return origins;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** What the checks ahead of the routes read of a request: Fastify's request and Node's alike. */
export interface RequestHead {
  method?: string;
  headers: IncomingHttpHeaders;
}

/**
 * Whether a request that changes something was sent by a page on another
 * origin (a form or fetch from a site the user happens to visit). The app's
 * own pages and the listed origins pass; so do clients that are not browsers
 * (the Android app's native HTTP, scripts), which send neither header.
 */
export function isForeignBrowserRequest(
  req: RequestHead,
  ownOrigins: readonly string[] | (() => readonly string[]),
  appOrigins: ReadonlySet<string>,
): boolean {
  if (SAFE_METHODS.has(req.method ?? '')) return false;
  const own = typeof ownOrigins === 'function' ? ownOrigins() : ownOrigins;
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const site = typeof req.headers['sec-fetch-site'] === 'string' ? req.headers['sec-fetch-site'] : undefined;
  if (origin !== undefined) return !(own.includes(origin) || appOrigins.has(origin));
  // A browser that names no origin but says the request crosses sites.
  return site === 'cross-site' || site === 'same-site';
}

/**
 * The methods and request headers the app uses: GET and POST, form bodies, its session token, and the
 * validator of the server list it holds; the list's ETag must be readable for that validator to exist.
 */
const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = 'Content-Type, Authorization, If-None-Match';
const EXPOSED_HEADERS = 'ETag';
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

/** What CORS makes of one request: the headers its answer carries, and whether it is a preflight, answered with no content. */
export interface CorsAnswer {
  headers: ReadonlyArray<readonly [string, string]>;
  preflight: boolean;
}

// Caches must keep answers for different origins apart.
const VARY_ORIGIN: CorsAnswer = { headers: [['vary', 'Origin']], preflight: false };

/**
 * CORS for `origins`, as a plain function of the request, so that every path that answers a request
 * says the same: the answers to their requests carry Access-Control-Allow-Origin, and their
 * preflights are answered with no content. No cookies are involved (the app sends its token in a
 * header), so credentials are never allowed. Null when no origins are listed (nothing is added).
 */
export function appOriginsCors(origins: ReadonlySet<string>): ((req: RequestHead) => CorsAnswer) | null {
  if (origins.size === 0) return null;
  return (req) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !origins.has(origin)) return VARY_ORIGIN;
    const headers: Array<readonly [string, string]> = [...VARY_ORIGIN.headers, ['access-control-allow-origin', origin], ['access-control-expose-headers', EXPOSED_HEADERS]];
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    if (preflight) {
      headers.push(
        ['access-control-allow-methods', ALLOWED_METHODS],
        ['access-control-allow-headers', ALLOWED_HEADERS],
        ['access-control-max-age', PREFLIGHT_MAX_AGE],
      );
    }
    return { headers, preflight };
  };
}

/** Answers CORS for `origins` on every route (`appOriginsCors` says what). */
export function registerAppOrigins(app: FastifyInstance, cors: ReturnType<typeof appOriginsCors>): void {
  if (!cors) return;
  app.addHook('onRequest', (request, reply, done) => {
    const answer = cors(request);
    for (const [name, value] of answer.headers) void reply.header(name, value);
    if (answer.preflight) {
      void reply.code(204).send();
      return;
    }
    done();
  });
}
