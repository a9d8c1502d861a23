import { request, type IncomingMessage, type RequestOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { HELPER_PATH } from '../channel/protocol';
import { oneLine } from '../channel/one_line';
import { socketAdmission, type OwnerOf } from '../helper/socket_owner';

/**
 * The way from the page to a VPN helper that runs as a process of its own
 * (as root, for real tunnels), so that the web server never needs root. The
 * page keeps talking to its own origin; the dev stack lets through only the
 * local users it serves, and hands their requests (the token at
 * /helper/config, the WebSocket at /helper) to the helper: over its Unix
 * socket, which the kernel lets only the members of the helper's group open,
 * or over loopback TCP, where the helper checks again for itself that the
 * connection is this dev stack's user's. Its origin list names this dev
 * stack's origin either way.
 */
export interface HelperProxyOptions {
  /** The helper's Unix socket, e.g. /run/tavlon-vpn/helper.sock */
  socketPath?: string;
  /** Or its loopback address, e.g. http://127.0.0.1:7505 */
  target?: string;
  admittedUids: readonly number[];
  ownerOf?: OwnerOf;
  log?: (line: string) => void;
}

export interface HelperProxy {
  handleConfig(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** Where the helper is: the request options every request to it starts from, and its Host. */
function upstreamOf(options: HelperProxyOptions): { at: RequestOptions; host: string } {
  if (options.socketPath !== undefined && options.target !== undefined) throw new Error('name the VPN helper by its socket or by its address, not both');
  if (options.socketPath !== undefined) {
    if (!options.socketPath.startsWith('/')) throw new Error('VPN_HELPER_SOCKET must be an absolute path');
    // A Unix socket has no host name: the helper answers requests addressed to "localhost" there.
    return { at: { socketPath: options.socketPath }, host: 'localhost' };
  }
  const target = new URL(options.target ?? '');
  if (target.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    throw new Error('VPN_HELPER_URL must be an http:// address on loopback');
  }
  // Node's request takes an IPv6 host without its brackets.
  return { at: { host: target.hostname.replace(/^\[|\]$/g, ''), port: target.port }, host: target.host };
}

export function helperProxy(options: HelperProxyOptions): HelperProxy {
  const upstream = upstreamOf(options);
  const log = (line: string): void => (options.log ?? ((l: string) => console.log(`helper proxy: ${l}`)))(oneLine(line));
  const admitsSocket = socketAdmission(options.admittedUids, log, options.ownerOf);
  const admits = (req: IncomingMessage): Promise<boolean> => admitsSocket(req.socket as Socket);
  const forwarded = (req: IncomingMessage): Record<string, string | string[]> => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = value;
    // The helper answers only requests addressed to itself.
    headers.host = upstream.host;
    return headers;
  };

  const handOn = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const answer = request({ ...upstream.at, path: url.pathname + url.search, method: req.method, headers: forwarded(req) }, (helperAnswer) => {
      res.writeHead(helperAnswer.statusCode ?? 502, helperAnswer.headers);
      helperAnswer.pipe(res);
    });
    answer.on('error', (error) => {
      log(`the helper cannot be reached: ${error.message}`);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('the VPN helper is not running');
    });
    req.pipe(answer);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, refuse: (status: number, reason: string) => void): void => {
    const helperRequest = request({ ...upstream.at, path: req.url ?? HELPER_PATH, method: 'GET', headers: forwarded(req) });
    helperRequest.on('upgrade', (answer, helperSocket, helperHead) => {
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
    helperRequest.on('response', (answer) => {
      answer.resume();
      refuse(answer.statusCode ?? 502, answer.statusMessage ?? 'Refused');
    });
    helperRequest.on('error', (error) => {
      log(`the helper cannot be reached: ${error.message}`);
      refuse(502, 'Bad Gateway');
    });
    helperRequest.end();
  };

  return {
    handleConfig(req, res, url) {
      if (url.pathname !== HELPER_PATH && !url.pathname.startsWith(`${HELPER_PATH}/`)) return false;
      // The body (there is none for the token) waits, unread, until the check has been made.
      void admits(req).then((admitted) => {
        if (admitted) {
          handOn(req, res, url);
        } else {
          res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('forbidden');
        }
      });
      return true;
    },

    handleUpgrade(req, socket, head) {
      const refuse = (status: number, reason: string): void => {
        socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      socket.on('error', () => socket.destroy());
      void admits(req).then((admitted) => {
        if (socket.destroyed) return;
        if (admitted) upgrade(req, socket, head, refuse);
        else refuse(403, 'Forbidden');
      });
    },
  };
}
