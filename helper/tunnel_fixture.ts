import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A real OpenVPN server to test the tunnel against, with nothing reaching
 * beyond this machine: a throwaway PKI made with openssl (an EC P-256 CA and
 * a server certificate for serverAuth, plus a tls-crypt key), and three
 * network namespaces. "The internet" routes between the client and the VPN
 * server, and is itself a host that both reach: a web address and the DNS
 * resolver the client uses when no tunnel is up. It counts every packet it
 * receives from the client's real addresses (the VPN's own packets to the
 * server aside), so a test sees a leak as a number. The server pushes all
 * traffic (IPv4) and a DNS server of its own into the tunnel; the client has
 * IPv6 outside the tunnel only, and a second link to the internet to move
 * its default route to. Every address lives inside these namespaces only;
 * close() removes them, the processes in them and the files, and a process
 * exit does the same if close() never ran.
 */
export interface TunnelFixture {
  readonly dir: string;
  readonly serverNs: string;
  readonly clientNs: string;
  readonly internetNs: string;
  /** The VPN server's address across the internet, which the client configuration names. */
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
  /** A host on the internet, IPv4 and IPv6: the client reaches it in the clear, or through the tunnel. */
  readonly internetHost: string;
  readonly internetHost6: string;
  /** What the internet host counted so far: packets from the client's real addresses, DNS among them, and from the tunnel's side. */
  counts(): { clear: number; clearDns: number; tunnel: number; tunnelDns: number; stray: number };
  /** Sends one datagram to the VPN server's own address and port, from outside openvpn, as `user` (root when absent): what the sender was told. */
  sendStray(user?: string): string;
  /** DNS questions the VPN server's resolver and the internet's resolver were asked so far. */
  dnsQuestions(): { tunnel: number; internet: number };
  /** A name looked up in the client's namespace as its programs do it: who answered, the tunnel's resolver, the internet's, or nobody. */
  lookup(): Promise<'tunnel' | 'internet' | null>;
  /**
   * The internet drops everything between itself and the VPN server (both ends keep their links and routes), until
   * restoreServerLink(). Each resolves once the change is in effect: a bound on what follows counts from then.
   */
  cutServerLink(): Promise<void>;
  restoreServerLink(): Promise<void>;
  /** Moves the client's default route to its second link, as joining another network would. */
  switchClientNetwork(): void;
  close(): Promise<void>;
}

export interface TunnelFixtureOptions {
  /** The server's "keepalive 2 10" (pushed to the client as well); false: the server pings nobody. */
  serverKeepalive?: boolean;
}

const TUNNEL_SERVER_IP = '10.8.0.1';
/** Client and internet: the first link, and the second one the default route can move to. */
const CLIENT_ADDRESS = '10.213.0.2';
const CLIENT_GATEWAY = '10.213.0.1';
const CLIENT_ADDRESS_2 = '10.215.0.2';
const CLIENT_GATEWAY_2 = '10.215.0.1';
const CLIENT_ADDRESS_6 = 'fd00:213::2';
const CLIENT_GATEWAY_6 = 'fd00:213::1';
/** Internet and VPN server. */
const INTERNET_TO_SERVER = '10.214.0.1';
const SERVER_ADDRESS = '10.214.0.2';
/** The internet host's own addresses (documentation ranges), and what each resolver answers. */
const INTERNET_HOST = '198.51.100.1';
const INTERNET_HOST_6 = '2001:db8:100::1';
const TUNNEL_ANSWER = '10.8.0.53';
const INTERNET_ANSWER = '198.51.100.53';
const NET_TOOL = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test_net.mjs');
/** The local port of stray datagrams a test sends to the VPN server's port itself (outside the ephemeral range openvpn binds in). */
const STRAY_PORT = 2999;

