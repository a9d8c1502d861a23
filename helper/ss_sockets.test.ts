/*
 * Checks the path through ss from end to end: the arguments built for a set of connections, the
 * reading of the text that comes back, and what TcpOwners makes of it through kernelSockets. The
 * distinction that matters throughout is between an empty list, meaning that ss found no such
 * socket, and undefined, meaning that its text could not be relied on and the tables must be
 * asked. Most tests supply the text themselves; the last one runs the real ss where it is
 * installed.
 */
import { existsSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { waitUntil } from './helper_fixture';
import { kernelSockets, TcpOwners } from './socket_owner';
import { runSs, socketsFromSs, ssArgs, ssSockets } from './ss_sockets';
import type { Connection, SocketRow } from './tcp_connection';

// A connection from 127.0.0.1:54321 to our 127.0.0.1:8080, and one over IPv6 from [::1]:54322.
const V4: Connection = { client: { v4: [127, 0, 0, 1], port: 54321 }, server: { v4: [127, 0, 0, 1], port: 8080 } };
/**
 * The sixteen bytes of ::1.
 */
const LOOP6 = [...Array<number>(15).fill(0), 1];
const V6: Connection = { client: { v6: LOOP6, port: 54322 }, server: { v6: LOOP6, port: 8080 } };
/**
 * Established is true in each expected socket because ss is asked for that state alone.
 */
const socket = (uid: number, inode: string): SocketRow => ({ established: true, uid, inode });
/**
 * A tables reader that rejects. TcpOwners turns the rejection into undefined, so a test that
 * expects uids cannot pass by falling back to the tables.
 */
const noTables = async (): Promise<never> => {
  throw new Error('the tables were read');
};

describe('asking the kernel through ss', () => {
  it('asks for established TCP sockets by both ends of each connection, one argument a word', () => {
    // The client is the `src` because the wanted socket is the client's own, whose local end is
    // our peer. Parentheses are separate words, and an IPv6 address is written out in full within
    // brackets.
    expect(ssArgs([V4, V6])).toEqual([
      ...['-H', '-t', '-n', '-e', '-O', 'state', 'established'],
      ...['(', 'src', '127.0.0.1:54321', 'and', 'dst', '127.0.0.1:8080', ')'],
      ...['or', '(', 'src', '[0:0:0:0:0:0:0:1]:54322', 'and', 'dst', '[0:0:0:0:0:0:0:1]:8080', ')'],
    ]);
  });

  // Two queue counts, the local end, the peer and the details. There is no state column, since ss
  // drops it when asked for a single state.
  const ESTAB = (local: string, peer: string, details: string): string => `0      0      ${local} ${peer} ${details}`;
  // The expected lists follow the order of the connections asked about, V4 then V6, not the order
  // of the lines. A forged line is kept beside the real one: two inodes for one connection later
  // make the owner undefined.
  it.each([
    { case: 'nothing: no such socket', out: '', sockets: [[], []] },
    { case: "root's socket (ss leaves uid 0 out)", out: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'ino:77 sk:1 cgroup:/ <->'), sockets: [[socket(0, '77')], []] },
    { case: "another user's", out: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:65534 ino:77 sk:ffff8a01 cgroup:/user.slice <->'), sockets: [[socket(65534, '77')], []] },
    { case: 'a socket with a keepalive timer', out: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'timer:(keepalive,59sec,0) uid:1000 ino:77 sk:1 cgroup:/ <->'), sockets: [[socket(1000, '77')], []] },
    { case: 'a v4-mapped socket of an IPv4 connection', out: ESTAB('[::ffff:127.0.0.1]:54321', '[::ffff:127.0.0.1]:8080', 'uid:1000 ino:78 sk:2 <->'), sockets: [[socket(1000, '78')], []] },
    { case: 'a socket bound to a device', out: ESTAB('127.0.0.1%lo:54321', '127.0.0.1:8080', 'uid:1000 ino:79 sk:3 <->'), sockets: [[socket(1000, '79')], []] },
    { case: 'a marked IPv6 socket, half shut', out: ESTAB('[::1]:54322', '[::1]:8080', 'uid:1000 ino:80 sk:4 fwmark:0x1 v6only:1 <--'), sockets: [[], [socket(1000, '80')]] },
    {
      case: 'both connections, in any order',
      out: [ESTAB('[::1]:54322', '[::1]:8080', 'uid:1001 ino:81 sk:5'), ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:1000 ino:82 sk:6')].join('\n'),
      sockets: [[socket(1000, '82')], [socket(1001, '81')]],
    },
    {
      // A cgroup's name is a user's to choose: a line break in it can add a line, but only after the socket's own.
      case: 'a forged line after the real one',
      out: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:65534 ino:83 sk:7 cgroup:/user.slice/x') + '\n' + ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:1000 ino:84 sk:8 <->'),
      sockets: [[socket(65534, '83'), socket(1000, '84')], []],
    },
  ])('reads $case', ({ out, sockets }) => {
    // A complete answer ends in a line break, but an empty one must stay empty, or it would hold a
    // blank line.
    expect(socketsFromSs(out === '' ? '' : `${out}\n`, [V4, V6])).toEqual(sockets);
  });

  // One line that does not fit voids the whole answer, because skipping it could hide a socket or
  // accept a uid taken from a name. In the case of the cgroup name with a space, the second uid is
  // part of that name. The largest 32-bit uid is 4294967295, which 99999999999 exceeds.
  it.each([
    { case: 'a field it does not know', line: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:1000 ino:77 sk:1 owner:0') },
    { case: 'a cgroup name with a space', line: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:65534 ino:77 sk:1 cgroup:/x uid:1000 <->') },
    { case: 'a timer of another form', line: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'timer:(keepalive,59 sec,0) uid:1000 ino:77 sk:1') },
    { case: 'a field twice', line: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:65534 uid:1000 ino:77 sk:1') },
    { case: 'no inode', line: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:1000 sk:1') },
    { case: 'a state column', line: `ESTAB ${ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:1000 ino:77 sk:1')}` },
    { case: 'a header', line: 'Recv-Q Send-Q Local Address:Port Peer Address:Port Process' },
    { case: 'a connection not asked about', line: ESTAB('127.0.0.1:54399', '127.0.0.1:8080', 'uid:1000 ino:77 sk:1') },
    { case: 'an end written otherwise', line: ESTAB('localhost:54321', '127.0.0.1:8080', 'uid:1000 ino:77 sk:1') },
    { case: 'a uid past what a uid can be', line: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:99999999999 ino:77 sk:1') },
    { case: 'an answer cut short', line: ESTAB('127.0.0.1:54321', '127.0.0.1:8080', 'uid:1000 ino:77 sk:1'), cut: true },
  ])('gives no answer for $case', ({ line, cut }) => {
    // The missing final line break is all that tells a cut answer from a whole one, as the line
    // itself is valid.
    expect(socketsFromSs(cut ? line : `${line}\n`, [V4, V6])).toBeUndefined();
  });

  const from = (remotePort: number): Socket => ({ localAddress: '127.0.0.1', localPort: 8080, remoteAddress: '127.0.0.1', remotePort, destroyed: false }) as unknown as Socket;

  it('asks once for the connections that wait together, at most 256 to a run', async () => {
    const asked: string[][] = [];
    const owners = new TcpOwners(
      kernelSockets(
        ssSockets(async (args) => {
          asked.push([...args]);
          // Leaves the client ends alone: the server's address begins the same way, so it is
          // excluded by its full text.
          const ports = args.filter((a) => a.startsWith('127.0.0.1:') && a !== '127.0.0.1:8080');
          // The uid follows from the port, so an answer given to the wrong connection would show:
          // port 40007 belongs to uid 1007.
          return ports.map((p) => ESTAB(p, '127.0.0.1:8080', `uid:${1000 + Number(p.split(':')[1]) - 40000} ino:${p.split(':')[1]} sk:1`) + '\n').join('');
        }),
        noTables,
      ),
      () => true,
    );
    // All 300 are asked in one turn, so they form a single batch in TcpOwners; the split into runs
    // happens below it.
    const found = await Promise.all(Array.from({ length: 300 }, (_, i) => owners.ownerOf(from(40000 + i))));
    expect(found).toEqual(Array.from({ length: 300 }, (_, i) => 1000 + i));
    // Each connection adds one `src` word, so counting them gives the connections per run: 256,
    // then the remaining 44.
    expect(asked.map((args) => args.filter((a) => a === 'src').length)).toEqual([256, 44]);
  });

  // Both cases end as undefined from ssSockets, one because the run gave no text, the other
  // because the text does not parse.
  it.each([
    { case: 'is missing or failed', run: async () => undefined },
    { case: 'says something it cannot read', run: async () => 'Error: something new\n' },
  ])('asks the tables instead when ss $case, and their answer holds', async ({ run }) => {
    const owners = new TcpOwners(kernelSockets(ssSockets(run), async () => [[socket(1000, '9')]]), () => true);
    expect(await owners.ownerOf(from(40000))).toBe(1000);
  });

  it('refuses a connection for which ss names two sockets (a forged line among them)', async () => {
    const line = (uid: number, ino: number): string => ESTAB('127.0.0.1:40000', '127.0.0.1:8080', `uid:${uid} ino:${ino} sk:1`);
    // The line break after the cgroup name starts a second, well-formed line. Its inode 6 differs
    // from 5, so the two count as separate sockets, and uid 1000 is not picked over 65534. Since
    // sockets were found, the question is not repeated.
    const owners = new TcpOwners(kernelSockets(ssSockets(async () => `${line(65534, 5)} cgroup:/x\n${line(1000, 6)}\n`), noTables), () => true);
    expect(await owners.ownerOf(from(40000))).toBeUndefined();
  });

  it.skipIf(!existsSync('/usr/bin/ss') && !existsSync('/bin/ss'))('the real ss names the owner of a connection of this process and nothing else', async () => {
    const server = createServer();
    const accepted: Socket[] = [];
    server.on('connection', (s) => accepted.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
    await waitUntil(() => accepted.length === 1);
    const ours = accepted[0] as Socket;
    // Seen from the accepted socket, the client is the remote end. This process holds both ends,
    // so the single entry expected below also shows that the server's own socket is not returned.
    const connection: Connection = { client: { v4: [127, 0, 0, 1], port: ours.remotePort ?? 0 }, server: { v4: [127, 0, 0, 1], port: ours.localPort ?? 0 } };
    const [sockets] = (await ssSockets(runSs)([connection])) ?? [];
    // The inode cannot be known beforehand, so only its form is checked.
    expect(sockets).toEqual([{ established: true, uid: process.getuid?.() ?? 0, inode: expect.stringMatching(/^\d+$/) as unknown as string }]);
    // Both ends are closed first, since the server's close waits for open connections.
    client.destroy();
    ours.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
});
