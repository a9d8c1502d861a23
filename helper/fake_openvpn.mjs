#!/usr/bin/env node
// A stand-in for the openvpn program, for the engine's tests on machines
// without root: it takes the same command line, opens the management socket,
// waits for the hold release and plays one of a few scripted tunnels. The
// configuration's remote host picks the script:
//   connect.fake   connects when the password is "right", else refuses it
//   restart.fake   connects, then restarts once with a 2 s back-off
//   stubborn.fake  connects and ignores every request to stop
//   stall.fake     connects, then goes quiet for 1.5 s (as if stopped) and speaks again
//   late.fake      connects, but its socket's name is there 300 ms before it listens
//   flat.fake      connects, then keeps saying its byte counts while nothing comes in (a dead path),
//                  until it is told to reconnect (SIGUSR1), after which bytes come in again
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';

const args = process.argv.slice(2);
const after = (flag) => args[args.indexOf(flag) + 1];
const config = readFileSync(after('--config'), 'utf8');
const script = /^remote (\S+)/m.exec(config)?.[1] ?? 'connect.fake';
const socketPath = after('--management');

let client = null;
let restarted = false;
let bytecountTimer = null;
const say = (line) => client?.write(line + '\n');
// Its own log, as openvpn writes it: a time stamp, then the text.
const log = (text) => process.stdout.write(`2026-01-01 00:00:00 ${text}\n`);
const state = (name, reason = '') => say(`>STATE:${Math.floor(Date.now() / 1000)},${name},${reason},,,,,`);
const exit = (code) => {
  clearInterval(bytecountTimer);
  state('EXITING', code === 0 ? 'SIGTERM' : 'auth-failure');
  rmSync(socketPath, { force: true });
  setTimeout(() => process.exit(0), 20);
};

if (script === 'stubborn.fake') process.on('SIGTERM', () => {});
else process.on('SIGTERM', () => exit(0));

const connect = () => {
  state('WAIT');
  state('AUTH');
  say(">PASSWORD:Need 'Auth' username/password");
};

let username = null;
const server = createServer((socket) => {
  client = socket;
  say(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
  say('>HOLD:Waiting for hold release:0');
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    buffer += chunk;
    let at;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      command(line);
    }
  });
});

function command(line) {
  // openvpn echoes each command, the user name in clear; a password it hides.
  log(line.startsWith('password ') ? "MANAGEMENT: CMD 'password [...]'" : `MANAGEMENT: CMD '${line}'`);
  if (line === 'hold release') {
    say('SUCCESS: hold release succeeded');
    setTimeout(connect, 10);
  } else if (line.startsWith('username ')) {
    username = line;
    say("SUCCESS: 'Auth' username entered, but not yet verified");
  } else if (line.startsWith('password ')) {
    say("SUCCESS: 'Auth' password entered, but not yet verified");
    if (username !== null && line === 'password "Auth" "right"') setTimeout(connected, 10);
    else {
      say(">PASSWORD:Verification Failed: 'Auth'");
      exit(1);
    }
  } else if (line.startsWith('bytecount ')) {
    say('SUCCESS: bytecount interval changed');
  } else if (line === 'signal SIGUSR1') {
    say('SUCCESS: signal SIGUSR1 thrown');
    clearInterval(bytecountTimer);
    restarted = true;
    state('RECONNECTING', 'SIGUSR1');
    say('>HOLD:Waiting for hold release:0');
  } else if (line === 'signal SIGTERM') {
    say('SUCCESS: signal SIGTERM thrown');
    if (script !== 'stubborn.fake') exit(0);
  } else {
    say('SUCCESS: ok');
  }
}

function connected() {
  log("Outgoing Data Channel: Cipher 'AES-256-GCM' initialized with 256 bit key");
  log('Initialization Sequence Completed');
  state('GET_CONFIG');
  state('ASSIGN_IP');
  if (script === 'flat.fake') for (const line of ['UP', 'ENV,dev=tun0', 'ENV,route_vpn_gateway=10.8.0.1', 'ENV,END']) say(`>UPDOWN:${line}`);
  state('CONNECTED', 'SUCCESS');
  let bytes = 1000;
  clearInterval(bytecountTimer);
  bytecountTimer = setInterval(() => {
    // A dead path: the counts keep coming, the bytes in do not.
    if (!(script === 'flat.fake' && !restarted && bytes >= 2500)) bytes += 500;
    say(`>BYTECOUNT:${bytes},${bytes / 2}`);
  }, 100);
  if (script === 'stall.fake') {
    setTimeout(() => {
      clearInterval(bytecountTimer);
      setTimeout(() => {
        bytecountTimer = setInterval(() => {
          bytes += 500;
          say(`>BYTECOUNT:${bytes},${bytes / 2}`);
        }, 100);
      }, 1500);
    }, 300);
  }
  if (script === 'restart.fake' && !restarted) {
    restarted = true;
    setTimeout(() => {
      clearInterval(bytecountTimer);
      state('RECONNECTING', 'ping-restart');
      say('>HOLD:Waiting for hold release:2');
    }, 50);
  }
}

if (script === 'late.fake') {
  // As between openvpn's bind() and listen(): a name that refuses connections.
  writeFileSync(socketPath, '');
  setTimeout(() => {
    rmSync(socketPath, { force: true });
    server.listen(socketPath);
  }, 300);
} else {
  server.listen(socketPath);
}
