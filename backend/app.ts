import { chmodSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { appOriginsCors, isForeignBrowserRequest, registerAppOrigins, type CorsAnswer, type RequestHead } from './app_origins';
import { errorText, logError } from './errors';
import { googleVerifier } from './google';
import { Outbox, undeliverable, type Mailer } from './outbox';
import { accountRoutes } from './routes/accounts';
import { contentRoutes, type ListAhead } from './routes/content';
import { routeContext, type AddressedRequest, type RequestHooks, type RouteContext } from './routes/context';
import { fileRoutes } from './routes/files';
import { profileRoutes } from './routes/profile';
import { recoveryRoutes } from './routes/recovery';
import { MAX_PICTURE_BYTES, NOT_FOUND, refuse } from './routes/shared';
import { settingsFromEnv, type BackendSettings } from './settings';
import { openStore } from './open_store';
import type { Store } from './store';

export { API, FLAGS, MAX_PICTURE_BYTES, OUTBOX, UPLOADS } from './routes/shared';

export interface BackendOptions extends Partial<BackendSettings> {
  /** The clock, in milliseconds; tests move it. */
  now?: () => number;
  /** Delivers mail outside dev mode. In dev mode mail goes to the outbox. */
  mailer?: Mailer;
  /** Where dev mode prints the outbox; the console by default. */
  print?: (line: string) => void;
  /** Points where tests hold a request to race another against it. */
  hooks?: RequestHooks;
}

export interface App {
  app: FastifyInstance;
  store: Store;
  outbox: Outbox | null;
  /**
   * Answers, ahead of Fastify, the few requests it fully understands whose answer is made already
   * (the current server list), once they have passed the very checks Fastify's hooks make; false
   * leaves the request, untouched, to `app`.
   */
  ahead(req: IncomingMessage, res: ServerResponse): boolean;
}

const SWEEP_EVERY = 10 * 60_000;

export async function buildApp(options: BackendOptions = {}): Promise<App> {
  const settings: BackendSettings = { ...settingsFromEnv({}, { devMode: false }), ...definedOnly(options) };
  const now = options.now ?? Date.now;
  const uploadsDir = privateFolders(settings.dataDir);
  const store = await openStore(settings);
  const outbox = settings.devMode ? new Outbox(now, options.print ?? ((line) => console.log(line))) : null;
  const mailer: Mailer = outbox ? outbox.send : (options.mailer ?? undeliverable);
  const verifyGoogle = googleVerifier({
    jwksUrl: settings.googleJwksUrl,
    issuers: settings.googleIssuers,
    audiences: settings.googleAudiences,
    now,
  });

  const ctx = routeContext({
    hooks: options.hooks ?? {},
    settings,
    store,
    now,
    uploadsDir,
    outbox,
    mailer,
    canMail: mailer !== undeliverable,
    verifyGoogle,
  });
  const checks = requestChecks(settings, ctx);
  const app = await fastifyApp(settings, store, now, checks);
  const list = contentRoutes(app, ctx);
  accountRoutes(app, ctx);
  recoveryRoutes(app, ctx);
  profileRoutes(app, ctx);
  fileRoutes(app, ctx);
  return { app, store, outbox, ahead: answerAhead(app, checks, list) };
}

/** The data folder holds the users' pictures (and the SQLite file): the backend's own user only. */
function privateFolders(dataDir: string): string {
  const uploadsDir = path.join(dataDir, 'uploads');
  for (const dir of [dataDir, uploadsDir]) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    } catch (error) {
      throw new Error(`DATA_DIR: cannot make ${dir} a folder only this user can read: ${errorText(error)}`, { cause: error });
    }
  }
  return uploadsDir;
}

/** A request as the checks read it: Fastify's, or Node's own seen as Fastify would see it. */
type CheckedRequest = RequestHead & AddressedRequest;

/**
 * The checks every request passes before a route sees it, as plain functions of the request: Fastify's
 * hooks and the answers given ahead of Fastify call these same ones, so there is one of each.
 */
interface RequestChecks {
  /** The origin the request was addressed to when it is one of ours; null for any other name (answered 421). */
  addressedTo(req: AddressedRequest): string | null;
  /** What CORS adds for the listed app origins; null when none are listed. */
  cors: ((req: RequestHead) => CorsAnswer) | null;
  /** Whether a page on another origin asks for a change (answered 403). */
  fromForeignPage(req: CheckedRequest): boolean;
}

function requestChecks(settings: BackendSettings, ctx: RouteContext): RequestChecks {
  const publicOrigin = settings.publicBaseUrl ? new URL(settings.publicBaseUrl).origin : null;
  return {
    addressedTo: (req) => ctx.ownOrigin(req),
    cors: appOriginsCors(settings.appOrigins),
    // Our own origins come from the settings (the Host check has picked this request's among them).
    fromForeignPage: (req) =>
      isForeignBrowserRequest(req, () => [ctx.ownOrigin(req), publicOrigin].filter((origin): origin is string => origin !== null), settings.appOrigins),
  };
}