/** Why the tunnel tests cannot run here, or null when they can. */
export function tunnelPrerequisites(): string | null {
  if (process.platform !== 'linux') return 'they need Linux';
  if (process.getuid?.() !== 0) return 'they need root (network namespaces and a tun device)';
  for (const [program, args] of [['openvpn', ['--version']], ['openssl', ['version']], ['ip', ['-V']], ['ping', ['-V']], ['nft', ['--version']]] as const) {
    const run = spawnSync(program, args, { stdio: 'ignore' });
    // openvpn --version exits 1 by design; only a missing program matters.
    if (run.error) return `${program} is not installed (apt-get install openvpn openssl iproute2 iputils-ping nftables)`;
  }
  if (!existsSync('/dev/net/tun')) return 'there is no /dev/net/tun';
  const probe = `tvprobe-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
  spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  if (made.status !== 0) return 'this machine does not let us make network namespaces';
  return null;
}

/**
 * A program run to its end, its output, without holding up this process meanwhile: the engines
 * and fixtures of the tests beside this one run in it, on its timers, and a setup made of
 * blocking calls would stall them (and eat their deadlines) for as long as it takes.
 */
function exec(program: string, args: readonly string[], options: { cwd?: string; input?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], timeout: 20_000 });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A program that ends without reading all of it says why by its exit code.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input);
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${program} ${args.join(' ')} failed: ${(err || out || `exit ${code}`).trim()}`));
    });
  });
}

