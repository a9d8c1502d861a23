import { createServer, type ServerResponse } from 'node:http';
import { oneLine } from './errors';
import { createBackend, settingsFromEnv } from './index';

/**
 * The backend on its own, for a deployment behind a TLS-terminating proxy:
 * `node --import tsx backend/main.ts`. Dev mode is off unless DEV_MODE says so;
 * set PUBLIC_BASE_URL to the proxy's https origin and GOOGLE_AUDIENCE to the app's client ids.
 */
const port = Number(process.env.PORT ?? 8081);
const host = process.env.HOST ?? '127.0.0.1';

const backend = await createBackend(settingsFromEnv(process.env, { devMode: false }));

const notFound = (res: ServerResponse): void => void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
const base = new URL('http://backend/');

const server = createServer((req, res) => {
  const answered = backend.handler(req, res, new URL(req.url ?? '/', base));
  // The backend answers in the request's own step; only a handler that returns a promise is waited for.
  if (answered === false) notFound(res);
  else if (answered !== true) void answered.then((yes) => yes || notFound(res));
});
server.listen(Number.isInteger(port) && port >= 0 ? port : 8081, host, () => {
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(oneLine(`Tavlon backend is listening on http://${shown}:${bound}/public/api/ (${backend.store.kind})`));
});

const stop = (): void => {
  server.closeAllConnections();
  server.close(() => void backend.close().then(() => process.exit(0)));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
