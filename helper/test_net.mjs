#!/usr/bin/env node
// Small network tools for the tunnel tests, run inside their network namespaces (and as other users):
//   test_net.mjs serve ADDRESS ANSWER       a DNS server: answers every A question with ANSWER, printing one "query" line per question
//   test_net.mjs ask SERVER NAME            asks SERVER (port 53) for NAME's A record once; prints the address, or "no answer"
//   test_net.mjs send ADDRESS PORT FROM     sends one UDP datagram to ADDRESS:PORT from local port FROM; prints "sent" or why not
// Each DNS answer names who gave it, so that a test can tell the tunnel's resolver from the one outside it.
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';

const [mode, address = '', value = ''] = process.argv.slice(2);

/** The question section of a message: from byte 12 to the end of QTYPE and QCLASS. */
function questionEnd(message) {
  let at = 12;
  while (at < message.length && message[at] !== 0) at += message[at] + 1;
  return at + 5;
}

if (mode === 'serve') {
  const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  const answer = Buffer.from(value.split('.').map(Number));
  socket.on('message', (query, from) => {
    if (query.length < 17) return;
    console.log(`query from ${from.address}`);
    const end = questionEnd(query);
    const header = Buffer.from(query.subarray(0, 12));
    // A response, recursion available, no error; one question, one answer.
    header.writeUInt16BE(0x8180, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(1, 6);
    header.writeUInt32BE(0, 8);
    const record = Buffer.concat([Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4]), answer]);
    socket.send(Buffer.concat([header, query.subarray(12, end), record]), from.port, from.address);
  });
  socket.bind(53, address, () => console.log('listening'));
} else if (mode === 'ask') {
  const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  const labels = value.split('.').flatMap((label) => [Buffer.from([label.length]), Buffer.from(label)]);
  const query = Buffer.concat([Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, Buffer.from([0, 0, 1, 0, 1])]);
  const done = (line) => {
    console.log(line);
    socket.close();
  };
  const timer = setTimeout(() => done('no answer'), 1500);
  socket.on('message', (message) => {
    clearTimeout(timer);
    done([...message.subarray(message.length - 4)].join('.'));
  });
  socket.on('error', () => {
    clearTimeout(timer);
    done('no answer');
  });
  socket.send(query, 53, address);
} else if (mode === 'send') {
  const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  const from = Number(process.argv[5]);
  socket.on('error', (error) => {
    console.log(error.code ?? 'error');
    socket.close();
  });
  socket.bind(from, () =>
    socket.send(Buffer.from('not a tunnel'), Number(value), address, (error) => {
      console.log(error ? (error.code ?? 'error') : 'sent');
      socket.close();
    }),
  );
} else {
  console.error('usage: test_net.mjs serve ADDRESS ANSWER | ask SERVER NAME | send ADDRESS PORT FROM');
  process.exit(2);
}
