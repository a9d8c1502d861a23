import type { Socket } from 'node:net';
import { tableSockets } from './proc_net_tcp';
import { ssSockets } from './ss_sockets';
import { endOf, sameAddress, type Connection, type ConnectionReader, type SocketRow } from './tcp_connection';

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
 * the tables in /proc/net/tcp and tcp6 (proc_net_tcp.ts), where the kernel
 * writes every socket as a row of text for each reading.
 */

/** Whose connection this is: the uid of the client's socket, or undefined when the kernel does not vouch for one. */
export type OwnerOf = (socket: Socket) => number | undefined | Promise<number | undefined>;

/** Questions asked for one connection at most. */
const MAX_READINGS = 3;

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
