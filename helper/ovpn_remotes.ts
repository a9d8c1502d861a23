import { spawn } from 'node:child_process';
import { isIP } from 'node:net';
import { words } from './ovpn_words';
import type { Endpoint } from './kill_switch';

/**
 * Where a configuration's tunnel goes: the address, port and protocol of
 * every `remote`, which is what the kill switch lets out. A remote given by
 * name is looked up once, at the user's connect, and openvpn is handed the
 * addresses instead of the name: behind the kill switch it could not look the
 * name up again on a reconnect (DNS outside the tunnel is what it blocks), and
 * the firewall must know exactly where the tunnel may go.
 *
 * Reads the text the allow-list wrote back (one directive per line, key
 * material in blocks), with openvpn's own defaults: UDP and port 1194, a
 * `proto`, `port` or `rport` before a remote or a <connection> block setting
 * its default.
 */
export interface PinnedRemotes {
  /** The configuration to hand openvpn, its remotes by address. */
  config: string;
  servers: Endpoint[];
  /** Names that gave no address (their remotes were left out). */
  unresolved: string[];
}

/** Looks a name up; the addresses it has, or none. */
export type Resolver = (name: string) => Promise<string[]>;

const MAX_NAMES = 16;
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*\.?$/;

interface Defaults {
  protocol: string;
  port: string;
}

export async function pinRemotes(config: string, resolve: Resolver): Promise<PinnedRemotes> {
  const lines = config.split('\n');
  const out: string[] = [];
  const servers: Endpoint[] = [];
  const unresolved: string[] = [];
  const looked = new Map<string, string[]>();
  const global: Defaults = { protocol: 'udp', port: '1194' };
  let block: Defaults | null = null;
  let inKeyBlock = false;

  for (const line of lines) {
    const open = /^<([a-z0-9-]+)>$/.exec(line);
    if (inKeyBlock) {
      if (/^<\/[a-z0-9-]+>$/.test(line)) inKeyBlock = false;
      out.push(line);
      continue;
    }
    if (open) {
      if (open[1] === 'connection') block = { ...global };
      else inKeyBlock = true;
      out.push(line);
      continue;
    }
    if (line === '</connection>') {
      block = null;
      out.push(line);
      continue;
    }
    const [name = '', ...args] = words(line) ?? [];
    const scope = block ?? global;
    if (name === 'proto' && args[0]) scope.protocol = args[0];
    if ((name === 'port' || name === 'rport') && args[0]) scope.port = args[0];
    if (name !== 'remote' || !args[0]) {
      out.push(line);
      continue;
    }
    const [host, portText = scope.port, protocolText = scope.protocol] = args as [string, string?, string?];
    const port = Number(portText);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('a remote has no usable port');
    const protocol = protocolText.startsWith('tcp') ? 'tcp' : 'udp';
    // "udp4", "tcp6-client": the family is part of the protocol's name.
    const family = /^(udp|tcp)([46])/.exec(protocolText)?.[2];
    let addresses: string[];
    if (isIP(host) !== 0) addresses = [host];
    else {
      // Only a plain host name is looked up (it goes on a command line), and only so many of them: each is a lookup the start waits for.
      if (!looked.has(host)) looked.set(host, HOST_NAME.test(host) && looked.size < MAX_NAMES ? await resolve(host) : []);
      addresses = (looked.get(host) ?? []).filter((a) => family === undefined || String(isIP(a)) === family);
      if (addresses.length === 0) {
        if (!unresolved.includes(host)) unresolved.push(host);
        continue;
      }
      // A <connection> block holds one remote.
      if (block) addresses = addresses.slice(0, 1);
    }
    for (const address of addresses) {
      servers.push({ address, port, protocol });
      out.push(address === host ? line : ['remote', address, String(port), protocolText].join(' '));
    }
  }
  return { config: out.join('\n'), servers: unique(servers), unresolved };
}

function unique(servers: Endpoint[]): Endpoint[] {
  const seen = new Set<string>();
  return servers.filter((s) => {
    const key = `${s.address} ${s.port} ${s.protocol}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A name looked up as the programs of `netns` (or of this machine) would: glibc's `getent ahosts`. At most eight addresses. */
export function systemResolver(netns: string | undefined): Resolver {
  return (name) =>
    new Promise((resolve) => {
      const command = netns === undefined ? ['getent', 'ahosts', '--', name] : ['ip', 'netns', 'exec', netns, 'getent', 'ahosts', '--', name];
      const [program = 'getent', ...args] = command;
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], timeout: 15_000, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (output = (output + chunk).slice(0, 64 * 1024)));
      child.once('error', () => resolve([]));
      child.once('close', () => {
        const found = output.split('\n').map((l) => l.split(/\s+/)[0] ?? '').filter((a) => isIP(a) !== 0);
        resolve([...new Set(found)].slice(0, 8));
      });
    });
}
