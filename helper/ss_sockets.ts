import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { endKey, ipv6Bytes, ipv4Bytes, type Connection, type End, type SocketRow } from './tcp_connection';

/**
 * The client-end sockets of the connections asked about, from the kernel's
 * socket diagnostics (netlink sock_diag) through iproute2's `ss`: the kernel
 * itself picks the ESTABLISHED sockets whose two ends are exactly those of a
 * connection, so the rows another user can fill the tables with are never
 * written out as text, as /proc/net/tcp writes every one of them for each
 * reading. (The kernel still walks its socket table, once for IPv4 and once
 * for IPv6 sockets, since a v4-mapped IPv6 socket can hold an IPv4
 * connection; that costs a fraction of formatting it.) An IPv4 address in the
 * filter also matches an IPv6 socket whose address is it v4-mapped.
 *
 * `ss` is a program whose output we read, not a party we trust: it is run by
 * its full path with an empty environment and its filter as arguments (no
 * shell), the filter is built from addresses we wrote ourselves from bytes,
 * and its answer counts only when every line of it has exactly the form we
 * know, names one of the connections asked about, and it exited cleanly with
 * nothing on its error output. Anything else gives no answer (undefined), and
 * the caller asks the kernel another way. A field we do not know, or a
 * cgroup's name with a space or a tab in it (a user who may make cgroups names
 * them, and such a name can hold "uid:0"), is such a line. The kernel refuses
 * a line break in a cgroup's name; were one to get through, the line it added
 * would come after the socket's own, real one, and a connection with two
 * sockets proves no owner.
 */

/** Runs `ss` with these arguments: its standard output, or undefined when it could not be run or did not end cleanly. */
export type SsRun = (args: readonly string[]) => Promise<string | undefined>;

/** The system's ss by its full path: the helper runs as root, and a PATH is the caller's to set. */
const SS = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'].find((file) => existsSync(file));

/**
 * Connections asked about in one run: the kernel runs the filter against every
 * socket, and it grows with each (with 30,000 other sockets, one run for 256
 * connections takes about as long as for one; for 1,000, about three times).
 * Runs for more go one after another, not all at once.
 */
const PER_RUN = 256;

export const runSs: SsRun = (args) =>
  new Promise((resolve) => {
    if (SS === undefined) {
      resolve(undefined);
      return;
    }
    execFile(SS, [...args], { encoding: 'latin1', env: {}, timeout: 5000, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      resolve(error || stderr !== '' ? undefined : stdout);
    });
  });

/** An end as the filter writes it: "127.0.0.1:8080", "[0:0:0:0:0:0:0:1]:8080". */
function filterEnd(end: End): string {
  if (end.v4) return `${end.v4.join('.')}:${end.port}`;
  const bytes = end.v6 ?? [];
  const groups = Array.from({ length: 8 }, (_, i) => (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)).toString(16));
  return `[${groups.join(':')}]:${end.port}`;
}

/** The arguments for one run: established TCP sockets (-t, state), no names (-n), their uid and inode (-e), one line each (-O), no header (-H). */
export function ssArgs(connections: readonly Connection[]): string[] {
  const filter = connections.flatMap((c, i) => [...(i > 0 ? ['or'] : []), '(', 'src', filterEnd(c.client), 'and', 'dst', filterEnd(c.server), ')']);
  return ['-H', '-t', '-n', '-e', '-O', 'state', 'established', ...filter];
}

/** An end as ss writes it: "127.0.0.1:8080", "[::ffff:127.0.0.1]:8080", "[::1]:8080", each with "%DEVICE" before the port for a socket bound to one. */
function ssEnd(text: string): End | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|(\d{1,3}(?:\.\d{1,3}){3}))(?:%[^\s:]+)?:(\d{1,5})$/.exec(text);
  if (!match) return undefined;
  const port = Number(match[3]);
  if (port <= 0 || port > 0xffff) return undefined;
  if (match[2] !== undefined) {
    const v4 = ipv4Bytes(match[2]);
    return v4 ? { v4, port } : undefined;
  }
  const v6 = ipv6Bytes(match[1] ?? '');
  if (!v6) return undefined;
  const mapped = v6.slice(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff;
  return mapped ? { v4: v6.slice(12), port } : { v6, port };
}

