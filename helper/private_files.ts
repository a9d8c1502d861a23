import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';

/**
 * Where the helper, as root, puts what it makes: its token file and its Unix
 * socket. Another user who can write to a directory on the way could swap a
 * name for a symlink (and have root write the token over a file of theirs
 * choosing, or read it), or put a socket of their own where the dev stack
 * looks for ours. So every directory from / down to the one the file lives in
 * must belong to root or to this user and be writable by no one else (a
 * sticky directory such as /tmp may stand above it: others cannot rename or
 * remove what is ours there), and the file itself is made new, never opened
 * through a name that was already there.
 */

const trusted = (uid: number): boolean => uid === 0 || uid === process.getuid?.();

/**
 * The directory's real path, once every directory on the way to it has been
 * found to be ours alone; it is made (with `mode`) when missing. Throws,
 * naming the directory at fault, otherwise.
 */
export function privateDirectory(dir: string, mode = 0o700): string {
  mkdirSync(dir, { recursive: true, mode });
  const real = realpathSync(dir);
  const parts = real.split(path.sep).filter((p) => p !== '');
  const chain = ['/', ...parts.map((_, i) => `/${parts.slice(0, i + 1).join('/')}`)];
  chain.forEach((at, i) => {
    const info = lstatSync(at);
    if (!info.isDirectory()) throw new Error(`${at} is not a directory`);
    if (!trusted(info.uid)) throw new Error(`${at} belongs to uid ${info.uid}, not to root or to this user: choose a directory only they can write`);
    if ((info.mode & 0o022) === 0) return;
    const ours = i === chain.length - 1;
    const sticky = (info.mode & 0o1000) !== 0;
    if (ours || !sticky) throw new Error(`${at} can be written by other users: choose a directory only root (or this user) can write`);
  });
  return real;
}

/**
 * Writes `content` to `file`, readable by this user only: into a new file
 * beside it (never one that was there, never through a symlink), then renamed
 * over the name, which replaces whatever the name was, a planted symlink
 * included, without following it.
 */
export function writePrivateFile(file: string, content: string): string {
  const dir = privateDirectory(path.dirname(path.resolve(file)));
  const target = path.join(dir, path.basename(file));
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(8).toString('hex')}`);
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, target);
  } catch (error) {
    unlinkSync(temp);
    throw error;
  }
  return target;
}

/**
 * Listens on a Unix socket at `socketPath` that only root, this user and the
 * members of group `gid` may open (mode 0660; 0600 without a group): the
 * kernel checks that at every connect. A socket left by an earlier run is
 * replaced; anything else at that name is refused.
 */
export async function listenOnUnixSocket(server: Server, socketPath: string, gid?: number): Promise<string> {
  // Group members must be able to pass through the directory to the socket.
  const dir = privateDirectory(path.dirname(path.resolve(socketPath)), 0o755);
  const target = path.join(dir, path.basename(socketPath));
  let existing;
  try {
    existing = lstatSync(target);
  } catch {
    existing = undefined;
  }
  if (existing) {
    if (!existing.isSocket() || !trusted(existing.uid)) throw new Error(`${target} exists and is not a socket of an earlier helper: refusing to replace it`);
    unlinkSync(target);
  }
  // Made 0600 from the start, so that nobody else can connect before the group is set.
  const before = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(target, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(before);
  }
  if (gid !== undefined) {
    chownSync(target, process.getuid?.() ?? 0, gid);
    chmodSync(target, 0o660);
  }
  return target;
}
