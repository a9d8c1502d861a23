import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { HELPER_PATH } from '../channel/protocol';
import { oneLine } from '../channel/one_line';
import { socketAdmission, type SocketEnds } from '../helper/socket_owner';

/**
 * The way from the page to a VPN helper that runs as a process of its own
 * (as root, for real tunnels), so that the web server never needs root. The
 * page keeps talking to its own origin; the dev stack lets through only the
 * local users it serves, and hands their requests (the token at
 * /helper/config, the WebSocket at /helper) to the helper on loopback. The
 * helper checks again for itself: its own owner check admits the user this
 * dev stack runs as, and its origin list names this dev stack's origin.
 */
export interface HelperProxyOptions {
  /** The helper's address, e.g. http://127.0.0.1:7505 */
  target: string;
  admittedUids: readonly number[];
  ownerOf?: (socket: SocketEnds) => number | undefined;
  log?: (line: string) => void;
}

export interface HelperProxy {
  handleConfig(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export function helperProxy(options: HelperProxyOptions): HelperProxy {
  const target = new URL(options.target);
  if (target.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    throw new Error('VPN_HELPER_URL must be an http:// address on loopback');
  }
  // Node's request takes an IPv6 host without its brackets.
  const upstreamHost = target.hostname.replace(/^\[|\]$/g, '');
  const log = (line: string): void => (options.log ?? ((l: string) => console.log(`helper proxy: ${l}`)))(oneLine(line));
  const admitsSocket = socketAdmission(options.admittedUids, log, options.ownerOf);
  const admits = (req: IncomingMessage): boolean => admitsSocket(req.socket);
  const forwarded = (req: IncomingMessage): Record<string, string | string[]> => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = value;
    // The helper answers only requests addressed to itself.
    headers.host = target.host;
    return headers;
  };

  return {
    handleConfig(req, res, url) {
      if (url.pathname !== HELPER_PATH && !url.pathname.startsWith(`${HELPER_PATH}/`)) return false;
      if (!admits(req)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('forbidden');
        return true;
      }
      const upstream = request(
        { host: upstreamHost, port: target.port, path: url.pathname + url.search, method: req.method, headers: forwarded(req) },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', (error) => {
        log(`the helper cannot be reached: ${error.message}`);
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('the VPN helper is not running');
      });
      req.pipe(upstream);
      return true;
    },

    handleUpgrade(req, socket, head) {
      const refuse = (status: number, reason: string): void => {
        socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      if (!admits(req)) {
        refuse(403, 'Forbidden');
        return;
      }
      const upstream = request({
        host: upstreamHost,
        port: target.port,
        path: req.url ?? HELPER_PATH,
        method: 'GET',
        headers: forwarded(req),
      });
      upstream.on('upgrade', (answer, helperSocket, helperHead) => {
        const lines = [`HTTP/1.1 101 ${answer.statusMessage ?? 'Switching Protocols'}`];
        for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
        socket.write(lines.join('\r\n') + '\r\n\r\n');
        if (helperHead.length > 0) socket.write(helperHead);
        if (head.length > 0) helperSocket.write(head);
        // Either side going away ends both: the page then knows at once that the helper is gone.
        const end = (): void => {
          socket.destroy();
          helperSocket.destroy();
        };
        helperSocket.on('close', end).on('error', end);
        socket.on('close', end).on('error', end);
        helperSocket.pipe(socket);
        socket.pipe(helperSocket);
      });
      upstream.on('response', (answer) => {
        answer.resume();
        refuse(answer.statusCode ?? 502, answer.statusMessage ?? 'Refused');
      });
      upstream.on('error', (error) => {
        log(`the helper cannot be reached: ${error.message}`);
        refuse(502, 'Bad Gateway');
      });
      upstream.end();
    },
  };
}
