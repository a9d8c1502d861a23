/*
 * Checks two halves of one promise: the nft text that killSwitchScript builds, and the server list
 * and rewritten configuration that pinRemotes returns. The two have to agree, because openvpn can
 * only reach an address that the table lets through. Nothing here runs nft or asks real DNS: the
 * script is compared as strings, and names are resolved by small functions inside the tests.
 */
import { describe, expect, it } from 'vitest';
import { killSwitchScript, TUNNEL_MARK, type KillSwitchRules } from './kill_switch';
import { pinRemotes } from './ovpn_remotes';

/** The table's rules as text (the real table is exercised in network namespaces by the tunnel tests). */
const server = { address: '203.0.113.7', port: 1194, protocol: 'udp' as const };

describe('the kill switch table', () => {
  it('replaces itself in one go and lets out loopback, openvpn to its server, the tunnel and what the link needs', () => {
    const script = killSwitchScript('tavlon_vpn', { servers: [server], device: 'tun0', dns: ['10.8.0.1'] });
    const lines = script.split('\n').map((l) => l.trim());
    // The empty declaration comes first because deleting a table that does not exist is an error,
    // which would make nft reject the whole script on a first connect.
    expect(lines.slice(0, 3)).toEqual(['table inet tavlon_vpn {}', 'delete table inet tavlon_vpn', 'table inet tavlon_vpn {']);
    expect(lines).toContain('type filter hook output priority filter; policy drop;');
    expect(lines).toContain('type filter hook forward priority filter; policy drop;');
    // The mark is written in decimal, so 0x7476 appears in the rule as 29814.
    expect(lines).toContain(`meta mark ${TUNNEL_MARK} ip daddr 203.0.113.7 udp dport 1194 accept`);
    expect(lines).toContain('oifname "tun0" accept');
    // DNS to the tunnel's server only, and the rule stands before the tunnel's device lets anything through.
    const dns = lines.indexOf('meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ip daddr != { 10.8.0.1 } drop');
    // indexOf gives -1 for a missing rule, and -1 would pass the order check below, so the rule
    // must first be shown to exist.
    expect(dns).toBeGreaterThan(0);
    // The first matching verdict in the chain settles a packet's fate here: with the device rule
    // first, DNS to any server would leave through tun0 before the drop was reached.
    expect(dns).toBeLessThan(lines.indexOf('oifname "tun0" accept'));
    // The only pushed server is IPv4, so the IPv6 rule carries no address exception and drops all
    // IPv6 DNS.
    expect(lines).toContain('meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 drop');
  });

  it.each<{ case: string; rules: KillSwitchRules; has: string[]; hasNot: string[] }>([
    {
      case: 'before the tunnel exists: only the server',
      rules: { servers: [server, { address: '2001:db8::7', port: 443, protocol: 'tcp' }], device: null, dns: null },
      has: [`meta mark ${TUNNEL_MARK} ip6 daddr 2001:db8::7 tcp dport 443 accept`],
      hasNot: ['oifname "tun', 'th dport 53'],
    },
    {
      case: 'a tunnel without DNS servers: DNS anywhere, but only through it',
      rules: { servers: [server], device: 'tun3', dns: null },
      has: ['oifname "tun3" accept'],
      hasNot: ['th dport 53'],
    },
    {
      case: 'IPv6 DNS servers only: IPv4 DNS goes nowhere',
      rules: { servers: [server], device: 'tun0', dns: ['fd00::53'] },
      has: ['meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 drop', 'ip6 daddr != { fd00::53 } drop'],
      hasNot: [],
    },
  ])('$case', ({ rules, has, hasNot }) => {
    const script = killSwitchScript('tavlon_vpn', rules);
    for (const text of has) expect(script).toContain(text);
    // The loopback rule also starts with oifname, which is why the first case looks for the longer
    // text with "tun" in it.
    for (const text of hasNot) expect(script).not.toContain(text);
  });

  // The script runs as root: whatever reaches it from a configuration or a server must not become a rule of its own.
  it.each<{ case: string; table?: string; rules: KillSwitchRules }>([
    { case: 'a device name that closes the quote', rules: { servers: [server], device: 'tun0" accept; flush ruleset; "', dns: null } },
    { case: 'an address that is not one', rules: { servers: [{ ...server, address: '1.2.3.4 accept; flush ruleset' }], device: null, dns: null } },
    { case: 'a port out of range', rules: { servers: [{ ...server, port: 70000 }], device: null, dns: null } },
    { case: 'a protocol it does not know', rules: { servers: [{ ...server, protocol: 'icmp' as 'udp' }], device: null, dns: null } },
    { case: 'a DNS server that is not an address', rules: { servers: [server], device: 'tun0', dns: ['10.8.0.1 } accept'] } },
    { case: 'a table name with a space', table: 'tavlon vpn', rules: { servers: [server], device: null, dns: null } },
  ])('refuses $case', ({ table, rules }) => {
    // The call is wrapped in a function so that expect can catch the error; a bad value must stop
    // the script from being built at all, as 70000 does by exceeding 65535.
    expect(() => killSwitchScript(table ?? 'tavlon_vpn', rules)).toThrow();
  });
});

