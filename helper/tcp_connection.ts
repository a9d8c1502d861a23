import { isIPv4, isIPv6 } from 'node:net';

/**
 * A loopback TCP connection as the owner check asks the kernel about it, and
 * what the kernel answers. Addresses are compared as bytes: Node, the kernel's
 * tables and `ss` each write the same address their own way (a v4-mapped IPv6
 * address stands for the IPv4 one).
 */

export function ipv4Bytes(text: string): number[] | undefined {
  if (!isIPv4(text)) return undefined;
  return text.split('.').map(Number);
}

export function ipv6Bytes(text: string): number[] | undefined {
  const bare = text.split('%')[0] ?? '';
  if (!isIPv6(bare)) return undefined;
  let groups = bare;
  // An embedded dotted quad is two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(groups);
  if (quad?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Bytes(quad[1]) ?? [];
    groups = groups.slice(0, -quad[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = groups.split('::');
  const part = (s: string): string[] => (s === '' ? [] : s.split(':'));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const fill = tail === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  const all = [...front, ...fill, ...back];
  if (all.length !== 8) return undefined;
  return all.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The address as IPv4 bytes when it is one (v4-mapped included), else as IPv6 bytes. */
function addressBytes(address: string): { v4?: number[]; v6?: number[] } | undefined {
  const v4 = ipv4Bytes(address);
  if (v4) return { v4 };
  const v6 = ipv6Bytes(address);
  if (!v6) return undefined;
  const mapped = v6.slice(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff;
  return mapped ? { v4: v6.slice(12) } : { v6 };
}

/** One end of a connection: an address (IPv4 when it stands for one) and a port. */
export interface End {
  readonly v4?: readonly number[];
  readonly v6?: readonly number[];
  readonly port: number;
}

/** An end as Node reports it (`socket.remoteAddress` and `remotePort`), or undefined when it is not a plain one. */
export function endOf(address: string | undefined, port: number | undefined): End | undefined {
  if (address === undefined || port === undefined || !Number.isInteger(port) || port <= 0 || port > 0xffff) return undefined;
  const bytes = addressBytes(address);
  return bytes ? { ...bytes, port } : undefined;
}

/** The same end, written one way: for comparing ends that were written differently. */
export function endKey(end: End): string {
  const hex = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return end.v4 ? `4 ${hex(end.v4)} ${end.port}` : `6 ${hex(end.v6 ?? [])} ${end.port}`;
}

/** The same address, whichever way Node writes it (a v4-mapped address is its IPv4 address). */
export function sameAddress(a: string | undefined, b: string | undefined): boolean {
  const [x, y] = [endOf(a, 1), endOf(b, 1)];
  return x !== undefined && y !== undefined && endKey(x) === endKey(y);
}

/** A connection we accepted, by its two ends: the client's (the peer's) and ours. */
export interface Connection {
  readonly client: End;
  readonly server: End;
}

/** One socket the kernel has for a connection asked about: the client's end, as far as the kernel can tell. */
export interface SocketRow {
  readonly established: boolean;
  readonly uid: number;
  /** The socket's inode: the same socket seen twice has the same one ("0" for a socket no file stands for, such as a TIME_WAIT one). */
  readonly inode: string;
}

/**
 * One way of asking the kernel: for each connection, in the order given, the
 * client-end sockets it has of that connection (the caller decides what they
 * prove).
 */
export type ConnectionReader = (connections: readonly Connection[]) => Promise<SocketRow[][]>;
