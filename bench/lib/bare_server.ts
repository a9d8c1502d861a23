import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The yardstick for the backend's list: a bare Node server that answers
 * every request with the same status, headers and bytes, read once from the
 * files it is given. Anything the backend takes beyond it is the backend's
 * own cost. Prints its address, and serves until it is stopped.
 */
const [bodyFile, headFile] = process.argv.slice(2);
if (!bodyFile || !headFile) throw new Error('usage: bare_server <body file> <head file>');
const body = readFileSync(bodyFile);
const head = JSON.parse(readFileSync(headFile, 'utf8')) as { status: number; headers: Record<string, string> };
const server = createServer((_req, res) => {
  res.writeHead(head.status, { ...head.headers, 'content-length': String(body.length) });
  res.end(body);
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`bare server at http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
