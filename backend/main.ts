import { createServer } from 'node:http';
import { parseAppOrigins } from './app_origins';
import { createBackend, settingsFromEnv } from './index';

/**
 * The backend on its own, for a deployment behind a TLS-terminating proxy:
 * `node --import tsx backend/main.ts`. Dev mode is off unless DEV_MODE says so;
 * set PUBLIC_BASE_URL to the proxy's https origin and GOOGLE_AUDIENCE to the app's client ids.
 */
const port = Number(process.env.PORT ?? 8081);
const host = process.env.HOST ?? '127.0.0.1';

const backend = await createBackend({
  ...settingsFromEnv(process.env, { devMode: false }),
  appOrigins: parseAppOrigins(process.env.APP_ORIGINS),
});

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://backend');
  void Promise.resolve(backend.handler(req, res, url)).then((answered) => {
    if (!answered) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });
});
server.listen(Number.isInteger(port) && port >= 0 ? port : 8081, host, () => {
  console.log(`Tavlon backend is listening on http://${host}:${port}/public/api/`);
});

const stop = (): void => {
  server.closeAllConnections();
  server.close(() => void backend.close().then(() => process.exit(0)));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
