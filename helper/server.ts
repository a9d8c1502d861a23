import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { oneLine } from '../channel/one_line';
import {
  CONFIGURATION_REFUSED,
  HELPER_CONFIG_PATH,
  HELPER_PATH,
  HELPER_PROTOCOL,
  HELPER_TOKEN_PREFIX,
  INVALID_CALL,
  MAX_FRAME_BYTES,
  readCall,
  type HelperCall,
  type HelperConfig,
  type HelperEvent,
  type HelperReply,
  type HelperResult,
  type StartRefusal,
} from '../channel/protocol';
import type { TunnelEngine } from './engine';
import { SimulatedEngine } from './simulated_engine';
import { socketAdmission, type OwnerOf } from './socket_owner';

/**
 * The local VPN helper: the tunnel's side of the app's VPN channel, for a
 * desktop browser. It holds the tunnel (through its engine) and speaks the
 * three channels over a WebSocket. Only the local users it serves reach it at
 * all (the kernel says who owns the connecting socket, or, on a Unix socket,
 * the socket file's permissions let only them connect; a header cannot), and
 * a page of theirs only with the access token and from an allowed origin;
 * anything else is turned away at the handshake, before a single call is
 * read. It never writes a configuration, a user name or a password anywhere.
 */
export interface HelperOptions {
  /** The access token; a fresh random one when not given. */
  token?: string;
  /** Origins (scheme://host:port) allowed besides the helper's own. */
  allowedOrigins?: readonly string[];
  /** Also allow the origin the helper itself is reached at on loopback (the dev stack serves the app there). */
  allowSameOrigin?: boolean;
  /** One engine for every page: the machine has one tunnel (the default, with a simulated engine). */
  engine?: TunnelEngine;
  /**
   * Or one simulated tunnel per browser profile, told apart by a cookie the
   * config hands out: parallel test runs, each with a fresh profile, then do
   * not share a tunnel, while a reload still finds its own.
   */
  enginePerProfile?: () => TunnelEngine;
  /** The local users (uids) it serves on loopback TCP; by default the user it runs as. */
  admittedUids?: readonly number[];
  /** Who owns the client's end of a TCP connection (the kernel's answer by default). */
  ownerOf?: OwnerOf;
  /**
   * It is reached over a Unix socket, whose file's permissions have already
   * decided who may connect (the kernel checked them at connect): every
   * connection is one of theirs, and requests are addressed to "localhost".
   */
  unixSocket?: boolean;
  log?: (line: string) => void;
}

export interface Helper {
  readonly token: string;
  /** Takes a WebSocket upgrade at the helper's path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Answers every path under HELPER_PATH (the token at HELPER_CONFIG_PATH), in time; returns false at once for any other path. */
  handleConfig(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** Whether the connection comes from a local user the helper serves; tells the log when not. */
  admits(req: IncomingMessage): Promise<boolean>;
  /** How many pages are connected. */
  readonly clients: number;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const SHARED = '';
const PROFILE_COOKIE = 'tavlon_helper_profile';
const MAX_PROFILES = 64;

/** The browser profile's tunnel key, from its cookie. */
function profileOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === PROFILE_COOKIE && value && /^[A-Za-z0-9_-]{16,64}$/.test(value)) return value;
  }
  return undefined;
}

