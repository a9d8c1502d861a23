import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { endianness } from 'node:os';
import type { Connection, ConnectionReader, End, SocketRow } from './tcp_connection';

/**
 * The client-end sockets of the connections asked about, from the kernel's
 * tables in /proc/net/tcp and tcp6: the owner check's way where `ss` gives no
 * answer (socket_owner.ts). The kernel writes every socket there as a row of
 * text for each reading, so grep picks out the rows of the connections asked
 * about, and the megabytes of other rows never reach this process; without
 * grep the tables are read here in chunks.
 */

/** Tables in the order they are read: the server's own row of a connection from an IPv4 client is then read last. */
const TABLES = ['/proc/net/tcp6', '/proc/net/tcp'] as const;
const ESTABLISHED = '01';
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
