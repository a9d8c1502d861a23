#!/usr/bin/env node
// What another user of the machine tries against the owner check, for the
// tests that run it under `setpriv --reuid=nobody ...`: each try opens a
// connection of one kind to the server and sends, at once, a WebSocket
// handshake to /helper with the helper's real token and an allowed origin
// (an attacker who somehow holds both) and a "start" frame behind it. It
// prints one JSON line: {"tries": [...]}, the HTTP status each try got (101:
// let in) or the error the kernel gave. Nothing but Node itself, so any user
// can run it from the repository.
//   ATTACK={"kind", "port", "origin", "token", "start", "count", "ports"} node helper/owner_attacks.mjs
// ("ports": the local ports to use where a kind takes those of rows it finds, when the caller knows them.)
// Kinds:
//   other-address    from 127.a.b.c (never 127.0.0.1) on the server's own port
//   time-wait-port   from 127.a.b.c on the port of each TIME_WAIT row towards the server
//   time-wait-exact  from 127.0.0.1 on the port of each TIME_WAIT row towards the server: the same connection again
//   v4-mapped        from [::ffff:127.a.b.c] on the port of each live connection towards the server, to [::ffff:127.0.0.1]
//   reset-race       from a port of the kernel's choice, reset 0-3 ms after the request went out (so that some
//                    resets land while the server is still asking the kernel); prints "reset PORT" and waits for a line
//                    on stdin, so that the user the server serves can take the same port meanwhile
//   unix-socket      to the Unix socket at "path" (where the kernel checks the socket file's permissions)
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { frame } from './client_frame.mjs';

const attack = JSON.parse(process.env.ATTACK ?? '{}');
const { kind, port, origin, token, count = 100 } = attack;
const host = kind === 'unix-socket' ? 'localhost' : `127.0.0.1:${port}`;

const request = () =>
  Buffer.concat([
    Buffer.from(
      [
        'GET /helper HTTP/1.1',
        `Host: ${host}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        `Sec-WebSocket-Protocol: tavlon-vpn.v1, tavlon-token.${token}`,
        `Origin: ${origin}`,
        '',
        '',
      ].join('\r\n'),
    ),
    frame(JSON.stringify({ id: 1, method: 'start', args: attack.start ?? {} })),
  ]);

/** One try: the status line's code, or the error. `reset` ends it with a RST as soon as it is sent. */
function attempt(options, reset = false) {
  return new Promise((resolve) => {
    const socket = connect(options);
    let seen = '';
    const done = (result) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('no answer'), 10_000);
    socket.on('connect', () => {
      socket.write(request(), () => {
        if (!reset) return;
        const local = socket.localPort;
        setTimeout(() => {
          socket.resetAndDestroy();
          clearTimeout(timer);
          resolve({ reset: local });
        }, randomInt(0, 4));
      });
    });
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(seen);
      if (status) done(Number(status[1]));
    });
    socket.on('error', (error) => done(error.code ?? 'error'));
    socket.on('close', () => done(seen === '' ? 'closed' : 'no status'));
  });
}

/** A loopback address other than 127.0.0.1, a new one for each try. */
const otherAddress = (i) => `127.${1 + (i % 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;

/** Local ports of rows towards the server's port in /proc/net/tcp, in one state (hex). */
function portsTowardsServer(state) {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1]?.startsWith('0100007F:') && f[2] === `0100007F:${hexPort}` && f[3] === state)
    .map((f) => Number.parseInt(f[1].split(':')[1], 16));
}

const tries = [];
if (kind === 'other-address') {
  for (let i = 0; i < count; i++) tries.push(await attempt({ host: '127.0.0.1', port, localAddress: otherAddress(i), localPort: port }));
} else if (kind === 'time-wait-port' || kind === 'time-wait-exact') {
  for (const [i, local] of (attack.ports ?? portsTowardsServer('06')).slice(0, count).entries()) {
    const localAddress = kind === 'time-wait-exact' ? '127.0.0.1' : otherAddress(i);
    tries.push(await attempt({ host: '127.0.0.1', port, localAddress, localPort: local }));
  }
} else if (kind === 'v4-mapped') {
  for (const [i, local] of (attack.ports ?? portsTowardsServer('01')).slice(0, count).entries()) {
    tries.push(await attempt({ host: '::ffff:127.0.0.1', port, family: 6, localAddress: `::ffff:${otherAddress(i)}`, localPort: local }));
  }
} else if (kind === 'unix-socket') {
  for (let i = 0; i < count; i++) tries.push(await attempt({ path: attack.path }));
} else if (kind === 'reset-race') {
  const input = createInterface({ input: process.stdin });
  const lines = input[Symbol.asyncIterator]();
  for (let i = 0; i < count; i++) {
    const result = await attempt({ host: '127.0.0.1', port }, true);
    tries.push(result);
    if (typeof result === 'object') {
      console.log(`reset ${result.reset}`);
      await lines.next();
    }
  }
  input.close();
} else {
  throw new Error(`no such attack: ${kind}`);
}
console.log(JSON.stringify({ tries }));
