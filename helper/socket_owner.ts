import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { type Socket } from 'node:net';
import { endianness } from 'node:os';
import { ssSockets } from './ss_sockets';
import { endOf, sameAddress, type Connection, type ConnectionReader, type End, type SocketRow } from './tcp_connection';

/**
 * Who is on the other end of a loopback TCP connection, as the kernel knows
 * it. A request's headers are the caller's word; the owner of the client's
 * socket is not. The kernel knows the uid that made every TCP socket.
 *
 * The client's socket is found by the whole connection, never by ports alone:
 * its local address and port are our peer's, its remote address and port
 * ours, with a v4-mapped IPv6 address read as the IPv4 address it stands for,
 * IPv4 and IPv6 sockets alike. It must be ESTABLISHED and the only socket of
 * that connection (a TIME_WAIT one left by someone else is owned by nobody we
 * know of).
 *
 * A connection can end and another take its addresses while the kernel is
 * asked (a client that sends its request and resets at once, then one of the
 * users we serve connecting from the same port). So the client's socket only
 * counts if our own end is still connected once the answer is in (the kernel
 * answers getpeername for it): a socket that has been reset never connects
 * again, so ours held those addresses all along, no other connection could
 * hold them meanwhile, and the socket the kernel named was our own client's.
 *
 * The kernel is asked off the event loop, once per connection (its answer is
 * kept for the socket's life: the owner of a socket cannot change), and one
 * question serves every connection waiting for one, so a machine full of
 * sockets (other users can make tens of thousands of TIME_WAIT ones) slows
 * the first request of a new connection, not every request. It is asked
 * through `ss` (ss_sockets.ts), which has the kernel pick the few sockets
 * asked about; where ss is missing or gives no answer we can read, through
 * the tables in /proc/net/tcp and tcp6, where the kernel writes every socket
 * as a row of text for each reading: grep picks the rows of the connections
 * asked about out of them, so that the megabytes of other rows never reach
 * this process, and without grep the tables are read here in chunks.
 */

/** Whose connection this is: the uid of the client's socket, or undefined when the kernel does not vouch for one. */
export type OwnerOf = (socket: Socket) => number | undefined | Promise<number | undefined>;

/** Tables in the order they are read: the server's own row of a connection from an IPv4 client is then read last. */
const TABLES = ['/proc/net/tcp6', '/proc/net/tcp'] as const;
const ESTABLISHED = '01';
/** Questions asked for one connection at most. */
const MAX_READINGS = 3;
const LITTLE_ENDIAN = endianness() === 'LE';

