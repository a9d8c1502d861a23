/*
 * Exercises the token file writer, the directory check and the socket listener against a real file
 * system, looking at the modes, file types and leftovers they produce. Tests take fresh temporary
 * directories, recorded in a shared list that a hook empties after each test. The functions are
 * called directly, except in one test that starts the whole helper as a child process and reads
 * its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnUnixSocket, privateDirectory, writePrivateFile } from './private_files';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the paths over, so a later test does not remove them
  // again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlon-private-'));
  made.push(dir);
  return dir;
};

describe("the helper's token file", () => {
  it('replaces a symlink planted at its name instead of writing through it', () => {
    const dir = temp();
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'a file of root that must stay as it is\n', { mode: 0o644 });
    const token = path.join(dir, 'helper-token');
    symlinkSync(victim, token);
    writePrivateFile(token, 'secret-token\n');
    expect(readFileSync(victim, 'utf8')).toBe('a file of root that must stay as it is\n');
    // `lstatSync` does not follow links, so a surviving symlink would fail `isFile()`; the rename
    // in `writePrivateFile` replaces the link itself.
    const info = lstatSync(token);
    expect(info.isFile()).toBe(true);
    expect(info.mode & 0o777).toBe(0o600);
    expect(readFileSync(token, 'utf8')).toBe('secret-token\n');
    // Nothing of the write is left beside it.
    expect(readdirSync(dir).sort()).toEqual(['helper-token', 'victim']);
  });

  // The sticky bit excuses only directories above the last one: 0o1777 & 0o022 is nonzero, so the
  // second row is refused because the token would live right there. In the last row `tokens` stays
  // 0700 and the check fails one level up.
  it.each([
    { case: 'a directory anyone can write', mode: 0o777, at: 'dir' },
    { case: 'a sticky directory anyone can write (like /tmp)', mode: 0o1777, at: 'dir' },
    { case: 'a directory its group can write', mode: 0o770, at: 'dir' },
    { case: 'a private directory inside one anyone can write (not sticky)', mode: 0o777, at: 'parent' },
  ])('refuses a token path in $case', ({ mode, at }) => {
    const parent = temp();
    const dir = path.join(parent, 'tokens');
    mkdirSync(dir, { mode: 0o700 });
    // `chmodSync` sets the exact bits; a mode given to `mkdirSync` is cut by the umask, so 0o777
    // under umask 022 would become 0o755.
    chmodSync(at === 'dir' ? dir : parent, mode);
    expect(() => writePrivateFile(path.join(dir, 'helper-token'), 'secret\n')).toThrow(/can be written by other users/);
    expect(existsSync(path.join(dir, 'helper-token'))).toBe(false);
  });

  it('takes a private directory inside a sticky one (its own temp folder under /tmp)', () => {
    const dir = temp();
    expect(privateDirectory(path.join(dir, 'a', 'b'))).toBe(path.join(dir, 'a', 'b'));
    expect(lstatSync(path.join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
  });

  it.skipIf(!isRoot)('as root, refuses a directory that belongs to another user', () => {
    const dir = temp();
    // Giving a directory away takes root, hence the skip for other users.
    chownSync(dir, 65534, 65534);
    expect(() => writePrivateFile(path.join(dir, 'helper-token'), 'secret\n')).toThrow(/belongs to uid 65534/);
  });

  it('the helper does not start with its token file in a directory others can write, and says why', () => {
    const dir = temp();
    chmodSync(dir, 0o777);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'helper/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HELPER_PORT: '0', HELPER_TOKEN_FILE: path.join(dir, 'helper-token'), VPN_ENGINE: 'simulated' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/not started: the token file: .* can be written by other users/);
    expect(run.stdout).not.toContain('listening');
    // The directory check throws before the temporary file is opened, so not even a partial token
    // remains.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("the helper's Unix socket", () => {
  it('is made 0660 with the group it is given (0600 without), and replaces only a socket left behind', async () => {
    const dir = temp();
    const socketPath = path.join(dir, 'run', 'helper.sock');
    // The process's own group, which it may assign without being root.
    const gid = process.getgid?.() ?? 0;
    const first = createServer();
    await listenOnUnixSocket(first, socketPath, gid);
    expect(lstatSync(socketPath).mode & 0o777).toBe(0o660);
    expect(lstatSync(socketPath).gid).toBe(gid);
    expect(lstatSync(path.dirname(socketPath)).mode & 0o777).toBe(0o755);
    // Closing a Node server removes its socket file, so this one cannot serve as the leftover; the
    // child below exits without closing.
    await new Promise((resolve) => first.close(resolve));
    // A helper that died left its socket behind: the next one takes the name again.
    const died = spawnSync(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.exit(0))`]);
    expect(died.status).toBe(0);
    expect(lstatSync(socketPath).isSocket()).toBe(true);
    const second = createServer();
    await listenOnUnixSocket(second, socketPath);
    // Without a group the mode comes from the umask alone: 0o777 with 0o177 masked off is 0o600.
    expect(lstatSync(socketPath).mode & 0o777).toBe(0o600);
    await new Promise((resolve) => second.close(resolve));
    // Anything else at the name is not ours to remove.
    writeFileSync(path.join(dir, 'stale.sock'), '');
    // The refusal comes before `listen`, so this server needs no closing.
    await expect(listenOnUnixSocket(createServer(), path.join(dir, 'stale.sock'))).rejects.toThrow(/not a socket/);
  });
});