export function createHelper(options: HelperOptions = {}): Helper {
  const token = options.token ?? randomBytes(32).toString('base64url');
  if (!/^[A-Za-z0-9_-]{16,}$/.test(token)) throw new Error('the helper token must be at least 16 URL-safe characters');
  // An engine handed in belongs to the caller, who may keep it running across helpers.
  const sharedEngine = options.enginePerProfile ? undefined : (options.engine ?? new SimulatedEngine());
  const ownsEngines = options.engine === undefined;
  const write = options.log ?? ((line: string) => console.log(`helper: ${line}`));
  // A page's text (a server's name) reaches these lines: one fact stays one line.
  const log = (line: string): void => write(oneLine(line));
  const admitsSocket = socketAdmission(options.admittedUids ?? [process.getuid?.() ?? -1], log, options.ownerOf);
  const unix = options.unixSocket === true;
  const admits = (req: IncomingMessage): Promise<boolean> => (unix ? Promise.resolve(true) : admitsSocket(req.socket as Socket));
  const extraOrigins = new Set((options.allowedOrigins ?? []).map((o) => o.toLowerCase()));
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(HELPER_PROTOCOL) ? HELPER_PROTOCOL : false),
  });
  const sockets = new Set<WebSocket>();

  /** Loopback names under which this very server is reached (no browser reaches a Unix socket: it has none). */
  const ownHosts = (req: IncomingMessage): string[] => {
    const port = req.socket.localPort;
    return unix || port === undefined ? [] : LOOPBACK_HOSTS.map((h) => `${h}:${port}`);
  };
  const hostIsOurs = (req: IncomingMessage): boolean => {
    const host = (req.headers.host ?? '').toLowerCase();
    return unix ? host === 'localhost' : ownHosts(req).includes(host);
  };
  const originAllowed = (req: IncomingMessage, origin: string): boolean => {
    const o = origin.toLowerCase();
    if (extraOrigins.has(o)) return true;
    return options.allowSameOrigin === true && ownHosts(req).some((h) => o === `http://${h}`);
  };

  /** A tunnel and the pages that follow it. */
  interface Tunnel {
    readonly engine: TunnelEngine;
    readonly sockets: Set<WebSocket>;
    readonly detach: () => void;
  }
  const tunnels = new Map<string, Tunnel>();

  const broadcast = (tunnel: Tunnel, event: HelperEvent): void => {
    const frame = JSON.stringify(event);
    for (const socket of tunnel.sockets) if (socket.readyState === socket.OPEN) socket.send(frame);
  };

  const tunnelFor = (profile: string): Tunnel => {
    const key = sharedEngine ? SHARED : profile;
    const known = tunnels.get(key);
    if (known) return known;
    if (!sharedEngine) forgetIdleTunnels();
    const engine = sharedEngine ?? options.enginePerProfile!();
    const pages = new Set<WebSocket>();
    const stopStages = engine.onStage((stage) => {
      log(`stage ${stage}`);
      broadcast(tunnel, { channel: 'vpnStage', data: stage });
    });
    const stopStatus = engine.onStatus((json) => broadcast(tunnel, { channel: 'vpnStatus', data: json }));
    const tunnel: Tunnel = {
      engine,
      sockets: pages,
      detach: () => {
        stopStages();
        stopStatus();
      },
    };
    tunnels.set(key, tunnel);
    return tunnel;
  };

  /** Profiles come and go with test runs: drop the idle tunnels nobody follows once there are many. */
  const forgetIdleTunnels = (): void => {
    if (tunnels.size < MAX_PROFILES) return;
    for (const [key, tunnel] of tunnels) {
      if (tunnel.sockets.size === 0 && tunnel.engine.stage() === 'disconnected') {
        tunnel.detach();
        tunnel.engine.close();
        tunnels.delete(key);
      }
    }
  };

  const refuse = (socket: Duplex, status: 401 | 403 | 400, why: string): void => {
    log(`refused a connection: ${why}`);
    const reason = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden' }[status];
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const call = (tunnel: Tunnel, message: HelperCall): HelperResult => {
    const { engine } = tunnel;
    switch (message.method) {
      case 'start': {
        const { args } = message;
        log(`start "${args.country}"`);
        const refusal = engine.start(args);
        // The page tells its user which directive, and why (the engine has logged it).
        if (refusal) throw new StartRefused(refusal);
        return null;
      }
      case 'stop':
        log('stop');
        engine.stop();
        return null;
      case 'stage':
        return engine.stage();
      case 'refresh':
        broadcast(tunnel, { channel: 'vpnStage', data: engine.stage() });
        return null;
    }
  };

  const serve = (socket: WebSocket, tunnel: Tunnel): void => {
    sockets.add(socket);
    tunnel.sockets.add(socket);
    log(`a page connected (${sockets.size} now)`);
    socket.on('message', (data, isBinary) => {
      const reading = readCall(data.toString());
      // Calls are text frames: a binary one is refused even when it would read as a call.
      if (isBinary || !('call' in reading)) {
        const id = 'call' in reading ? reading.call.id : reading.id;
        socket.send(JSON.stringify({ id, error: INVALID_CALL } satisfies HelperReply));
        return;
      }
      const message = reading.call;
      let reply: HelperReply;
      try {
        reply = { id: message.id, result: call(tunnel, message) };
      } catch (error) {
        reply =
          error instanceof StartRefused
            ? { id: message.id, error: CONFIGURATION_REFUSED, refused: error.refusal }
            : { id: message.id, error: error instanceof Error ? error.message : 'the call failed' };
      }
      socket.send(JSON.stringify(reply));
    });
    socket.on('close', () => {
      sockets.delete(socket);
      tunnel.sockets.delete(socket);
      log(`a page left (${sockets.size} now)`);
    });
    socket.on('error', () => socket.terminate());
  };

  /** The handshake of a local user it serves. */
  function upgradeAdmitted(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !originAllowed(req, origin)) {
      refuse(socket, 403, `origin ${typeof origin === 'string' ? origin : '(none)'} is not allowed`);
      return;
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(HELPER_PROTOCOL)) {
      refuse(socket, 400, 'the helper protocol was not offered');
      return;
    }
    const presented = offered.find((p) => p.startsWith(HELPER_TOKEN_PREFIX))?.slice(HELPER_TOKEN_PREFIX.length);
    if (presented === undefined || !sameSecret(presented, token)) {
      refuse(socket, 401, presented === undefined ? 'no access token' : 'a wrong access token');
      return;
    }
    const tunnel = tunnelFor(profileOf(req) ?? SHARED);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, tunnel));
  }

  /** A request under HELPER_PATH from a local user it serves. */
  function configAdmitted(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (url.pathname !== HELPER_CONFIG_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const origin = req.headers.origin;
    const fetchSite = req.headers['sec-fetch-site'];
    // A page of another site must never read the token: the request must be addressed to
    // loopback by name (no DNS rebinding), and come from an allowed origin or from no page at all.
    const crossOriginAllowed = typeof origin === 'string' && extraOrigins.has(origin.toLowerCase());
    const permitted =
      hostIsOurs(req) &&
      (typeof origin === 'string'
        ? originAllowed(req, origin)
        : fetchSite === undefined || fetchSite === 'same-origin' || fetchSite === 'none');
    if (!permitted) {
      log('refused to hand out the token');
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      vary: 'Origin',
    };
    if (crossOriginAllowed && typeof origin === 'string') headers['access-control-allow-origin'] = origin;
    if (options.enginePerProfile && profileOf(req) === undefined) {
      headers['set-cookie'] = `${PROFILE_COOKIE}=${randomBytes(18).toString('base64url')}; Path=${HELPER_PATH}; HttpOnly; SameSite=Strict`;
    }
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : JSON.stringify({ token } satisfies HelperConfig));
  }

  return {
    token,
    get clients() {
      return sockets.size;
    },

    admits,

    handleUpgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      void admits(req).then((admitted) => {
        if (socket.destroyed) return;
        // Before anything else: another user of this machine holding the token is still refused.
        if (!admitted) refuse(socket, 403, 'not a user this helper serves');
        else upgradeAdmitted(req, socket, head);
      });
    },

    handleConfig(req, res, url) {
      if (url.pathname !== HELPER_PATH && !url.pathname.startsWith(`${HELPER_PATH}/`)) return false;
      void admits(req).then((admitted) => {
        if (!admitted) {
          res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('forbidden');
        } else {
          configAdmitted(req, res, url);
        }
      });
      return true;
    },

    async close() {
      for (const tunnel of tunnels.values()) {
        tunnel.detach();
        if (ownsEngines) tunnel.engine.close();
      }
      tunnels.clear();
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };

}

class StartRefused extends Error {
  constructor(readonly refusal: StartRefusal) {
    super(CONFIGURATION_REFUSED);
  }
}

function sameSecret(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
