import { spawn } from 'node:child_process';
import { isIP } from 'node:net';

/**
 * The kill switch: an nftables table of the helper's own that drops every
 * packet that would leave the machine outside the tunnel. It goes up at the
 * user's connect and comes down at the user's disconnect (or when the helper
 * stops cleanly); in between it holds through reconnects, a dead path and an
 * openvpn that crashed, so nothing goes out in the clear while the user
 * believes it cannot. What passes: loopback, the tunnel's device once it
 * exists, openvpn's own packets to the VPN server's address, port and protocol, and what the links
 * themselves need (DHCP, DHCPv6, IPv6 neighbour discovery). While the tunnel
 * is up, DNS may go only to the servers the tunnel's server pushed (through
 * the tunnel); a tunnel without IPv6 has no device for IPv6 to leave by, so
 * IPv6 is dropped with the rest.
 *
 * A helper that crashes leaves the table behind: the machine stays cut off
 * (fails closed) until the next helper starts, which removes it, because the
 * new helper has no tunnel and says so ("disconnected"), and a blocked machine
 * that the app calls disconnected could not even reach the internet to connect.
 */
export interface Endpoint {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

export interface KillSwitchRules {
  /** The current VPN server: every address, port and protocol openvpn may use to reach it. */
  servers: readonly Endpoint[];
  /** The tunnel's device, once openvpn has made it. */
  device: string | null;
  /** The DNS servers the tunnel brought; null when it brought none (DNS may then go anywhere, inside the tunnel). */
  dns: readonly string[] | null;
}

/**
 * openvpn marks the packets of its own connection to the server (`--mark`, which takes
 * CAP_NET_ADMIN to set): only those pass to the server's address, not whatever any
 * other program of the machine sends there.
 */
export const TUNNEL_MARK = 0x7476;

const DEVICE = /^(tun|tap)\d{1,3}$/;
/** Our table's name, and the only names a caller may give it. */
const DEFAULT_TABLE = 'tavlon_vpn';
const TABLE = /^[a-z][a-z0-9_]{0,31}$/;

/**
 * The whole table as one nft script. It replaces whatever table of that name
 * stands in one transaction, so there is never a moment without it. Every
 * value is checked before it goes in: the script runs as root.
 */
export function killSwitchScript(table: string, rules: KillSwitchRules): string {
  if (!TABLE.test(table)) throw new Error('not a table name');
  if (rules.device !== null && !DEVICE.test(rules.device)) throw new Error('not a tunnel device name');
  const servers = rules.servers.map((s) => {
    const family = isIP(s.address);
    if (family === 0) throw new Error('not an address');
    if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535) throw new Error('not a port');
    if (s.protocol !== 'udp' && s.protocol !== 'tcp') throw new Error('not a protocol');
    return `    meta mark ${TUNNEL_MARK} ${family === 4 ? 'ip' : 'ip6'} daddr ${s.address} ${s.protocol} dport ${s.port} accept`;
  });
  const dns4 = (rules.dns ?? []).filter((a) => isIP(a) === 4);
  const dns6 = (rules.dns ?? []).filter((a) => isIP(a) === 6);
  if (rules.dns && rules.dns.length !== dns4.length + dns6.length) throw new Error('not a DNS server address');
  const dnsPort = 'meta l4proto { tcp, udp } th dport 53';
  const dnsRules =
    rules.dns === null
      ? []
      : [
          // DNS to any other server is dropped, inside the tunnel or not.
          `    meta nfproto ipv4 ${dnsPort} ${dns4.length ? `ip daddr != { ${dns4.join(', ')} } ` : ''}drop`,
          `    meta nfproto ipv6 ${dnsPort} ${dns6.length ? `ip6 daddr != { ${dns6.join(', ')} } ` : ''}drop`,
        ];
  const device = rules.device === null ? [] : [`    oifname "${rules.device}" accept`];
  return [
    `table inet ${table} {}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    '    oifname "lo" accept',
    ...servers,
    ...dnsRules,
    ...device,
    // What the links need to stay up: an address by DHCP or DHCPv6, and IPv6 neighbours
    // (with the multicast reports that switches listen to before they pass solicitations).
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld2-listener-report } accept',
    '  }',
    // Containers and virtual machines behind this one leave through the tunnel too, or not at all.
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    ...device,
    '    ct state established,related accept',
    '  }',
    '}',
    '',
  ].join('\n');
}

export interface KillSwitchOptions {
  /** Applies the table inside this network namespace instead of the host's. */
  netns?: string;
  table?: string;
  log: (line: string) => void;
  /** The nft program (default: from the PATH). */
  nft?: string;
}

export class KillSwitch {
  private readonly table: string;
  /** nft runs one at a time, in the order asked: the last table asked for is the one that stands. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: KillSwitchOptions) {
    this.table = options.table ?? DEFAULT_TABLE;
    if (!TABLE.test(this.table)) throw new Error('not a table name');
  }

  /** Puts up (or replaces) the table; rejects when nft refuses it, and then the caller must not go on unprotected. */
  apply(rules: KillSwitchRules): Promise<void> {
    const script = killSwitchScript(this.table, rules);
    return this.run(['-f', '-'], script).then((result) => {
      if (!result.ok) throw new Error(`nft refused the kill switch: ${result.error}`);
    });
  }

  /** Takes the table down; nothing to do when it is not there. */
  async remove(): Promise<void> {
    const result = await this.run(['-f', '-'], `table inet ${this.table} {}\ndelete table inet ${this.table}\n`);
    if (!result.ok) this.options.log(`kill switch: could not remove it: ${result.error}`);
  }

  /** Whether our table stands. */
  async standing(): Promise<boolean> {
    return (await this.run(['list', 'table', 'inet', this.table], '')).ok;
  }

  /** At start: a table a helper that crashed left behind goes, since this helper has no tunnel yet. */
  async removeLeftover(): Promise<void> {
    if (!(await this.standing())) return;
    await this.remove();
    this.options.log('kill switch: removed the one a stopped helper left behind; traffic flows again until the next connect');
  }

  private run(args: string[], input: string): Promise<{ ok: boolean; error: string }> {
    const next = this.queue.then(
      () =>
        new Promise<{ ok: boolean; error: string }>((resolve) => {
          const nft = this.options.nft ?? 'nft';
          const command = this.options.netns === undefined ? [nft, ...args] : ['ip', 'netns', 'exec', this.options.netns, nft, ...args];
          const [program = nft, ...rest] = command;
          const child = spawn(program, rest, { stdio: ['pipe', 'ignore', 'pipe'], env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' } });
          let error = '';
          child.stderr.setEncoding('utf8');
          child.stderr.on('data', (chunk: string) => (error = (error + chunk).slice(0, 2000)));
          child.once('error', (e) => resolve({ ok: false, error: e.message }));
          child.once('close', (code) => resolve({ ok: code === 0, error: error.trim().split('\n')[0] ?? '' }));
          // A program that never started cannot take its input; its 'error' above says why.
          child.stdin.on('error', () => {});
          child.stdin.end(input);
        }),
    );
    this.queue = next;
    return next;
  }
}