function run(program: string, args: readonly string[], options: { cwd?: string } = {}): string {
  const result = spawnSync(program, args, { cwd: options.cwd, encoding: 'utf8', timeout: 20_000 });
  if (result.status !== 0) {
    throw new Error(`${program} ${args.join(' ')} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
  }
  return result.stdout;
}

async function makePki(dir: string): Promise<void> {
  const ossl = (...args: string[]): Promise<string> => exec('openssl', args, { cwd: dir });
  await ossl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key');
  await ossl('req', '-x509', '-new', '-key', 'ca.key', '-sha256', '-days', '2', '-subj', '/CN=Tavlon Test CA', '-out', 'ca.crt');
  await ossl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'server.key');
  await ossl('req', '-new', '-key', 'server.key', '-subj', '/CN=tavlon-test-server', '-out', 'server.csr');
  writeFileSync(
    path.join(dir, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await ossl(
    'x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '2', '-sha256', '-extfile', 'server.ext', '-out', 'server.crt',
  );
  await exec('openvpn', ['--genkey', 'tls-crypt', path.join(dir, 'tc.key')]);
}

export async function createTunnelFixture(options: TunnelFixtureOptions = {}): Promise<TunnelFixture> {
  const id = randomBytes(3).toString('hex');
  const serverNs = `tvs-${id}`;
  const clientNs = `tvc-${id}`;
  const internetNs = `tvi-${id}`;
  // The client namespace's own resolver file: `ip netns exec` puts it in place of /etc/resolv.conf.
  const clientEtc = path.join('/etc/netns', clientNs);
  const countTable = `tvcount_${id}`;
  const cutTable = `tvcut_${id}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlon-tunnel-'));
  // A password that needs the management interface's quoting: a quote, a backslash and a space.
  const username = `alice-${id}`;
  const password = `pw "${randomBytes(6).toString('hex')}\\x`;
  let server: ChildProcess | null = null;
  let serverOutput = '';
  let closed = false;
  const resolvers: Array<{ child: ChildProcess; questions: () => number }> = [];

  const cleanUpNow = (): void => {
    if (closed) return;
    closed = true;
    server?.kill('SIGKILL');
    for (const resolver of resolvers) resolver.child.kill('SIGKILL');
    for (const ns of [serverNs, clientNs, internetNs]) {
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
    rmSync(clientEtc, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUpNow);

  try {
    await makePki(dir);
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
        ...(options.serverKeepalive === false ? [] : ['keepalive 2 10']),
        'push "redirect-gateway def1"',
        `push "dhcp-option DNS ${TUNNEL_SERVER_IP}"`,
        'verb 3',
        '',
      ].join('\n'),
    );

    const link = (name: string): string => `${name}${id}`;
    for (const ns of [serverNs, clientNs, internetNs]) await exec('ip', ['netns', 'add', ns]);
    const pair = async (a: string, nsA: string, b: string, nsB: string): Promise<void> => {
      await exec('ip', ['link', 'add', link(a), 'type', 'veth', 'peer', 'name', link(b)]);
      await exec('ip', ['link', 'set', link(a), 'netns', nsA]);
      await exec('ip', ['link', 'set', link(b), 'netns', nsB]);
    };
    await pair('tva', clientNs, 'tvb', internetNs);
    await pair('tvd', clientNs, 'tve', internetNs);
    await pair('tvf', internetNs, 'tvg', serverNs);
    const addr = (ns: string, address: string, dev: string): Promise<string> => exec('ip', ['-n', ns, 'addr', 'add', address, 'dev', dev, ...(address.includes(':') ? ['nodad'] : [])]);
    await addr(clientNs, `${CLIENT_ADDRESS}/30`, link('tva'));
    await addr(clientNs, `${CLIENT_ADDRESS_6}/64`, link('tva'));
    await addr(internetNs, `${CLIENT_GATEWAY}/30`, link('tvb'));
    await addr(internetNs, `${CLIENT_GATEWAY_6}/64`, link('tvb'));
    await addr(clientNs, `${CLIENT_ADDRESS_2}/30`, link('tvd'));
    await addr(internetNs, `${CLIENT_GATEWAY_2}/30`, link('tve'));
    await addr(internetNs, `${INTERNET_TO_SERVER}/30`, link('tvf'));
    await addr(serverNs, `${SERVER_ADDRESS}/30`, link('tvg'));
    await addr(internetNs, `${INTERNET_HOST}/32`, 'lo');
    await addr(internetNs, `${INTERNET_HOST_6}/128`, 'lo');
    for (const [ns, devs] of [[clientNs, ['tva', 'tvd']], [internetNs, ['tvb', 'tve', 'tvf']], [serverNs, ['tvg']]] as const) {
      await exec('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      for (const dev of devs) await exec('ip', ['-n', ns, 'link', 'set', link(dev), 'up']);
    }
    await exec('ip', ['-n', clientNs, 'route', 'add', 'default', 'via', CLIENT_GATEWAY, 'dev', link('tva')]);
    await exec('ip', ['-n', clientNs, '-6', 'route', 'add', 'default', 'via', CLIENT_GATEWAY_6, 'dev', link('tva')]);
    await exec('ip', ['-n', serverNs, 'route', 'add', 'default', 'via', INTERNET_TO_SERVER]);
    // The internet routes the tunnel's addresses to the VPN server, which forwards them in and out of the tunnel.
    await exec('ip', ['-n', internetNs, 'route', 'add', '10.8.0.0/24', 'via', SERVER_ADDRESS]);
    for (const ns of [internetNs, serverNs]) await exec('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
    await exec('ip', ['netns', 'exec', internetNs, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.forwarding=1']);

    const clear4 = `{ ${CLIENT_ADDRESS}, ${CLIENT_ADDRESS_2} }`;
    const dns = 'meta l4proto { tcp, udp } th dport 53';
    await nft(internetNs, [
      `table inet ${countTable} {`,
      '  counter clear {}',
      '  counter clear_dns {}',
      '  counter tunnel {}',
      '  counter tunnel_dns {}',
      '  counter stray {}',
      '  chain count {',
      '    type filter hook prerouting priority raw; policy accept;',
      // The VPN's own packets to its server are what the tunnel is made of, and neighbour discovery is the link's.
      // Datagrams to the server's port that some other program sent are counted apart.
      `    ip saddr ${clear4} ip daddr ${SERVER_ADDRESS} udp sport ${STRAY_PORT} udp dport 1194 counter name stray`,
      `    ip saddr ${clear4} ip daddr ${SERVER_ADDRESS} udp dport 1194 return`,
      '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } return',
      `    ip saddr ${clear4} ${dns} counter name clear_dns`,
      `    ip6 saddr ${CLIENT_ADDRESS_6} ${dns} counter name clear_dns`,
      `    ip saddr ${clear4} counter name clear`,
      `    ip6 saddr ${CLIENT_ADDRESS_6} counter name clear`,
      `    ip saddr 10.8.0.0/24 ${dns} counter name tunnel_dns`,
      '    ip saddr 10.8.0.0/24 counter name tunnel',
      '  }',
      '}',
    ]);

    // The internet's resolver, which the client uses while it has no tunnel, and the VPN server's own.
    mkdirSync(clientEtc, { recursive: true });
    writeFileSync(path.join(clientEtc, 'resolv.conf'), `nameserver ${INTERNET_HOST}\noptions timeout:1 attempts:1\n`);
    resolvers.push(await startResolver(internetNs, INTERNET_HOST, INTERNET_ANSWER));
    resolvers.push(await startResolver(serverNs, '0.0.0.0', TUNNEL_ANSWER));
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
    internetNs,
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

    internetHost: INTERNET_HOST,
    internetHost6: INTERNET_HOST_6,

    counts() {
      const listed = JSON.parse(run('ip', ['netns', 'exec', internetNs, 'nft', '-j', 'list', 'counters', 'table', 'inet', countTable])) as {
        nftables: Array<{ counter?: { name: string; packets: number } }>;
      };
      const packets = (name: string): number => listed.nftables.find((e) => e.counter?.name === name)?.counter?.packets ?? 0;
      return { clear: packets('clear'), clearDns: packets('clear_dns'), tunnel: packets('tunnel'), tunnelDns: packets('tunnel_dns'), stray: packets('stray') };
    },

    sendStray(user) {
      const as = user === undefined ? [] : ['setpriv', `--reuid=${user}`, '--regid=nogroup', '--clear-groups', '--'];
      const send = [process.execPath, NET_TOOL, 'send', SERVER_ADDRESS, '1194', String(STRAY_PORT)];
      return (spawnSync('ip', ['netns', 'exec', clientNs, ...as, ...send], { encoding: 'utf8', timeout: 10_000 }).stdout ?? '').trim();
    },

    dnsQuestions: () => ({ internet: resolvers[0]?.questions() ?? 0, tunnel: resolvers[1]?.questions() ?? 0 }),

    async lookup() {
      const answer = await output('ip', ['netns', 'exec', clientNs, 'getent', 'ahostsv4', `probe-${randomBytes(4).toString('hex')}.test`]);
      if (answer.startsWith(TUNNEL_ANSWER)) return 'tunnel';
      if (answer.startsWith(INTERNET_ANSWER)) return 'internet';
      return null;
    },

    async cutServerLink() {
      await nft(internetNs, [
        `table inet ${cutTable} {`,
        '  chain cut {',
        '    type filter hook forward priority filter; policy accept;',
        `    iifname "${`tvf${id}`}" drop`,
        `    oifname "${`tvf${id}`}" drop`,
        '  }',
        '}',
      ]);
    },

    async restoreServerLink() {
      await exec('ip', ['netns', 'exec', internetNs, 'nft', 'delete', 'table', 'inet', cutTable]);
    },

    switchClientNetwork() {
      run('ip', ['-n', clientNs, 'route', 'replace', 'default', 'via', CLIENT_GATEWAY_2, 'dev', `tvd${id}`]);
    },

    async close() {
      await fixture.killServer();
      cleanUpNow();
      process.off('exit', cleanUpNow);
    },
  };
  return fixture;
}

/** Loads an nftables script inside namespace `ns`. */
async function nft(ns: string, lines: readonly string[]): Promise<void> {
  await exec('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: lines.join('\n') + '\n' });
}

/** A DNS resolver inside namespace `ns` that answers every question with `answer`, counting them. */
async function startResolver(ns: string, address: string, answer: string): Promise<{ child: ChildProcess; questions: () => number }> {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, NET_TOOL, 'serve', address, answer], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Up once it says so; the deadline only guards against one that hangs (a node starting on a loaded machine takes seconds).
  await new Promise<void>((resolve, reject) => {
    const failed = (): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`the test resolver in ${ns} did not start:\n${output}`));
    };
    const timer = setTimeout(failed, 30_000);
    const seen = (chunk: Buffer): void => {
      output += chunk.toString();
      if (!output.includes('listening')) return;
      clearTimeout(timer);
      child.off('exit', failed);
      resolve();
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', failed);
  });
  return { child, questions: () => output.split('\n').filter((l) => l.startsWith('query')).length };
}

/** Asks the DNS server at `server` directly from inside namespace `ns`, as a program with its own resolver would: its answer, or null. */
export async function askDns(ns: string, server: string): Promise<string | null> {
  const out = (await output('ip', ['netns', 'exec', ns, process.execPath, NET_TOOL, 'ask', server, `direct-${randomBytes(4).toString('hex')}.test`])).trim();
  return out && out !== 'no answer' ? out : null;
}

/** What a program prints, without holding up this process (engines run in it, on its timers). */
function output(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], timeout: 15_000 });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', () => resolve(''));
    child.once('close', () => resolve(out));
  });
}

/** Pings `address` from inside namespace `ns`, once, waiting at most two seconds. */
export function pingFrom(ns: string, address: string): boolean {
  return spawnSync('ip', ['netns', 'exec', ns, 'ping', '-c', '1', '-W', '2', address], { stdio: 'ignore', timeout: 5000 }).status === 0;
}

/** pingFrom, without holding up this process meanwhile. */
export function ping(ns: string, address: string, ...options: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', ns, 'ping', ...options, '-c', '1', '-W', '2', address], { stdio: 'ignore', timeout: 5000 });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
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
