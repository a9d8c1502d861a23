import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A real OpenVPN server to test the tunnel against, with nothing reaching
 * beyond this machine: a throwaway PKI made with openssl (an EC P-256 CA and
 * a server certificate for serverAuth, plus a tls-crypt key), two network
 * namespaces joined by a veth pair, and `openvpn` serving UDP in one of them.
 * The client's side is the other namespace. Every private address lives
 * inside these two namespaces only; close() removes them, the processes in
 * them and the files, and a process exit does the same if close() never ran.
 */
export interface TunnelFixture {
  readonly dir: string;
  readonly serverNs: string;
  readonly clientNs: string;
  /** The server's address on the veth link, which the client configuration names. */
  readonly serverAddress: string;
  /** The server's address inside the tunnel: a ping there goes through it. */
  readonly tunnelServerIp: string;
  readonly username: string;
  readonly password: string;
  /** The client configuration, with its key material inline. */
  readonly clientConfig: string;
  /** How many times the server's check ran (one per authentication attempt). */
  attempts(): number;
  /** What the server printed so far (for a failing test's message). */
  serverLog(): string;
  startServer(): Promise<void>;
  /** Kills the server outright, as a crash or a pulled cable would. */
  killServer(): Promise<void>;
  close(): Promise<void>;
}

const TUNNEL_SERVER_IP = '10.8.0.1';
const SERVER_ADDRESS = '10.213.0.1';
const CLIENT_ADDRESS = '10.213.0.2';

/** Why the tunnel tests cannot run here, or null when they can. */
export function tunnelPrerequisites(): string | null {
  if (process.platform !== 'linux') return 'they need Linux';
  if (process.getuid?.() !== 0) return 'they need root (network namespaces and a tun device)';
  for (const [program, args] of [['openvpn', ['--version']], ['openssl', ['version']], ['ip', ['-V']], ['ping', ['-V']]] as const) {
    const run = spawnSync(program, args, { stdio: 'ignore' });
    // openvpn --version exits 1 by design; only a missing program matters.
    if (run.error) return `${program} is not installed (apt-get install openvpn openssl iproute2 iputils-ping)`;
  }
  if (!existsSync('/dev/net/tun')) return 'there is no /dev/net/tun';
  const probe = `tvprobe-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
  spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  if (made.status !== 0) return 'this machine does not let us make network namespaces';
  return null;
}

function run(program: string, args: readonly string[], options: { cwd?: string } = {}): string {
  const result = spawnSync(program, args, { cwd: options.cwd, encoding: 'utf8', timeout: 20_000 });
  if (result.status !== 0) {
    throw new Error(`${program} ${args.join(' ')} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
  }
  return result.stdout;
}