/** The fields -e adds after the two ends, each at most once; ss leaves out uid 0, and a timer that is off. */
const DETAILS: ReadonlyMap<string, RegExp> = new Map([
  ['timer', /^\((?:on|keepalive|timewait|persist|unknown),[0-9a-z.]{1,20},\d{1,10}\)$/],
  ['uid', /^\d{1,10}$/],
  ['ino', /^\d{1,20}$/],
  ['sk', /^[0-9a-f]{1,16}$/],
  ['fwmark', /^0x[0-9a-f]{1,8}$/],
  ['cgroup', /^\S+$/],
  ['v6only', /^[01]$/],
]);
/** Which directions are shut down: "<->" for neither. */
const SHUTDOWN = /^[<-]-[>-]$/;

/**
 * One line: "RECV-Q SEND-Q LOCAL PEER [timer:(NAME,TIME,N)] [uid:N] ino:N sk:X [fwmark:0xN] [v6only:N] [cgroup:PATH] [<->]"
 * (the state column is left out when one state is asked for).
 */
function parseLine(line: string): { key: string; socket: SocketRow } | undefined {
  const [recvQ = '', sendQ = '', local = '', peer = '', ...details] = line.trim().split(/ +/);
  if (!/^\d+$/.test(recvQ) || !/^\d+$/.test(sendQ)) return undefined;
  const [client, server] = [ssEnd(local), ssEnd(peer)];
  if (!client || !server) return undefined;
  const seen = new Map<string, string>();
  let shutdown = false;
  for (const field of details) {
    if (SHUTDOWN.test(field) && !shutdown) {
      shutdown = true;
      continue;
    }
    const colon = field.indexOf(':');
    const [name, value] = [field.slice(0, colon), field.slice(colon + 1)];
    if (colon < 0 || seen.has(name) || !DETAILS.get(name)?.test(value)) return undefined;
    seen.set(name, value);
  }
  const inode = seen.get('ino');
  const uid = Number(seen.get('uid') ?? '0');
  if (inode === undefined || !Number.isSafeInteger(uid)) return undefined;
  return { key: `${endKey(client)} ${endKey(server)}`, socket: { established: true, uid, inode } };
}

/** The sockets of each connection in ss's answer, or undefined when the answer is not one we can read in full. */
export function socketsFromSs(output: string, connections: readonly Connection[]): SocketRow[][] | undefined {
  const sockets = connections.map((): SocketRow[] => []);
  const wanted = new Map<string, number[]>();
  connections.forEach((c, i) => {
    const key = `${endKey(c.client)} ${endKey(c.server)}`;
    wanted.set(key, [...(wanted.get(key) ?? []), i]);
  });
  const lines = output.split('\n');
  if (lines.pop() !== '') return undefined;
  for (const line of lines) {
    const row = parseLine(line);
    const at = row && wanted.get(row.key);
    if (!row || !at) return undefined;
    for (const i of at) sockets[i]?.push(row.socket);
  }
  return sockets;
}

/** The sockets of each connection as ss reports them, or undefined when ss is missing, failed, or said something we cannot read. */
export function ssSockets(run: SsRun = runSs): (connections: readonly Connection[]) => Promise<SocketRow[][] | undefined> {
  return async (connections) => {
    const sockets: SocketRow[][] = [];
    for (let i = 0; i < connections.length; i += PER_RUN) {
      const part = connections.slice(i, i + PER_RUN);
      const output = await run(ssArgs(part));
      const answer = output === undefined ? undefined : socketsFromSs(output, part);
      if (!answer) return undefined;
      sockets.push(...answer);
    }
    return sockets;
  };
}