/**
 * The request headers whose whole effect an answer given ahead of Fastify knows: what browsers and the
 * app's HTTP client send with a GET, and what the checks and the list read. Any other leaves the
 * request to Fastify: a body's headers, Accept-Version (Fastify's router picks routes by it, and finds
 * none for it here), a proxy's X-Forwarded-Host (with a trusted proxy, the Host Fastify reads), and
 * whatever else a later version of it may come to read.
 */
const HEADERS_UNDERSTOOD = new Set([
  'host',
  'connection',
  'accept',
  'accept-encoding',
  'accept-language',
  'if-none-match',
  'user-agent',
  'origin',
  'referer',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-dest',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'priority',
  'cache-control',
  'pragma',
  'dnt',
  'x-requested-with',
  'x-forwarded-for',
  'x-forwarded-proto',
]);

const NO_HEADERS: ReadonlyArray<readonly [string, string]> = [];

function onlyHeadersUnderstood(headers: IncomingMessage['headers']): boolean {
  for (const name in headers) if (!HEADERS_UNDERSTOOD.has(name)) return false;
  return true;
}

/**
 * The answers given ahead of Fastify: only for requests the route says it takes whole and whose every
 * header is understood, only once every check has let the request through (anything a check would
 * refuse, Fastify refuses, and says so), and never once the app is closing (Fastify then answers 503).
 */
function answerAhead(app: FastifyInstance, checks: RequestChecks, list: ListAhead): App['ahead'] {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  return (req, res) => {
    if (closing || !list.takes(req) || !onlyHeadersUnderstood(req.headers)) return false;
    // The Host as Fastify reads it: with no X-Forwarded-Host, the request's own.
    const seen: CheckedRequest = { method: req.method, headers: req.headers, host: req.headers.host ?? '', socket: req.socket };
    const origin = checks.addressedTo(seen);
    if (origin === null) return false;
    const cors = checks.cors?.(seen);
    if (cors?.preflight) return false;
    if (checks.fromForeignPage(seen)) return false;
    return list.answer(seen, res, origin, cors?.headers ?? NO_HEADERS);
  };
}

/** The Fastify instance with what every route shares: body parsers, the origin check, the error answers, the sweeper. */
async function fastifyApp(settings: BackendSettings, store: Store, now: () => number, checks: RequestChecks): Promise<FastifyInstance> {
  // No request logging: URLs, headers and bodies carry tokens, passwords and codes.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Only the named proxies may say who the client is; anyone else could pick their own address for the limits.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    // Forms are text: a field that is not (repeated, or a JSON number or object) is dropped, never coerced.
    ajv: { customOptions: { removeAdditional: 'failing', coerceTypes: false } },
  });
  answerOnlyOwnHosts(app, checks);
  registerAppOrigins(app, checks.cors);
  const sweeper = setInterval(() => void store.sweep(now()).catch(() => undefined), SWEEP_EVERY);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
  });

  await app.register(formbody);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 },
  });

  answerErrors(app);
  refuseForeignPages(app, checks);
  return app;
}

/** The answers of what no route answers: not found, unreadable or too large, and our own failures. */
function answerErrors(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(NOT_FOUND());
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, req, reply) => {
    const code = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) logError(`${req.method} ${req.url.split('?')[0]} failed`, error.message);
    const message =
      code === 413
        ? 'The request is too large.'
        : code >= 500
          ? 'Something went wrong on our side. Please try again.'
          : 'The request could not be read.';
    void reply.code(code).send(refuse(code, message));
  });
}

/**
 * Requests addressed to any other name are refused before anything else: a page on a name pointed at
 * the backend's address (DNS rebinding) is thereby not the backend's own origin, and the answers the
 * backend builds for one origin (the server list with its flag addresses) exist only for its own few.
 */
function answerOnlyOwnHosts(app: FastifyInstance, checks: RequestChecks): void {
  // Callback hooks: they run in the request's own step, with no promise per request.
  app.addHook('onRequest', (req, reply, done) => {
    if (checks.addressedTo(req) === null) {
      void reply.code(421).send(refuse(421, 'This server does not answer at this address.'));
      return;
    }
    done();
  });
}

/** A page on another origin may fetch what changes nothing (GET, HEAD), but never act for the user. */
function refuseForeignPages(app: FastifyInstance, checks: RequestChecks): void {
  app.addHook('onRequest', (req, reply, done) => {
    // Only a request that can change something is looked at: a GET or HEAD never is refused here.
    if (checks.fromForeignPage(req)) {
      void reply.code(403).send(refuse(403, 'This request did not come from the app, so it was not carried out.'));
      return;
    }
    done();
  });
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
