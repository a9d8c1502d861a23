/*
 * Serves one folder over HTTP on loopback and hands back the address together with a way to stop.
 * A request path is resolved under the folder, read from disk and sent with a type chosen by its
 * extension. Paths without an extension get index.html, so the app's own routes load, while a
 * missing asset gets a 404.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A plain static host for a built app, as an operator's web server would
 * serve it: files from one folder, index.html for every other path, and
 * nothing else (no backend, no CORS of its own).
 */
export interface StaticSite {
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export async function startStaticSite(dir: string): Promise<StaticSite> {
  const root = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://site').pathname);
      // The leading dot keeps the path relative: "/a.js" becomes "./a.js" under the root. Without
      // it `path.resolve` would drop the root.
      const wanted = path.resolve(root, `.${pathname}`);
      // The separator matters: with root "/srv/app", "/srv/app-old/x.js" would pass a bare prefix
      // test.
      const inside = wanted.startsWith(`${root}${path.sep}`);
      let file = inside && path.extname(wanted) !== '' ? wanted : path.join(root, 'index.html');
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        if (path.extname(pathname) !== '') {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
          return;
        }
        file = path.join(root, 'index.html');
        body = await readFile(file);
      }
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      // A malformed escape such as "/%zz" makes the decoding throw and ends here as a 500.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the static site has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    url: `${origin}/`,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections could otherwise hold up the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