/** An address as the tables write it: each 32-bit word in the machine's own byte order, in hexadecimal. */
function tableHex(bytes: readonly number[]): string {
  let out = '';
  for (let word = 0; word < bytes.length; word += 4) {
    const quad = bytes.slice(word, word + 4);
    for (const b of LITTLE_ENDIAN ? quad.reverse() : quad) out += b.toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

/** One end, as it is written in each table it can appear in ("ADDRESS:PORT"). */
function endKeys(end: End): { tcp?: string; tcp6: string } {
  const p = end.port.toString(16).toUpperCase().padStart(4, '0');
  if (end.v4) {
    return { tcp: `${tableHex(end.v4)}:${p}`, tcp6: `${tableHex([...Array<number>(10).fill(0), 0xff, 0xff, ...end.v4])}:${p}` };
  }
  return { tcp6: `${tableHex(end.v6 ?? [])}:${p}` };
}

/**
 * The "LOCAL REMOTE" keys under which the client's row of a connection is
 * written: the client's socket may be of either family (an IPv6 socket
 * reaches an IPv4 address v4-mapped, and its row is in tcp6 then).
 */
function clientKeys(connection: Connection): string[] {
  const ours = endKeys(connection.server);
  const theirs = endKeys(connection.client);
  const keys = [`${theirs.tcp6} ${ours.tcp6}`];
  if (ours.tcp && theirs.tcp) keys.push(`${theirs.tcp} ${ours.tcp}`);
  return keys;
}

/** Where a key's rows are: tcp keys are two IPv4 ends, "XXXXXXXX:PPPP XXXXXXXX:PPPP". */
const tableOf = (key: string): (typeof TABLES)[number] => (key.length === 27 ? '/proc/net/tcp' : '/proc/net/tcp6');

/** The "LOCAL REMOTE" key of a row, cheaply (most rows are only looked at this far). */
function rowKey(line: string): string | undefined {
  // "  sl: LOCAL REMOTE st ..."; the header line has no ": " before its columns.
  const colon = line.indexOf(': ');
  if (colon < 0) return undefined;
  let start = colon + 2;
  while (line.charCodeAt(start) === 32) start++;
  const mid = line.indexOf(' ', start);
  const end = mid < 0 ? -1 : line.indexOf(' ', mid + 1);
  return end < 0 ? undefined : line.slice(start, end);
}

function parseRow(line: string, key: string): SocketRow | undefined {
  // LOCAL REMOTE st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ...
  const fields = line.slice(line.indexOf(key)).trim().split(/\s+/);
  const [, , state = '', , , , uid = '', , inode = ''] = fields;
  if (!/^[0-9A-F]{2}$/.test(state) || !/^\d+$/.test(uid) || !/^\d+$/.test(inode)) return undefined;
  return { established: state === ESTABLISHED, uid: Number(uid), inode };
}

/**
 * Hands on, table after table and in each in the kernel's order, the rows
 * that hold one of `keys` (it may hand on others too: the caller looks at each
 * row's own key). A table the kernel does not have has no rows.
 */
export type TableReader = (tables: readonly string[], keys: ReadonlySet<string>, onLine: (line: string) => void) => Promise<void>;

/** The system's grep, by its full path: the helper runs as root, and a PATH is the caller's to set. */
const GREP = ['/usr/bin/grep', '/bin/grep'].find((file) => existsSync(file));

/** The rows grep finds for the keys (given on its standard input, never on a command line); without grep, our own reading. */
const grepTables: TableReader = (tables, keys, onLine) =>
  new Promise((resolve) => {
    if (GREP === undefined) {
      resolve(readTables(tables, keys, onLine));
      return;
    }
    const grep = execFile(GREP, ['-F', '-H', '-f', '-', '--', ...tables], { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      // No grep, or it could not be run or finish (a busy machine): the reading is done here instead.
      const failed = error as (Error & { code?: unknown; signal?: unknown }) | null;
      if (failed && (typeof failed.code !== 'number' || failed.signal)) {
        resolve(readTables(tables, keys, onLine));
        return;
      }
      // Exit 1 is "no row"; a table grep could not read (no IPv6) has none either. Missing rows only ever refuse.
      for (const line of stdout.split('\n')) {
        for (const table of tables) if (line.startsWith(`${table}:`)) onLine(line.slice(table.length + 1));
      }
      resolve();
    });
    // A grep that never started, or ended early, leaves its input unread: that is told above, not here.
    grep.stdin?.on('error', () => {});
    grep.stdin?.end([...keys].join('\n') + '\n');
  });

/** Every row of the tables, read here in chunks. */
export const readTables: TableReader = async (tables, _keys, onLine) => {
  for (const table of tables) await readTable(table, onLine);
};

/** Reads a table in chunks, handing on each line (the header's has no row key); a table the kernel does not have is empty. */
async function readTable(file: string, onLine: (line: string) => void): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return;
  }
  try {
    const buffer = Buffer.allocUnsafe(128 * 1024);
    let rest = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const lines = (rest + buffer.toString('latin1', 0, bytesRead)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    }
    if (rest !== '') onLine(rest);
  } finally {
    await handle.close();
  }
}

