/*
 * Checks that TcpOwners names the uid behind the client's end of a loopback connection, and gives
 * undefined wherever the kernel's answer leaves doubt. The first two groups open real connections,
 * since they need real addresses and a real reset. The later ones pass plain objects as sockets,
 * rows of text laid out as in /proc/net/tcp, and a stub for the check that our end is still
 * connected. The made-up answers still go through tableSockets or ssSockets, so reading the text
 * and deciding on it are tested together.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { waitUntil } from './helper_fixture';
import { readTables, tableSockets } from './proc_net_tcp';
import { TcpOwners } from './socket_owner';
import { ssSockets, type SsRun } from './ss_sockets';
import type { ConnectionReader } from './tcp_connection';

/** The kernel asked through ss alone (the real one unless given), failing where it gives no answer instead of falling back. */
function ssOnly(run?: SsRun): ConnectionReader {
  const ask = ssSockets(run);
  return async (connections) => {
    const answer = await ask(connections);
    // TcpOwners turns a failed question into undefined for the whole batch, so a silent ss shows
    // up as a missing uid and not as an answer from the tables.
    if (!answer) throw new Error('ss gave no answer');
    return answer;
  };
}

describe('the owner of a loopback connection, as the kernel says', () => {
  // getuid does not exist on Windows, hence the optional call.
  const me = process.getuid?.() ?? 0;

  // Each case holds a factory, so the test builds its own TcpOwners with no answers kept from
  // another case.
  it.each([
    { reader: 'ss', owners: () => new TcpOwners(ssOnly()) },
    { reader: 'grep', owners: () => new TcpOwners(tableSockets()) },
    { reader: 'this process reading the tables itself', owners: () => new TcpOwners(tableSockets(readTables)) },
  ])('with $reader, names this user as the owner of a connection of its own, over IPv4 and v4-mapped', async ({ owners }) => {
    const server = createServer();
    const accepted: Socket[] = [];
    server.on('connection', (s) => accepted.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The second client dials the same IPv4 listener from an IPv6 socket, so the kernel lists that
    // client's end among the IPv6 sockets under a v4-mapped address.
    const clients = [connect({ host: '127.0.0.1', port }), connect({ host: '::ffff:127.0.0.1', port, family: 6 })];
    await waitUntil(() => accepted.length === 2);
    const check = owners();
    // Both are asked in the same turn, so they share one reading. The order of acceptance does not
    // matter, as both clients belong to this user.
    expect(await Promise.all(accepted.map((s) => check.ownerOf(s)))).toEqual([me, me]);
    // The server's close calls back only once its connections have ended, so the clients have to
    // go first.
    for (const c of clients) c.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    {
      reader: 'the tables',
      // No second argument is given, so the real getpeername check is in place here, not a stub.
      owners: (client: string, server: string) =>
        new TcpOwners(
          tableSockets(async (files, _keys, onLine) => {
            // The tables write a port as four hex digits, padded with zeros: 8080 becomes 1F90.
            const hex = (end: string): string => `0100007F:${Number(end.split(':')[1]).toString(16).toUpperCase().padStart(4, '0')}`;
            if (files.includes('/proc/net/tcp')) onLine(`   1: ${hex(client)} ${hex(server)} 01 00000000:00000000 00:00000000 00000000  ${me}        0 5 1`);
          }),
        ),
    },
    {
      reader: 'ss',
      // ss leaves the uid out for root's sockets, so the line has to do the same when the tests
      // run as root.
      owners: (client: string, server: string) => new TcpOwners(ssOnly(async () => `0      0      ${client} ${server} ${me === 0 ? '' : `uid:${me} `}ino:5 sk:1 <->\n`)),
    },
  ])('with $reader, refuses a connection the client reset before the kernel was asked, though its socket may still be named', async ({ owners }) => {
    // pauseOnConnect keeps Node from reading the accepted socket, so it does not notice the reset
    // by itself.
    const server = createServer({ pauseOnConnect: true });
    const accepted: Socket[] = [];
    // A reset may surface as an error event, which would be thrown if nobody listened for it.
    server.on('connection', (s) => accepted.push(s.on('error', () => {})));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
    await waitUntil(() => accepted.length === 1);
    await new Promise<void>((resolve) => client.write('GET / HTTP/1.1\r\n\r\n', () => resolve()));
    // This sends a reset instead of the orderly close that destroy would begin.
    client.resetAndDestroy();
    // The client's socket as it was before the reset, as an answer begun a moment earlier would have it.
    const ends = accepted[0] as Socket;
    const check = owners(`127.0.0.1:${ends.remotePort}`, `127.0.0.1:${ends.localPort}`);
    // (On loopback the reset is there at once; Node, not reading, has not seen it.)
    expect(ends.destroyed).toBe(false);
    expect(await check.ownerOf(ends)).toBeUndefined();
    // Being paused, the accepted socket does not end by itself, and close would wait for it.
    ends.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  // A connection from 127.0.0.1:54321 to our 127.0.0.1:8080.
  const CLIENT = '0100007F:D431';
  // The port is plain hex (0x1F90 is 8080), while the four address bytes stand in reverse, so 127
  // comes last as 7F.
  const SERVER = '0100007F:1F90';
  // An IPv6 address is written as four 32-bit words, each with its bytes reversed, which is why
  // the ffff marker of a mapped address reads FFFF0000.
  const MAPPED = (v4: string): string => `0000000000000000FFFF0000${v4}`;
  // Only the ends, state, uid and inode vary; the other columns are filler that keeps the layout.
  const row = (local: string, remote: string, state: string, uid: number, inode: number): string =>
    `   7: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
  // The server's end of the same connection: the client's row with its ends swapped. Its uid is 0,
  // so choosing it by mistake would give 0 instead of 1000.
  const ours = row(SERVER, CLIENT, '01', 0, 777);
  // These objects have no handle, so the default connected check would answer false for them;
  // tests that expect a uid pass their own.
  const socket = (localAddress: string, remoteAddress: string, localPort = 8080, remotePort = 54321): Socket =>
    ({ localAddress, localPort, remoteAddress, remotePort, destroyed: false }) as unknown as Socket;
  const v4 = socket('127.0.0.1', '127.0.0.1');

  // A case lists only what differs from a connected IPv4 socket and empty tables. State 01 is
  // ESTABLISHED, 05 FIN_WAIT2 and 06 TIME_WAIT. Rows with the same nonzero inode count as one
  // socket, so inode 5 twice still gives 1000, while inodes 5 and 6 make two sockets and give
  // undefined.
  it.each([
    { case: "the client's row", tcp: [row(CLIENT, SERVER, '01', 1000, 5), ours], owner: 1000 },
    { case: 'the connection seen from a dual-stack server', tcp: [row(CLIENT, SERVER, '01', 1000, 5)], owner: 1000, from: socket('::ffff:127.0.0.1', '::ffff:127.0.0.1') },
    {
      // Another 127/8 address on our own port: the rows that match by ports alone are our own end's.
      case: 'a client on our own port from 127.0.0.2',
      tcp: [row(SERVER, '0200007F:1F90', '01', 0, 777), row('0200007F:1F90', SERVER, '01', 65534, 6)],
      owner: 65534,
      from: socket('127.0.0.1', '127.0.0.2', 8080, 8080),
    },
    { case: 'only a TIME_WAIT row (the kernel writes uid 0 for it)', tcp: [row(CLIENT, SERVER, '06', 0, 0), ours], owner: undefined },
    { case: 'a TIME_WAIT row beside the live one', tcp: [row(CLIENT, SERVER, '06', 0, 0), row(CLIENT, SERVER, '01', 1000, 5), ours], owner: undefined },
    { case: 'a client that is still closing (FIN_WAIT2)', tcp: [row(CLIENT, SERVER, '05', 1000, 5), ours], owner: undefined },
    // The kernel writes the tables a page at a time and picks up where it was: a row can come twice.
    { case: 'the same socket twice in one reading', tcp: [row(CLIENT, SERVER, '01', 1000, 5), ours, row(CLIENT, SERVER, '01', 1000, 5)], owner: 1000 },
    { case: 'two sockets of the same connection', tcp: [row(CLIENT, SERVER, '01', 1000, 5), row(CLIENT, SERVER, '01', 1000, 6)], owner: undefined },
    {
      // Someone else's IPv4 row with the same ports comes first; the caller's own is v4-mapped in tcp6.
      case: 'a v4-mapped client',
      tcp: [row('0100007F:D431', '0100007F:0050', '01', 0, 9), ours],
      tcp6: [row(`${MAPPED('0100007F')}:D431`, `${MAPPED('0100007F')}:1F90`, '01', 65534, 6)],
      owner: 65534,
    },
    {
      // Ours was reset and another took its addresses: the row is that one's.
      case: "a client's row, but the connection we took is no longer connected",
      tcp: [row(CLIENT, SERVER, '01', 1000, 5)],
      owner: undefined,
      connected: false,
    },
    {
      case: 'an IPv6 connection on ::1',
      tcp6: [row('00000000000000000000000001000000:D431', '00000000000000000000000001000000:1F90', '01', 1000, 5)],
      owner: 1000,
      from: socket('::1', '::1'),
    },
  ])('owner of the connection: $case gives $owner', async ({ tcp = [], tcp6 = [], owner, from = v4, connected = true }) => {
    const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    const tables: Record<string, string[]> = { '/proc/net/tcp': [header, ...tcp], '/proc/net/tcp6': [header, ...tcp6] };
    // The reader hands over every line of the tables asked for and ignores the keys, so picking
    // the right rows is left entirely to tableSockets.
    const owners = new TcpOwners(
      tableSockets(async (files, _keys, onLine) => files.forEach((file) => (tables[file] ?? []).forEach(onLine))),
      () => connected,
    );
    expect(await owners.ownerOf(from)).toBe(owner);
  });

  it('looks again for a row a reading missed, a few times, then refuses', async () => {
    let readings = 0;
    const found = (after: number): TcpOwners =>
      new TcpOwners(
        tableSockets(async (_files, _keys, onLine) => {
          // The count goes up before the comparison: with `after` at 1, the first reading shows
          // nothing and the second shows the row.
          if (++readings > after) onLine(row(CLIENT, SERVER, '01', 1000, 5));
        }),
        () => true,
      );
    expect(await found(1).ownerOf(v4)).toBe(1000);
    expect(readings).toBe(2);
    // Both askers share this counter, so it starts again from zero. The socket can be reused
    // because each TcpOwners keeps its own answers.
    readings = 0;
    expect(await found(Infinity).ownerOf(v4)).toBeUndefined();
    // Misses one and two put the lookup back in the queue; the third reaches MAX_READINGS and
    // settles it as undefined.
    expect(readings).toBe(3);
  });

  it('reads the tables once for all the connections that wait together, once per connection, and asks about our end only after', async () => {
    const order: string[] = [];
    const owners = new TcpOwners(
      tableSockets(async (_files, _keys, onLine) => {
        order.push('read');
        [row(CLIENT, SERVER, '01', 1000, 5), row('0100007F:D432', SERVER, '01', 1001, 6)].forEach(onLine);
        // The pause leaves room for a connected check made too early to land between "read" and
        // "read done".
        await new Promise((resolve) => setImmediate(resolve));
        order.push('read done');
      }),
      () => {
        order.push('connected?');
        return true;
      },
    );
    const [one, two] = [v4, socket('127.0.0.1', '127.0.0.1', 8080, 54322)];
    // The third call repeats the first socket and gets the promise already kept for it, so only
    // two lookups are queued.
    expect(await Promise.all([owners.ownerOf(one), owners.ownerOf(two), owners.ownerOf(one)])).toEqual([1000, 1001, 1000]);
    expect(await owners.ownerOf(one)).toBe(1000);
    // One reading and one check per connection; the later question for the first socket added
    // neither.
    expect(order).toEqual(['read', 'read done', 'connected?', 'connected?']);
  });
});