function makePki(dir: string): void {
  const ossl = (...args: string[]): string => run('openssl', args, { cwd: dir });
  ossl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key');
  ossl('req', '-x509', '-new', '-key', 'ca.key', '-sha256', '-days', '2', '-subj', '/CN=Tavlon Test CA', '-out', 'ca.crt');
  ossl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'server.key');
  ossl('req', '-new', '-key', 'server.key', '-subj', '/CN=tavlon-test-server', '-out', 'server.csr');
  writeFileSync(
    path.join(dir, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  ossl(
    'x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '2', '-sha256', '-extfile', 'server.ext', '-out', 'server.crt',
  );
  run('openvpn', ['--genkey', 'tls-crypt', path.join(dir, 'tc.key')]);
}

export async function createTunnelFixture(): Promise<TunnelFixture> {
  const id = randomBytes(3).toString('hex');
  const serverNs = `tvs-${id}`;
  const clientNs = `tvc-${id}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlon-tunnel-'));
  // A password that needs the management interface's quoting: a quote, a backslash and a space.
  const username = `alice-${id}`;
  const password = `pw "${randomBytes(6).toString('hex')}\\x`;
  let server: ChildProcess | null = null;
  let serverOutput = '';
  let closed = false;

  const cleanUpNow = (): void => {
    if (closed) return;
    closed = true;
    server?.kill('SIGKILL');
    for (const ns of [serverNs, clientNs]) {
      // Whatever still runs in our namespaces is ours: end it before the namespace goes.
      const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
      for (const pid of pids.split(/\s+/).filter((p) => /^\d+$/.test(p))) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUpNow);

  try {
    makePki(dir);
    writeFileSync(path.join(dir, 'expected'), `${username}\n${password}\n`, { mode: 0o600 });
    writeFileSync(path.join(dir, 'attempts'), '');
    // Runs on the server only: checks the pair openvpn wrote to a file, and counts the attempts.
    writeFileSync(
      path.join(dir, 'check.sh'),
      `#!/bin/sh\necho attempt >> '${dir}/attempts'\nexec cmp -s "$1" '${dir}/expected'\n`,
      { mode: 0o755 },
    );
    writeFileSync(
      path.join(dir, 'server.conf'),
      [
        'port 1194',
        'proto udp',
        'dev tun',
        'topology subnet',
        `server 10.8.0.0 255.255.255.0`,
        `ca ${dir}/ca.crt`,
        `cert ${dir}/server.crt`,
        `key ${dir}/server.key`,
        'dh none',
        `tls-crypt ${dir}/tc.key`,
        'verify-client-cert none',
        'username-as-common-name',
        'duplicate-cn',
        'script-security 2',
        `auth-user-pass-verify ${dir}/check.sh via-file`,
        `tmp-dir ${dir}`,
        'keepalive 2 10',
        `push "dhcp-option DNS ${TUNNEL_SERVER_IP}"`,
        'verb 3',
        '',
      ].join('\n'),
    );

    const veth = (side: string): string => `${side}${id}`;
    run('ip', ['netns', 'add', serverNs]);
    run('ip', ['netns', 'add', clientNs]);
    run('ip', ['link', 'add', veth('tvs'), 'type', 'veth', 'peer', 'name', veth('tvc')]);
    run('ip', ['link', 'set', veth('tvs'), 'netns', serverNs]);
    run('ip', ['link', 'set', veth('tvc'), 'netns', clientNs]);
    run('ip', ['-n', serverNs, 'addr', 'add', `${SERVER_ADDRESS}/30`, 'dev', veth('tvs')]);
    run('ip', ['-n', clientNs, 'addr', 'add', `${CLIENT_ADDRESS}/30`, 'dev', veth('tvc')]);
    for (const [ns, dev] of [[serverNs, veth('tvs')], [clientNs, veth('tvc')]] as const) {
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
  } catch (error) {
    cleanUpNow();
    process.off('exit', cleanUpNow);
    throw error;
  }

  const pem = (file: string): string => readFileSync(path.join(dir, file), 'utf8').trim();
  const clientConfig = [
    '# Tavlon test server',
    'client',
    'dev tun',
    'proto udp',
    `remote ${SERVER_ADDRESS} 1194`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    '<ca>',
    pem('ca.crt'),
    '</ca>',
    '<tls-crypt>',
    pem('tc.key'),
    '</tls-crypt>',
    '',
  ].join('\n');

  const fixture: TunnelFixture = {
    dir,
    serverNs,
    clientNs,
    serverAddress: SERVER_ADDRESS,
    tunnelServerIp: TUNNEL_SERVER_IP,
    username,
    password,
    clientConfig,
    attempts: () => readFileSync(path.join(dir, 'attempts'), 'utf8').split('\n').filter((l) => l !== '').length,
    serverLog: () => serverOutput,

    async startServer() {
      if (server && server.exitCode === null && server.signalCode === null) return;
      serverOutput = '';
      const child = spawn('ip', ['netns', 'exec', serverNs, 'openvpn', '--config', path.join(dir, 'server.conf')], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server = child;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the test server did not come up:\n${serverOutput}`)), 15_000);
        const seen = (chunk: Buffer): void => {
          serverOutput += chunk.toString();
          if (serverOutput.includes('Initialization Sequence Completed')) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout?.on('data', seen);
        child.stderr?.on('data', seen);
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`the test server exited (${code}):\n${serverOutput}`));
        });
      });
    },

    async killServer() {
      const child = server;
      server = null;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },

    async close() {
      await fixture.killServer();
      cleanUpNow();
      process.off('exit', cleanUpNow);
    },
  };
  return fixture;
}

/** Pings `address` from inside namespace `ns`, once, waiting at most two seconds. */
export function pingFrom(ns: string, address: string): boolean {
  return spawnSync('ip', ['netns', 'exec', ns, 'ping', '-c', '1', '-W', '2', address], { stdio: 'ignore', timeout: 5000 }).status === 0;
}

/** The command lines of every running process (for checking that nothing leaked into them). */
export function processCommandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
