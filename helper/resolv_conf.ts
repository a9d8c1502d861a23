import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DnsApplier, DnsPush } from './dns';

/**
 * Pushed DNS servers written into a resolver file, where no resolver manager
 * takes them per link: a network namespace's own /etc/netns/NAME/resolv.conf
 * (which `ip netns exec` puts in place of /etc/resolv.conf for the programs it
 * starts), or /etc/resolv.conf on a machine without systemd-resolved.
 *
 * What the file was before (its text, a symbolic link, or nothing at all)
 * travels inside our own file, on a comment line resolvers skip, so that it
 * comes back when the tunnel ends, and also when the helper crashed first:
 * the next helper finds our line at its start and puts the original back.
 * Until then lookups keep going to the tunnel's server, which the kill switch
 * lets nobody reach outside the tunnel: a crash fails closed.
 */
const SAVED = '# tavlon-vpn-saved:';

type Original = { kind: 'file'; text: string } | { kind: 'link'; target: string } | { kind: 'none'; madeDir: boolean };

export interface ResolvConfOptions {
  /** The resolver file. */
  file: string;
  /** Where a new version is written before it is renamed into place (same file system); the file's own folder by default. */
  scratchDir?: string;
  log: (line: string) => void;
}

export interface ResolvConf extends DnsApplier {
  recover(): Promise<void>;
}

export function resolvConfDns(options: ResolvConfOptions): ResolvConf {
  const { file, log } = options;
  const dir = path.dirname(file);
  const scratchDir = options.scratchDir ?? dir;

  const ours = (): Original | null => {
    let text: string;
    try {
      if (lstatSync(file).isSymbolicLink()) return null;
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    const line = text.split('\n').find((l) => l.startsWith(SAVED));
    return line === undefined ? null : decode(line.slice(SAVED.length).trim());
  };

  const current = (): Original => {
    try {
      if (lstatSync(file).isSymbolicLink()) return { kind: 'link', target: readlinkSync(file) };
      return { kind: 'file', text: readFileSync(file, 'utf8') };
    } catch {
      let madeDir = false;
      try {
        lstatSync(dir);
      } catch {
        madeDir = true;
      }
      return { kind: 'none', madeDir };
    }
  };

  const replace = (text: string): void => {
    mkdirSync(dir, { recursive: true });
    const scratch = path.join(scratchDir, `.tavlon-resolv-${randomBytes(4).toString('hex')}`);
    writeFileSync(scratch, text, { mode: 0o644, flag: 'wx' });
    try {
      renameSync(scratch, file);
    } catch (error) {
      rmSync(scratch, { force: true });
      throw error;
    }
  };

  const restore = (): boolean => {
    const original = ours();
    if (original === null) return false;
    if (original.kind === 'file') replace(original.text);
    else {
      rmSync(file, { force: true });
      if (original.kind === 'link') symlinkSync(original.target, file);
      else if (original.madeDir) {
        try {
          rmdirSync(dir);
        } catch {
          // Something else lives there now: it stays.
        }
      }
    }
    return true;
  };

  return {
    async apply(push: DnsPush) {
      try {
        const original = ours() ?? current();
        const lines = [
          `# The DNS servers of the Tavlon VPN tunnel on ${push.device}; what was here comes back when the tunnel ends.`,
          // The resolver reads three at most.
          ...push.servers.slice(0, 3).map((server) => `nameserver ${server}`),
          ...(push.domains.length > 0 ? [`search ${push.domains.slice(0, 6).join(' ')}`] : []),
          `${SAVED} ${encode(original)}`,
          '',
        ];
        replace(lines.join('\n'));
        log(`applied ${push.servers.length} DNS server${push.servers.length === 1 ? '' : 's'} to ${file}`);
      } catch (error) {
        log(`could not write ${file}: ${error instanceof Error ? error.message : 'unknown error'}`);
      }
    },
    async revert() {
      try {
        if (restore()) log(`put ${file} back as it was`);
      } catch (error) {
        log(`could not put ${file} back: ${error instanceof Error ? error.message : 'unknown error'}`);
      }
    },
    async recover() {
      try {
        if (restore()) log(`put back ${file}, which a stopped helper had left pointing at its tunnel`);
      } catch (error) {
        log(`could not put ${file} back: ${error instanceof Error ? error.message : 'unknown error'}`);
      }
    },
  };
}

function encode(original: Original): string {
  if (original.kind === 'file') return `file ${Buffer.from(original.text, 'utf8').toString('base64')}`;
  if (original.kind === 'link') return `link ${Buffer.from(original.target, 'utf8').toString('base64')}`;
  return original.madeDir ? 'none dir' : 'none';
}

function decode(text: string): Original | null {
  const [kind, value = ''] = text.split(' ');
  if (kind === 'file') return { kind, text: Buffer.from(value, 'base64').toString('utf8') };
  if (kind === 'link' && value !== '') return { kind, target: Buffer.from(value, 'base64').toString('utf8') };
  if (kind === 'none') return { kind, madeDir: value === 'dir' };
  return null;
}
