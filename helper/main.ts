import { createServer } from 'node:http';
import path from 'node:path';
import { HELPER_PATH } from '../channel/protocol';
import { engineFromEnv } from './engines';
import { listenOnUnixSocket, privateDirectory, writePrivateFile } from './private_files';
import { createHelper } from './server';
import { admittedUids, gidFromSetting } from './local_users';

/**
 * The helper as a process of its own, so that only it runs as root (helper/tavlon-vpn-helper.service runs
 * it so):
 *   HELPER_SOCKET=/run/tavlon-vpn/helper.sock HELPER_SOCKET_GROUP=tavlon-vpn HELPER_ORIGINS=http://127.0.0.1:8080 \
 *     VPN_ENGINE=openvpn node --import tsx helper/main.ts
 * and `VPN_HELPER_SOCKET=/run/tavlon-vpn/helper.sock npm start`, as a member of that group, puts the
 * unprivileged dev stack in front of it. The socket is the helper's only door: the kernel lets only root
 * and the group's members open it. Without HELPER_SOCKET it listens on 127.0.0.1 instead (HELPER_PORT,
 * default 7505) and answers only connections the kernel says belong to a user HELPER_USERS names (by
 * default the user it runs as); others get 403 on every path. It hands its token to the listed origins at
 * /helper/config. The token is also written, readable by this user only, to HELPER_TOKEN_FILE (default
 * .data/helper-token), in a directory only root or this user can write; it is never printed.
 */
const socketPath = process.env.HELPER_SOCKET?.trim() || undefined;
const port = Number(process.env.HELPER_PORT ?? 7505);
const origins = (process.env.HELPER_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '');

const log = (line: string): void => console.log(`helper: ${line}`);

/** Stops the start with a line saying why: a helper that cannot keep its secrets must not run. */
function refuseToStart(why: string): never {
  console.error(`helper: not started: ${why}`);
  process.exit(1);
}

const group = process.env.HELPER_SOCKET_GROUP?.trim() || undefined;
let gid: number | undefined;
try {
  gid = group === undefined ? undefined : gidFromSetting(group);
} catch (error) {
  refuseToStart(error instanceof Error ? error.message : String(error));
}
if (!socketPath && group !== undefined) refuseToStart('HELPER_SOCKET_GROUP is for the Unix socket: set HELPER_SOCKET too');
// Run as root (for openvpn), it still serves only the users HELPER_USERS names (on TCP); without it, only root.
const admitted = admittedUids(process.env);

const chosen = engineFromEnv(process.env, log);
const helper = createHelper({
  token: process.env.HELPER_TOKEN || undefined,
  admittedUids: admitted,
  allowedOrigins: origins,
  allowSameOrigin: socketPath === undefined,
  unixSocket: socketPath !== undefined,
  engine: chosen.engine,
  log,
});

let tokenFile: string;
try {
  // The socket's directory first: members of its group must be able to pass through it, token or not beside it.
  if (socketPath) privateDirectory(path.dirname(path.resolve(socketPath)), 0o755);
  tokenFile = writePrivateFile(process.env.HELPER_TOKEN_FILE ?? '.data/helper-token', helper.token + '\n');
} catch (error) {
  refuseToStart(`the token file: ${error instanceof Error ? error.message : String(error)}`);
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (helper.handleConfig(req, res, url)) return;
  // Every other path: nobody but the users it serves learns even what is here.
  void helper.admits(req).then((admitted) => {
    if (!admitted) res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden');
    else res.writeHead(404).end();
  });
});
server.on('upgrade', (req, socket, head) => {
  if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === HELPER_PATH) {
    helper.handleUpgrade(req, socket, head);
    return;
  }
  socket.on('error', () => socket.destroy());
  void helper.admits(req).then((admitted) => {
    if (!admitted) socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
});

if (socketPath) {
  if (process.env.HELPER_USERS) log('HELPER_USERS is not used with HELPER_SOCKET: the socket\'s group says who may connect');
  try {
    const at = await listenOnUnixSocket(server, socketPath, gid);
    log(`serving root${group === undefined ? '' : ` and the group ${group} (gid ${gid})`} on its socket`);
    console.log(`VPN helper (${chosen.name} engine) listening at unix:${at} (token in ${tokenFile})`);
  } catch (error) {
    refuseToStart(`the socket: ${error instanceof Error ? error.message : String(error)}`);
  }
} else {
  log(`serving uid ${admitted.join(', ') || '(nobody)'}`);
  server.listen(Number.isInteger(port) && port >= 0 ? port : 7505, '127.0.0.1', () => {
    const address = server.address();
    const at = typeof address === 'object' && address ? address.port : port;
    console.log(`VPN helper (${chosen.name} engine) listening at ws://127.0.0.1:${at}${HELPER_PATH} (token in ${tokenFile})`);
  });
}

// The tunnel goes down with the helper: nothing of it may outlive us.
const stop = (): void => {
  void helper
    .close()
    .then(() => chosen.shutdown())
    .then(() => server.close(() => process.exit(0)));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