describe('where the tunnel may go', () => {
  // Stands in for DNS: a name outside this small map resolves to an empty list, not to an error.
  const resolve = async (name: string): Promise<string[]> =>
    ({ 'vpn.example.org': ['198.51.100.4', '2001:db8::4'], 'two.example.org': ['198.51.100.5'] })[name] ?? [];

  it.each([
    { case: 'an address: as it is, with openvpn\'s defaults', config: 'client\nremote 203.0.113.7\n', servers: ['203.0.113.7 1194 udp'], remotes: ['remote 203.0.113.7'] },
    { case: 'the port and protocol of the line', config: 'remote 203.0.113.7 443 tcp-client\n', servers: ['203.0.113.7 443 tcp'], remotes: ['remote 203.0.113.7 443 tcp-client'] },
    { case: 'proto and port before it', config: 'proto tcp\nport 8443\nremote 203.0.113.7\n', servers: ['203.0.113.7 8443 tcp'], remotes: ['remote 203.0.113.7'] },
    {
      case: 'a name: every address it has, handed to openvpn instead of the name',
      config: 'remote vpn.example.org 1194 udp\n',
      servers: ['198.51.100.4 1194 udp', '2001:db8::4 1194 udp'],
      remotes: ['remote 198.51.100.4 1194 udp', 'remote 2001:db8::4 1194 udp'],
    },
    { case: 'a name with an IPv4 protocol: its IPv4 addresses', config: 'remote vpn.example.org 1194 udp4\n', servers: ['198.51.100.4 1194 udp'], remotes: ['remote 198.51.100.4 1194 udp4'] },
    {
      case: 'connection blocks: their own settings, one address each',
      config: 'proto udp\n<connection>\nremote vpn.example.org\nproto tcp\n</connection>\n<connection>\nremote two.example.org 53\n</connection>\n',
      servers: ['198.51.100.4 1194 udp', '198.51.100.5 53 udp'],
      remotes: ['remote 198.51.100.4 1194 udp', 'remote 198.51.100.5 53 udp'],
    },
  ])('$case', async ({ config, servers, remotes }) => {
    const pinned = await pinRemotes(config, resolve);
    // These triples are what the kill switch would open, so a name with two addresses must yield
    // two entries, and tcp-client must come out as plain tcp.
    expect(pinned.servers.map((s) => `${s.address} ${s.port} ${s.protocol}`)).toEqual(servers);
    // Lines inside connection blocks count too, since they also start at the first column.
    expect(pinned.config.split('\n').filter((l) => l.startsWith('remote '))).toEqual(remotes);
    expect(pinned.unresolved).toEqual([]);
  });

  it('leaves out a name that gives no address, and one that could pass for an option, without asking for it', async () => {
    const asked: string[] = [];
    const pinned = await pinRemotes('remote nowhere.example.org\nremote -x\nremote 203.0.113.7\n', async (name) => {
      asked.push(name);
      return [];
    });
    expect(pinned.servers.map((s) => s.address)).toEqual(['203.0.113.7']);
    expect(pinned.unresolved).toEqual(['nowhere.example.org', '-x']);
    // The name starting with a dash is reported as unresolved but never reaches the resolver.
    expect(asked).toEqual(['nowhere.example.org']);
    // Both unusable lines are gone from the configuration, so openvpn cannot try to resolve them
    // itself.
    expect(pinned.config).toBe('remote 203.0.113.7\n');
  });

  it('reads no remote out of key material', async () => {
    const pinned = await pinRemotes('remote 203.0.113.7\n<ca>\nremote 192.0.2.66\n</ca>\n', resolve);
    expect(pinned.servers.map((s) => s.address)).toEqual(['203.0.113.7']);
  });
});