/** The client sockets of the connections, from one reading of the tables in /proc/net. */
export function tableSockets(read: TableReader = grepTables): ConnectionReader {
  return async (connections) => {
    const sockets = connections.map((): SocketRow[] => []);
    const byKey = new Map<string, number[]>();
    connections.forEach((connection, i) => {
      for (const key of clientKeys(connection)) byKey.set(key, [...(byKey.get(key) ?? []), i]);
    });
    const tables = TABLES.filter((table) => [...byKey.keys()].some((key) => tableOf(key) === table));
    await read(tables, new Set(byKey.keys()), (line) => {
      const key = rowKey(line);
      const wanted = key === undefined ? undefined : byKey.get(key);
      const row = wanted && key !== undefined ? parseRow(line, key) : undefined;
      if (!wanted || !row) return;
      for (const i of wanted) sockets[i]?.push(row);
    });
    return sockets;
  };
}

/** The kernel's sockets diagnostics through ss, or, where that gives no answer, the tables in /proc/net. */
export function kernelSockets(fromSs = ssSockets(), fromTables = tableSockets()): ConnectionReader {
  return async (connections) => (await fromSs(connections)) ?? (await fromTables(connections));
}

/** One connection waiting for its owner. */
interface Lookup {
  readonly socket: Socket;
  readonly connection: Connection;
  /** Questions that found no socket of it so far. */
  missed: number;
  readonly resolve: (owner: number | undefined) => void;
}

/**
 * The owner the kernel's sockets name for a connection: one socket,
 * ESTABLISHED; anything else names no one. The kernel writes the tables a page
 * at a time and picks up again where it was, so a socket can come twice in one
 * reading while others come and go (the same socket: the same inode, and the
 * same uid; a socket that came twice in two states, or with two owners, proves
 * nothing).
 */
function ownerOfRows(rows: readonly SocketRow[]): number | undefined {
  const sockets: SocketRow[] = [];
  for (const row of rows) {
    const seen = row.inode === '0' ? undefined : sockets.find((s) => s.inode === row.inode);
    if (!seen) sockets.push(row);
    else if (seen.uid !== row.uid || seen.established !== row.established) return undefined;
  }
  const [only, ...more] = sockets;
  if (!only || more.length > 0 || !only.established) return undefined;
  return Number.isSafeInteger(only.uid) ? only.uid : undefined;
}

/** Whether our end of the connection is still connected to the same peer, as the kernel says now. */
function stillConnected(socket: Socket): boolean {
  const handle = (socket as unknown as { _handle?: { getpeername?: (out: { address?: string; port?: number }) => number } | null })._handle;
  if (!handle?.getpeername) return false;
  const now: { address?: string; port?: number } = {};
  // A reset socket answers ENOTCONN, even before Node itself has read the reset.
  return handle.getpeername(now) === 0 && now.port === socket.remotePort && sameAddress(now.address, socket.remoteAddress);
}

/** The kernel asked about the connections that wait, a question at a time. */
export class TcpOwners {
  private readonly known = new WeakMap<Socket, Promise<number | undefined>>();
  private waiting: Lookup[] = [];
  private reading = false;

  constructor(
    private readonly read: ConnectionReader = kernelSockets(),
    private readonly connected: (socket: Socket) => boolean = stillConnected,
  ) {}

  /** The uid that owns the client's end of `socket`, or undefined: the caller then admits nobody. */
  readonly ownerOf = (socket: Socket): Promise<number | undefined> => {
    let owner = this.known.get(socket);
    if (!owner) {
      owner = this.lookUp(socket);
      this.known.set(socket, owner);
    }
    return owner;
  };

