import { readFileSync } from 'node:fs';

/**
 * Who is on the other end of a loopback TCP connection, as the kernel knows
 * it. A request's headers are the caller's word; the owner of the client's
 * socket is not. On Linux every TCP socket is a row of /proc/net/tcp (or
 * tcp6) with the uid that made it; the client's row is the one whose local
 * port is the peer port we see and whose remote port is ours.
 */

export interface SocketEnds {
  readonly localPort?: number | undefined;
  readonly remotePort?: number | undefined;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

/** The port of an "ADDRESS:PORT" column, the port written in hexadecimal. */
function portOf(column: string): number {
  const colon = column.lastIndexOf(':');
  return colon < 0 ? Number.NaN : Number.parseInt(column.slice(colon + 1), 16);
}

/** The uid of the row whose local port is `clientPort` and remote port `serverPort`, from one table's text. */
export function ownerInTable(text: string, clientPort: number, serverPort: number): number | undefined {
  for (const line of text.split('\n').slice(1)) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [, local = '', remote = '', , , , , uid = ''] = fields;
    if (portOf(local) !== clientPort || portOf(remote) !== serverPort) continue;
    const owner = Number(uid);
    if (Number.isSafeInteger(owner) && owner >= 0) return owner;
  }
  return undefined;
}

/**
 * The uid that owns the client's end of `socket`, or undefined when the
 * kernel does not say (not Linux, not loopback, or the client is gone):
 * the caller then admits nobody.
 */
export function socketOwner(socket: SocketEnds, read: (file: string) => string = (file) => readFileSync(file, 'utf8')): number | undefined {
  const { localPort, remotePort } = socket;
  if (localPort === undefined || remotePort === undefined) return undefined;
  for (const table of TABLES) {
    let text: string;
    try {
      text = read(table);
    } catch {
      continue;
    }
    const owner = ownerInTable(text, remotePort, localPort);
    if (owner !== undefined) return owner;
  }
  return undefined;
}

/**
 * The uids a setting names: a comma-separated list of user names or numeric
 * uids, names looked up in /etc/passwd. A name that is not known is an error:
 * a helper that would admit nobody (or the wrong user) must not start quietly.
 */
export function uidsFromSetting(setting: string, passwd: () => string = () => readFileSync('/etc/passwd', 'utf8')): number[] {
  const names = setting
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  let table: Map<string, number> | undefined;
  return names.map((name) => {
    if (/^\d+$/.test(name)) return Number(name);
    table ??= new Map(
      passwd()
        .split('\n')
        .map((line) => line.split(':'))
        .filter((f) => f.length >= 3 && /^\d+$/.test(f[2] ?? ''))
        .map((f) => [f[0] ?? '', Number(f[2])] as const),
    );
    const uid = table.get(name);
    if (uid === undefined) throw new Error(`HELPER_USERS names "${name}", who is not a user of this machine`);
    return uid;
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
 * made it; every refusal is logged with the owner it found.
 */
export function socketAdmission(
  admitted: readonly number[],
  log: (line: string) => void,
  ownerOf: (socket: SocketEnds) => number | undefined = (socket) => socketOwner(socket),
): (socket: SocketEnds) => boolean {
  const uids = new Set(admitted);
  return (socket) => {
    const owner = ownerOf(socket);
    if (owner !== undefined && uids.has(owner)) return true;
    log(`refused a client that is not a user it serves (${owner === undefined ? 'owner unknown' : `uid ${owner}`})`);
    return false;
  };
}
