import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { FRAME_HEADERS, hostIsOurs } from './security';
import { oneLine } from '../channel/one_line';
import { socketAdmission, type OwnerOf } from '../helper/socket_owner';

/**
 * The dev stack: one Node process on loopback that serves the built app and
 * hosts, under their own path prefixes, the backend, the VPN helper and the
 * stand-ins for third-party services.
 *
 * It is one user's: the outbox holds their recovery codes, the backend their
 * session, the helper their tunnel. Another user of the machine can reach any
 * loopback port, so every request and every WebSocket is answered only when
 * the kernel says the connection is one of the users it serves (by default
 * the user it runs as); anyone else gets 403, whatever they ask for.
 */

/** Answers a request, or returns false to let the next handler try. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface DevStackOptions {
  port: number;
  host?: string;
  distDir: string;
  /** Handlers tried in order before the static files, each under its own prefix. */
  mounts?: ReadonlyArray<{ prefix: string; handler: Handler }>;
  /**
   * Tried before the mounts, once the connection's user and the Host are checked, with the request's
   * target not yet parsed: answers in the request's own step a request a mount has its answer made for
   * already (the same answer that mount would give), or returns false.
   */
  ahead?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** WebSocket (or other upgrade) endpoints by exact path; other upgrades are refused. */
  upgrades?: ReadonlyArray<{ path: string; handler: UpgradeHandler }>;
  /** Headers of the app's own pages (its security policy). */
  pageHeaders?: Readonly<Record<string, string>>;
  /** Names besides loopback that requests may be addressed to. */
  hostNames?: readonly string[];
  /** The local users (uids) it answers; by default the user it runs as. */
  admittedUids?: readonly number[];
  /** Who owns the client's end of a connection (the kernel's answer by default). */
  ownerOf?: OwnerOf;
}

type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface DevStack {
  readonly server: Server;
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** What request targets are read against: the handlers read the path and the query only. */
const BASE = new URL('http://localhost/');

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const host = options.host ?? '127.0.0.1';
  const dist = path.resolve(options.distDir);
  const mounts = options.mounts ?? [];

  const server = createServer((req, res) => void handle(req, res));

  const ownNames = [...(options.hostNames ?? []), host].map((n) => n.toLowerCase());
  // The port it listens on, known once it listens (before that no request comes): asking the socket for
  // every request would cost a system call each.
  let port = 0;
  const addressedToUs = (req: IncomingMessage): boolean => hostIsOurs(req, ownNames, port);
  const ownUid = process.getuid?.();
  const admits = socketAdmission(
    options.admittedUids ?? (ownUid === undefined ? [] : [ownUid]),
    (line) => console.log(`dev stack: ${line}`),
    options.ownerOf,
  );

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    void admits(socket).then((admitted) => {
      if (socket.destroyed) return;
      if (!admitted || !addressedToUs(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      const target = (options.upgrades ?? []).find((u) => u.path === pathname);
      if (target) target.handler(req, socket, head);
      else socket.destroy();
    });
  });

  // The connections whose user the kernel has named as one we serve: a socket's owner never changes,
  // so their later requests need not wait for that answer again.
  const admitted = new WeakSet<Socket>();
  const frameHeaders = Object.entries(FRAME_HEADERS);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      for (const [name, value] of frameHeaders) res.setHeader(name, value);
      // Nothing of the request is read (its body waits, unread), and nothing of ours is said, before the
      // kernel has named its user.
      if (!admitted.has(req.socket)) {
        if (!(await admits(req.socket))) {
          res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('forbidden');
          return;
        }
        admitted.add(req.socket);
      }
      if (!addressedToUs(req)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('unknown host');
        return;
      }
      // A busy answer made already costs no parsing of the target (a good part of its cost otherwise).
      if (options.ahead?.(req, res)) return;
      // The handlers read the path and the query; the Host has been checked above.
      const url = new URL(req.url ?? '/', BASE);
      for (const { prefix, handler } of mounts) {
        if (!url.pathname.startsWith(prefix)) continue;
        // A handler that answers in the request's own step is not waited for.
        const answered = handler(req, res, url);
        if (answered === true || (answered !== false && (await answered))) return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      await serveStatic(dist, url.pathname, req, res, options.pageHeaders ?? {});
    } catch (error) {
      console.error(`dev stack: request failed: ${oneLine(error instanceof Error ? error.message : String(error))}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('internal error');
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve();
    });
  });
  return {
    server,
    url: `http://${host}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveStatic(
  dist: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  pageHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = path.resolve(dist, '.' + path.posix.normalize('/' + decoded));
  // Never serve anything outside the built app.
  const inside = file === dist || file.startsWith(dist + path.sep);
  let target = inside ? file : '';
  let info = target ? await stat(target).catch(() => null) : null;
  if (info?.isDirectory()) {
    target = path.join(target, 'index.html');
    info = await stat(target).catch(() => null);
  }
  if (!info?.isFile()) {
    // Paths without a file extension are the app's own: hand them the app.
    if (path.extname(decoded) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    target = path.join(dist, 'index.html');
    info = await stat(target).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('the app is not built: run npm start');
      return;
    }
  }
  const type = TYPES[path.extname(target)] ?? 'application/octet-stream';
  const hashed = target.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(path.basename(target));
  res.writeHead(200, {
    ...pageHeaders,
    'content-type': type,
    'content-length': info.size,
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(target).pipe(res);
}
