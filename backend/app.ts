import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { isForeignBrowserRequest, registerAppOrigins } from './app_origins';
import { errorText, logError } from './errors';
import { googleVerifier } from './google';
import { Outbox, undeliverable, type Mailer } from './outbox';
import { accountRoutes } from './routes/accounts';
import { contentRoutes } from './routes/content';
import { routeContext, type RequestHooks, type RouteContext } from './routes/context';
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
  const app = await fastifyApp(settings, store, now, ctx);
  contentRoutes(app, ctx);
  accountRoutes(app, ctx);
  recoveryRoutes(app, ctx);
  profileRoutes(app, ctx);
  fileRoutes(app, ctx);
  return { app, store, outbox };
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

/** The Fastify instance with what every route shares: body parsers, the origin check, the error answers, the sweeper. */
async function fastifyApp(settings: BackendSettings, store: Store, now: () => number, ctx: RouteContext): Promise<FastifyInstance> {
  // No request logging: URLs, headers and bodies carry tokens, passwords and codes.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Only the named proxies may say who the client is; anyone else could pick their own address for the limits.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    // Forms are text: a field that is not (repeated, or a JSON number or object) is dropped, never coerced.
    ajv: { customOptions: { removeAdditional: 'failing', coerceTypes: false } },
  });
  answerOnlyOwnHosts(app, ctx);
  registerAppOrigins(app, settings.appOrigins);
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
  refuseForeignPages(app, settings, ctx);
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
function answerOnlyOwnHosts(app: FastifyInstance, ctx: RouteContext): void {
  // Callback hooks: they run in the request's own step, with no promise per request.
  app.addHook('onRequest', (req, reply, done) => {
    if (ctx.ownOrigin(req) === null) {
      void reply.code(421).send(refuse(421, 'This server does not answer at this address.'));
      return;
    }
    done();
  });
}

/** A page on another origin may fetch what changes nothing (GET, HEAD), but never act for the user. */
function refuseForeignPages(app: FastifyInstance, settings: BackendSettings, ctx: RouteContext): void {
  const publicOrigin = settings.publicBaseUrl ? new URL(settings.publicBaseUrl).origin : null;
  app.addHook('onRequest', (req, reply, done) => {
    // Our own origins come from the settings (the Host check has picked this request's among them).
    // Only a request that can change something is looked at: a GET or HEAD never is refused here.
    if (isForeignBrowserRequest(req, () => [ctx.ownOrigin(req), publicOrigin].filter((origin): origin is string => origin !== null), settings.appOrigins)) {
      void reply.code(403).send(refuse(403, 'This request did not come from the app, so it was not carried out.'));
      return;
    }
    done();
  });
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
