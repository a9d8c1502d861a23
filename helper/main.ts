import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { HELPER_PATH } from '../channel/protocol';
import { engineFromEnv } from './engines';
import { createHelper } from './server';
import { admittedUids } from './socket_owner';

/**
 * The helper as a process of its own, so that only it runs as root:
 *   HELPER_USERS=alice HELPER_ORIGINS=http://127.0.0.1:8080 VPN_ENGINE=openvpn node --import tsx helper/main.ts
 * (helper/tavlon-vpn-helper.service runs it so), and `VPN_HELPER_URL=http://127.0.0.1:7505 npm start`
 * as alice puts the unprivileged dev stack in front of it. It listens on 127.0.0.1 only (HELPER_PORT,
 * default 7505) and answers only connections the kernel says belong to a user HELPER_USERS names
 * (by default the user it runs as); others get 403 on every path. It hands its token to the listed
 * origins at /helper/config. The token is also written, readable by this user only, to
 * HELPER_TOKEN_FILE (default .data/helper-token); it is never printed.
 */
const port = Number(process.env.HELPER_PORT ?? 7505);
const origins = (process.env.HELPER_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '');

const log = (line: string): void => console.log(`helper: ${line}`);
const chosen = engineFromEnv(process.env, log);
// Run as root (for openvpn), it still serves only the users HELPER_USERS names; without it, only root.
const admitted = admittedUids(process.env);
log(`serving uid ${admitted.join(', ') || '(nobody)'}`);
const helper = createHelper({
  token: process.env.HELPER_TOKEN || undefined,
  admittedUids: admitted,
  allowedOrigins: origins,
  allowSameOrigin: true,
  engine: chosen.engine,
  log,
});

const tokenFile = path.resolve(process.env.HELPER_TOKEN_FILE ?? '.data/helper-token');
mkdirSync(path.dirname(tokenFile), { recursive: true });
writeFileSync(tokenFile, helper.token + '\n', { mode: 0o600 });

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // Every path: nobody but the users it serves learns even what is here.
  if (!helper.admits(req)) res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden');
  else if (!helper.handleConfig(req, res, url)) res.writeHead(404).end();
});
server.on('upgrade', (req, socket, head) => {
  if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === HELPER_PATH) helper.handleUpgrade(req, socket, head);
  else if (!helper.admits(req)) socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  else socket.destroy();
});
server.listen(Number.isInteger(port) && port >= 0 ? port : 7505, '127.0.0.1', () => {
  const address = server.address();
  const at = typeof address === 'object' && address ? address.port : port;
  console.log(`VPN helper (${chosen.name} engine) listening at ws://127.0.0.1:${at}${HELPER_PATH} (token in ${tokenFile})`);
});

// The tunnel goes down with the helper: nothing of it may outlive us.
const stop = (): void => {
  void helper
    .close()
    .then(() => chosen.shutdown())
    .then(() => server.close(() => process.exit(0)));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
