import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import path from 'node:path';
import { TUNNEL_MARK } from './kill_switch';
import { Management, type ManagementEvents } from './ovpn_management';

/**
 * The openvpn program of one tunnel and the private directory it runs in
 * (0700): the checked configuration, only until openvpn has read it, and the
 * management socket. The credentials travel through the socket's password
 * exchange and never touch the disk. The program is started on hold, so that
 * we are listening before it does anything, and with script security 1 last
 * on its command line, so that nothing in a configuration can make it run a
 * script.
 */

const SOCKET = 'mgmt.sock';
const DIR_PREFIX = 'tavlon-openvpn-';
/** A private directory this old without a management socket was never going to get one. */
const UNUSED_DIR_MS = 30_000;
const CONFIG = 'config.ovpn';
const SETPRIV = '/usr/bin/setpriv';

/** A tunnel's private directory, with the configuration written into it. */
export interface PrivateDir {
  readonly dir: string;
  readonly configFile: string;
  readonly socketPath: string;
}

export function makePrivateDir(tmpRoot: string, config: string): PrivateDir {
  const dir = mkdtempSync(path.join(tmpRoot, DIR_PREFIX));
  chmodSync(dir, 0o700);
  const configFile = path.join(dir, CONFIG);
  writeFileSync(configFile, config, { mode: 0o600, flag: 'wx' });
  return { dir, configFile, socketPath: path.join(dir, SOCKET) };
}

/** openvpn for one tunnel: its program and arguments, in the network namespace asked for, ended by the kernel should the helper die. */
export function openvpnCommand(binary: string, where: PrivateDir, options: { netns: string | undefined; marked: boolean }): { program: string; args: string[] } {
  const openvpnArgs = [
    '--config', where.configFile,
    '--management', where.socketPath, 'unix',
    '--management-hold',
    '--management-query-passwords',
    '--management-up-down',
    '--auth-nocache',
    '--auth-retry', 'none',
    // A path that went away comes back within seconds: retry often, and give up on a silent server soon.
    '--connect-retry', '1', '2',
    '--connect-timeout', '3',
    // The configuration's own verbosity could print its options; ours never does.
    '--verb', '3',
    // The kill switch lets out to the server only what openvpn marks as its own.
    ...(options.marked ? ['--mark', String(TUNNEL_MARK)] : []),
    '--script-security', '1',
  ];
  let command = [binary, ...openvpnArgs];
  if (options.netns !== undefined) command = ['ip', 'netns', 'exec', options.netns, ...command];
  // Should the helper die, even by SIGKILL, the kernel tells openvpn to go too.
  if (existsSync(SETPRIV)) command = [SETPRIV, '--pdeathsig', 'TERM', '--', ...command];
  const [program = binary, ...args] = command;
  return { program, args };
}

export function spawnOpenVpn(command: { program: string; args: string[] }, where: PrivateDir): ChildProcess {
  return spawn(command.program, command.args, {
    cwd: where.dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Nothing of the helper's environment (its token above all) reaches openvpn.
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
  });
}

/**
 * openvpn's own log, line by line, without its echo of the commands we send: that echo is
 * the one place it prints a credential (the user name in clear; the password it shows as
 * "[...]", at every verbosity). Every other line is logged as it stands: replacing the
 * credentials' text wherever it happens to occur garbles ordinary words and, by where the
 * marks fall, gives a short secret away.
 */
export function forwardOutput(child: ChildProcess, log: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      rest += chunk;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at).trimEnd();
        rest = rest.slice(at + 1);
        // Its echo of our commands (the user name among them) and of its notifications, which we read on the socket.
        if (line === '' || /MANAGEMENT: (CMD|>)/.test(line)) continue;
        log(`openvpn| ${line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '')}`);
      }
      if (rest.length > 64 * 1024) rest = '';
    });
  }
}

/**
 * openvpn's management interface, once it listens: by then openvpn has read
 * its configuration. "no socket" and "unreachable" when it did not come up by
 * `deadline`; null when `gone` says the tunnel is no longer wanted or has
 * ended, whichever came first.
 */
export async function reachManagement(
  where: PrivateDir,
  options: { deadline: number; now: () => number; gone: () => boolean; events: ManagementEvents },
): Promise<Management | 'no socket' | 'unreachable' | null> {
  while (!existsSync(where.socketPath)) {
    if (options.gone()) return null;
    if (options.now() > options.deadline) return 'no socket';
    await sleep(5);
  }
  // The socket's name appears at bind(), a moment before openvpn listens on
  // it: a refused connection until then is openvpn still starting, not a fault.
  for (;;) {
    const management = await Management.connect(where.socketPath, options.events).catch(() => null);
    if (management) return management;
    if (options.gone()) return null;
    if (options.now() > options.deadline) return 'unreachable';
    await sleep(5);
  }
}

/**
 * Removes the private directories that a helper killed before it could tidy
 * up left behind: ours (same owner), whose management socket nobody listens
 * on any more. A directory whose openvpn still runs (in any network
 * namespace: a listening socket still takes a connection) stays.
 */
export async function removeLeftovers(tmpRoot: string, now: number, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(tmpRoot).filter((n) => n.startsWith(DIR_PREFIX));
  } catch {
    return;
  }
  const uid = process.getuid?.();
  const listening = boundUnixPaths();
  for (const name of names) {
    const dir = path.join(tmpRoot, name);
    try {
      const info = statSync(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const socket = path.join(dir, SOCKET);
      const inside = readdirSync(dir);
      // Empty: its openvpn has gone and taken its socket along (a tunnel being set up holds its
      // configuration from the moment the directory exists). Only a configuration: set up long ago
      // and never started. A socket: stale once nobody listens on it.
      const stale =
        inside.length === 0 ||
        (existsSync(socket) ? !listening.has(socket) && !(await answers(socket)) : now - info.mtimeMs > UNUSED_DIR_MS);
      if (!stale) continue;
      rmSync(dir, { recursive: true, force: true });
      log(`openvpn: removed a private directory a stopped helper left behind (${name})`);
    } catch {
      // Gone meanwhile, or not ours to read: leave it.
    }
  }
}

/** The unix socket paths bound in this network namespace. */
function boundUnixPaths(): Set<string> {
  try {
    const lines = readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1);
    return new Set(lines.map((l) => l.trim().split(/\s+/)[7] ?? '').filter((p) => p.startsWith('/')));
  } catch {
    return new Set();
  }
}

/** Whether something listens on the unix socket at `socketPath`. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection({ path: socketPath });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True when `promise` settles within `ms`. */
export async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
