import type { IncomingMessage, ServerResponse } from 'node:http';
import { API, buildApp, FLAGS, OUTBOX, UPLOADS, type BackendOptions } from './app';
import type { Store } from './store';

export type { BackendOptions } from './app';
export { settingsFromEnv } from './settings';

/**
 * Answers a request under one of the backend's paths, or returns false to leave it to the server it is
 * mounted on (the dev stack's handlers have this form).
 */
type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** The paths the backend answers; the dev stack mounts it under each. */
export const BACKEND_PREFIXES = [API, FLAGS, UPLOADS, OUTBOX] as const;

export interface Backend {
  handler: Handler;
  /**
   * The answers `handler` gives in the request's own step, without the parsed target it is handed: a
   * server mounting it may try this first, or not at all. False when the request is not one of them.
   */
  ahead(req: IncomingMessage, res: ServerResponse): boolean;
  readonly prefixes: typeof BACKEND_PREFIXES;
  /** Where everything is kept (tests look at what is stored). */
  store: Store;
  close(): Promise<void>;
}

/**
 * The reference backend as a handler for another HTTP server: requests under
 * its prefixes go through its Fastify app; everything else is left alone.
 */
export async function createBackend(options: BackendOptions = {}): Promise<Backend> {
  const { app, store, ahead } = await buildApp(options);
  await app.ready();
  const handler: Handler = (req, res, url) => {
    if (!BACKEND_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return false;
    if (!ahead(req, res)) app.routing(req, res);
    return true;
  };
  return {
    handler,
    ahead,
    prefixes: BACKEND_PREFIXES,
    store,
    // Closing the app closes the store.
    close: () => app.close(),
  };
}
