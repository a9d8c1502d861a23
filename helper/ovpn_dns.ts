import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { DnsApplier, DnsPush } from './dns';
import { resolvConfDns } from './resolv_conf';

const DEVICE = /^(tun|tap)\d{1,3}$/;
const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$/;

/**
 * Reads the pushed DNS options out of the environment openvpn reports with
 * a tunnel's "up" event: "foreign_option_N=dhcp-option DNS 10.8.0.1" and
 * "…DOMAIN example.org". Values that are not plainly an address or a domain
 * name are dropped: they end up on a command line. Null when nothing usable
 * was pushed.
 */
export function pushedDns(env: ReadonlyMap<string, string>): DnsPush | null {
  const device = env.get('dev') ?? '';
  if (!DEVICE.test(device)) return null;
  const servers: string[] = [];
  const domains: string[] = [];
  const options = [...env.entries()]
    .filter(([name]) => /^foreign_option_\d+$/.test(name))
    .sort(([a], [b]) => Number(a.slice(15)) - Number(b.slice(15)));
  for (const [, value] of options) {
    const [what, kind, arg = ''] = value.trim().split(/\s+/);
    if (what !== 'dhcp-option') continue;
    if ((kind === 'DNS' || kind === 'DNS6') && isIP(arg) !== 0 && !servers.includes(arg)) servers.push(arg);
    else if ((kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') && DOMAIN.test(arg) && !domains.includes(arg)) domains.push(arg);
  }
  if (servers.length === 0) return null;
  const redirect = env.get('redirect_gateway') ?? '0';
  return { device, servers, domains, allTraffic: redirect !== '' && redirect !== '0' };
}

/**
 * Where pushed DNS servers go. On the machine itself, to systemd-resolved for
 * the tunnel's device when it runs (the one resolver manager that does this
 * per link and undoes it by itself when the device goes away); without it,
 * into /etc/resolv.conf, whose old text comes back when the tunnel ends. A
 * tunnel in a network namespace of its own gets that namespace's own
 * /etc/netns/NAME/resolv.conf, which the programs `ip netns exec` starts there
 * read instead. Either way the kill switch drops DNS to any other server.
 */
export function systemDns(options: { log: (line: string) => void; netns?: string | undefined }): DnsApplier {
  const resolvectl = ['/usr/bin/resolvectl', '/bin/resolvectl'].find((p) => existsSync(p));
  const run = (args: string[]): Promise<boolean> =>
    new Promise((resolve) => {
      if (!resolvectl) return resolve(false);
      execFile(resolvectl, args, { timeout: 5000 }, (error) => resolve(error === null));
    });
  const file =
    options.netns !== undefined
      ? // Written beside the namespace's folder, never inside it: `ip netns exec` would take a file there for one of /etc's.
        resolvConfDns({ file: path.join('/etc/netns', options.netns, 'resolv.conf'), scratchDir: '/etc/netns', log: options.log })
      : resolvConfDns({ file: '/etc/resolv.conf', log: options.log });
  return {
    async apply(push) {
      if (options.netns !== undefined || !resolvectl) return file.apply(push);
      const what = `${push.servers.length} DNS server${push.servers.length === 1 ? '' : 's'}`;
      const domains = [...push.domains, ...(push.allTraffic ? ['~.'] : [])];
      const ok = (await run(['dns', push.device, ...push.servers])) && (domains.length === 0 || (await run(['domain', push.device, ...domains])));
      if (ok) {
        options.log(`applied ${what} to ${push.device} through ${path.basename(resolvectl)}`);
        return;
      }
      // resolvectl without a running systemd-resolved: the file, as on a system without it.
      options.log(`could not apply ${what} to ${push.device} through ${path.basename(resolvectl)}; writing /etc/resolv.conf instead`);
      await file.apply(push);
    },
    async revert(device) {
      // Only what we changed is put back: the file when it holds our line, the link when we set it.
      await file.revert(device);
      if (options.netns === undefined && resolvectl && DEVICE.test(device)) await run(['revert', device]);
    },
    recover: () => file.recover(),
  };
}
