/*
 * Checks on real files in a temporary folder that resolvConfDns writes pushed name servers into a
 * resolver file and later brings back what stood there. Each case prepares a starting situation,
 * takes a text snapshot of it, applies a push, and compares a second snapshot after revert or
 * recover. The temporary roots gather in one shared list, which is emptied after each test.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolvConfDns } from './resolv_conf';

const push = { device: 'tun0', servers: ['10.8.0.1', 'fd00::53'], domains: ['corp.example'], allTraffic: true };
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** What stands at the file's place before the tunnel: its text, a link, or nothing (not even its folder). */
const before = [
  { case: 'a file', make: (file: string) => writeFileSync(file, 'nameserver 192.0.2.53\noptions edns0\n') },
  { case: 'a symbolic link', make: (file: string) => symlinkSync('../run/stub-resolv.conf', file) },
  { case: 'nothing, not even its folder', make: null },
];

function place(make: ((file: string) => void) | null): { dir: string; file: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'tavlon-resolv-'));
  // Noted before anything is put inside, so the root is removed even when a later step throws.
  roots.push(root);
  const dir = path.join(root, 'netns', 'tvc-test');
  const file = path.join(dir, 'resolv.conf');
  if (make) {
    mkdirSync(dir, { recursive: true });
    make(file);
  }
  return { dir, file };
}

/** The file's place as it stands, and nothing else beside it. */
function state({ dir, file }: { dir: string; file: string }): string {
  if (!existsSync(dir)) return 'no folder';
  // Scratch files are written beside the resolver file by default, so one left behind would show
  // up here and break the comparison.
  const others = readdirSync(dir).filter((n) => n !== 'resolv.conf');
  try {
    // The link's target does not exist, so a link is told by lstat and readlink, which do not
    // follow it.
    return `${lstatSync(file).isSymbolicLink() ? `link ${readlinkSync(file)}` : `file ${readFileSync(file, 'utf8')}`} ${others.join(',')}`;
  } catch {
    return `nothing ${others.join(',')}`;
  }
}

describe('pushed DNS servers in a resolver file', () => {
  it.each(before)('over $case: the tunnel\'s servers while it is up, then exactly what was there', async ({ make }) => {
    const at = place(make);
    const was = state(at);
    const logs: string[] = [];
    const dns = resolvConfDns({ file: at.file, log: (l) => logs.push(l) });
    await dns.apply(push);
    const lines = readFileSync(at.file, 'utf8').split('\n');
    // The filter drops the notice and the saved original; the last empty string comes from the
    // closing newline.
    expect(lines.filter((l) => !l.startsWith('#'))).toEqual(['nameserver 10.8.0.1', 'nameserver fd00::53', 'search corp.example', '']);
    // A second push (a reconnect) keeps what was there first, not our own file.
    await dns.apply({ ...push, servers: ['10.8.0.9'] });
    await dns.revert('tun0');
    expect(state(at)).toBe(was);
    // apply and revert catch their own errors and only log them, so a failure shows here and not
    // as a rejection.
    expect(logs.filter((l) => l.startsWith('could not'))).toEqual([]);
  });

  it.each(before)('over $case, left by a helper that crashed: the next start puts it back; a file not ours is left alone', async ({ make }) => {
    const at = place(make);
    const was = state(at);
    await resolvConfDns({ file: at.file, log: () => {} }).apply(push);
    // A new instance shares no memory with the first: the original can come only from the line
    // saved in the file.
    const next = resolvConfDns({ file: at.file, log: () => {} });
    await next.recover();
    expect(state(at)).toBe(was);
    // The saved line is gone by now, so both calls find nothing to restore and change nothing.
    await next.recover();
    await next.revert('tun0');
    expect(state(at)).toBe(was);
  });
});