  private lookUp(socket: Socket): Promise<number | undefined> {
    const client = endOf(socket.remoteAddress, socket.remotePort);
    const server = endOf(socket.localAddress, socket.localPort);
    // Both ends of one family: an IPv4 connection is IPv4 at both ends, whatever the sockets' families.
    if (!client || !server || !client.v4 !== !server.v4 || socket.destroyed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.waiting.push({ socket, connection: { client, server }, missed: 0, resolve });
      this.readForWaiting();
    });
  }

  private readForWaiting(): void {
    if (this.reading) return;
    this.reading = true;
    void (async () => {
      // Connections that arrive together (a page opens several) wait for one question.
      await new Promise((resolve) => setImmediate(resolve));
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0);
        try {
          await this.readFor(batch);
        } catch {
          for (const lookup of batch) lookup.resolve(undefined);
        }
      }
      this.reading = false;
    })();
  }

  /** One question to the kernel for the connections that were waiting when it began. */
  private async readFor(batch: Lookup[]): Promise<void> {
    const rows = await this.read(batch.map((lookup) => lookup.connection));
    // Only now, with the answer in: is the connection we took still the one those sockets were of?
    batch.forEach((lookup, i) => {
      const found = rows[i] ?? [];
      // A socket can be missed while others come and go: a connection whose socket was not
      // there is looked for again, a few times, before it is refused.
      if (found.length === 0 && ++lookup.missed < MAX_READINGS && !lookup.socket.destroyed) {
        this.waiting.push(lookup);
        return;
      }
      const owner = ownerOfRows(found);
      lookup.resolve(owner !== undefined && this.connected(lookup.socket) ? owner : undefined);
    });
  }
}

/** The one asker of this process: every server in it shares its questions. */
const kernel = new TcpOwners();

/** The kernel's answer: the uid of the client's end of a loopback TCP connection, or undefined. */
const tcpOwner = kernel.ownerOf;

/**
 * The uids a setting names: a comma-separated list of user names or numeric
 * uids, names looked up in /etc/passwd. A name that is not known is an error:
 * a helper that would admit nobody (or the wrong user) must not start quietly.
 */
export function uidsFromSetting(setting: string, passwd: () => string = () => readFileSync('/etc/passwd', 'utf8')): number[] {
  return idsFromSetting(setting, passwd, 'HELPER_USERS', 'a user');
}

/** The gid a setting names (a group name from /etc/group, or a number). */
export function gidFromSetting(setting: string, group: () => string = () => readFileSync('/etc/group', 'utf8')): number {
  const [gid, ...more] = idsFromSetting(setting, group, 'HELPER_SOCKET_GROUP', 'a group');
  if (gid === undefined || more.length > 0) throw new Error('HELPER_SOCKET_GROUP names one group');
  return gid;
}

function idsFromSetting(setting: string, table: () => string, name: string, what: string): number[] {
  const names = setting
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  let ids: Map<string, number> | undefined;
  return names.map((entry) => {
    if (/^\d+$/.test(entry)) return Number(entry);
    ids ??= new Map(
      table()
        .split('\n')
        .map((line) => line.split(':'))
        .filter((f) => f.length >= 3 && /^\d+$/.test(f[2] ?? ''))
        .map((f) => [f[0] ?? '', Number(f[2])] as const),
    );
    const id = ids.get(entry);
    if (id === undefined) throw new Error(`${name} names "${entry}", who is not ${what} of this machine`);
    return id;
  });
}

/** The users the helper serves: those HELPER_USERS names, or else the user it runs as. */
export function admittedUids(env: Readonly<Record<string, string | undefined>>): number[] {
  const setting = env.HELPER_USERS?.trim();
  if (setting) return uidsFromSetting(setting);
  const own = process.getuid?.();
  return own === undefined ? [] : [own];
}

/**
 * A check that admits a connection only when the kernel says one of `admitted`
 * made it; every refusal is logged with the owner it found. Asked again for the
 * same socket, it answers from what it found the first time.
 */
export function socketAdmission(
  admitted: readonly number[],
  log: (line: string) => void,
  ownerOf: OwnerOf = tcpOwner,
): (socket: Socket) => Promise<boolean> {
  const uids = new Set(admitted);
  const answers = new WeakMap<Socket, Promise<number | undefined>>();
  return async (socket) => {
    let found = answers.get(socket);
    if (!found) {
      found = Promise.resolve(ownerOf(socket)).catch(() => undefined);
      answers.set(socket, found);
    }
    const owner = await found;
    if (owner !== undefined && uids.has(owner)) return true;
    log(`refused a client that is not a user it serves (${owner === undefined ? 'owner unknown' : `uid ${owner}`})`);
    return false;
  };
}
