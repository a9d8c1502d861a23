#!/usr/bin/env node
// What another user of the machine would try against the helper, for the
// owner-check tests: run it under `setpriv --reuid=...` and it prints, as one
// JSON line, the status every attempt got. It uses nothing but Node itself,
// so any user can run it from the repository.
//   node helper/hostile_probe.mjs PORT ORIGIN     (PROBE_TOKEN, PROBE_START in the environment)
// PROBE_TOKEN is the helper's real token (an attacker who somehow holds it);
// PROBE_START a JSON map of "start" arguments sent when a handshake is let through.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { frame } from './client_frame.mjs';

const [port = '0', origin = 'http://127.0.0.1'] = process.argv.slice(2);
const token = process.env.PROBE_TOKEN ?? '';
const start = process.env.PROBE_START ?? '{}';
const base = `http://127.0.0.1:${port}`;

function attempt(method, path, headers = {}) {
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

function handshake(protocols, withOrigin) {
  return new Promise((resolve) => {
    const headers = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': randomBytes(16).toString('base64'),
      'sec-websocket-protocol': protocols.join(', '),
    };
    if (withOrigin) headers.origin = origin;
    const req = request(`${base}/helper`, { headers });
    req.on('upgrade', (res, socket) => {
      // Let in: try to start a tunnel, and say so.
      socket.write(frame(JSON.stringify({ id: 1, method: 'start', args: JSON.parse(start) })));
      const done = () => {
        socket.destroy();
        resolve(res.statusCode ?? 101);
      };
      socket.once('data', done);
      socket.once('close', done);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

const results = {
  'GET /helper/config': await attempt('GET', '/helper/config'),
  'GET /helper/config as the page': await attempt('GET', '/helper/config', { 'sec-fetch-site': 'same-origin', origin }),
  'HEAD /helper/config': await attempt('HEAD', '/helper/config'),
  'POST /helper/config': await attempt('POST', '/helper/config'),
  'GET /': await attempt('GET', '/'),
  'GET /helper/../etc/passwd': await attempt('GET', '/helper/%2e%2e/etc/passwd'),
  'handshake with the token and the origin': await handshake(['tavlon-vpn.v1', `tavlon-token.${token}`], true),
  'handshake with the token, no origin': await handshake(['tavlon-vpn.v1', `tavlon-token.${token}`], false),
  'handshake without a token': await handshake(['tavlon-vpn.v1'], true),
};
console.log(JSON.stringify(results));
