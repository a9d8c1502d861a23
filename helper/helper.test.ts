import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../channel/protocol';
import { closeStarted, CONFIG, Page, START, startHelper, waitUntil } from './helper_fixture';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { gidFromSetting, readTables, tableSockets, TcpOwners, uidsFromSetting } from './socket_owner';
import { SimulatedEngine } from './simulated_engine';
import { ssSockets, type SsRun } from './ss_sockets';
import type { ConnectionReader } from './tcp_connection';

/** The kernel asked through ss alone (the real one unless given), failing where it gives no answer instead of falling back. */
function ssOnly(run?: SsRun): ConnectionReader {
  const ask = ssSockets(run);
  return async (connections) => {
    const answer = await ask(connections);
    if (!answer) throw new Error('ss gave no answer');
    return answer;
  };
}

afterEach(closeStarted);

/** The HTTP status a refused handshake ends with. */
function handshakeStatus(url: string, protocols: string[], origin?: string): Promise<number> {
  const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => reject(new Error('the helper accepted the connection')));
    socket.once('error', () => {});
  });
}

describe('who may talk to the helper', () => {
  it.each([
    { case: 'no access token', token: null, origin: 'own', status: 401 },
    { case: 'a wrong access token', token: 'x'.repeat(43), origin: 'own', status: 401 },
    { case: 'a foreign origin', token: 'right', origin: 'http://evil.example', status: 403 },
    { case: 'no origin at all', token: 'right', origin: undefined, status: 403 },
    { case: 'the right origin on another port', token: 'right', origin: 'http://127.0.0.1:1', status: 403 },
  ])('$case is refused at the handshake', async ({ token, origin, status }) => {
    const r = await startHelper();
    const protocols = [HELPER_PROTOCOL];
    if (token !== null) protocols.push(HELPER_TOKEN_PREFIX + (token === 'right' ? r.helper.token : token));
    expect(await handshakeStatus(r.socketUrl, protocols, origin === 'own' ? r.origin : origin)).toBe(status);
    expect(r.helper.clients).toBe(0);
    expect(r.logs.some((l) => l.startsWith('refused a connection'))).toBe(true);
  });

  it('hands the token to its own origin only', async () => {
    const r = await startHelper();
    const configUrl = `${r.origin}${HELPER_PATH}/config`;
    const own = await fetch(configUrl, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('no-store');
    expect(await own.json()).toEqual({ token: r.helper.token });

    const refused = await Promise.all([
      get(configUrl, { origin: 'http://evil.example' }),
      get(configUrl, { 'sec-fetch-site': 'cross-site' }),
      // A name that resolves to loopback but is not ours: DNS rebinding.
      get(configUrl, { host: `rebind.example:${r.port}` }),
    ]);
    for (const response of refused) {
      expect(response.status).toBe(403);
      expect(response.body).not.toContain(r.helper.token);
    }
  });
});

describe('only the users it serves reach the helper', () => {
  const me = process.getuid?.() ?? 0;

  it.each([
    { case: 'another user of this machine', owner: me + 4242 },
    { case: 'a connection whose owner the kernel does not know', owner: undefined },
  ])('$case gets 403 on every path and at the handshake, token and origin right or not', async ({ owner }) => {
    const r = await startHelper(undefined, 0, false, { ownerOf: () => owner });
    const base = `${r.origin}${HELPER_PATH}`;
    const answers = await Promise.all([
      get(`${base}/config`, { 'sec-fetch-site': 'same-origin' }),
      get(`${base}/config`, {}),
      get(`${base}/anything`, {}),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(r.helper.token);
    }
    expect(await handshakeStatus(r.socketUrl, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + r.helper.token], r.origin)).toBe(403);
    expect(r.helper.clients).toBe(0);
    expect(r.logs.filter((l) => l.startsWith('refused a client that is not a user it serves'))).toHaveLength(4);
  });

  const asNobody = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');
  it.skipIf(!asNobody)('as the user nobody, the helper the dev stack mounts gives 403 on its paths and at the handshake, token or not', async () => {
    const r = await startHelper();
    const probe = spawn(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', process.execPath, path.join(import.meta.dirname, 'hostile_probe.mjs'), String(r.port), r.origin],
      { env: { PATH: process.env.PATH, PROBE_TOKEN: r.helper.token, PROBE_START: JSON.stringify(START) }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => probe.once('exit', resolve));
    const results = JSON.parse(out.trim()) as Record<string, number>;
    // (The probe's "/helper/../" is the URL "/etc/passwd" to a server: not the helper's, and the static files refuse it.)
    const helperPaths = Object.entries(results).filter(([what]) => /helper\/config|handshake/.test(what));
    expect(helperPaths.length).toBeGreaterThanOrEqual(7);
    expect(results['GET /helper/../etc/passwd']).not.toBe(200);
    for (const [what, status] of helperPaths) expect({ what, status }).toEqual({ what, status: 403 });
    expect(r.helper.clients).toBe(0);
    expect(r.logs.some((l) => l.startsWith('start'))).toBe(false);
  });

  it('asks the kernel: a connection made by this process is owned by the user running it', async () => {
    const r = await startHelper();
    // The real check, no seam: this test's own user is the one the helper serves by default.
    const page = await Page.open(r);
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    await page.close();
  });

  it.each([
    { reader: 'ss', owners: () => new TcpOwners(ssOnly()) },
    { reader: 'grep', owners: () => new TcpOwners(tableSockets()) },
    { reader: 'this process reading the tables itself', owners: () => new TcpOwners(tableSockets(readTables)) },
  ])('with $reader, names this user as the owner of a connection of its own, over IPv4 and v4-mapped', async ({ owners }) => {
    const server = createServer();
    const accepted: Socket[] = [];
    server.on('connection', (s) => accepted.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const clients = [connect({ host: '127.0.0.1', port }), connect({ host: '::ffff:127.0.0.1', port, family: 6 })];
    await waitUntil(() => accepted.length === 2);
    const check = owners();
    expect(await Promise.all(accepted.map((s) => check.ownerOf(s)))).toEqual([me, me]);
    for (const c of clients) c.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    {
      reader: 'the tables',
      owners: (client: string, server: string) =>
        new TcpOwners(
          tableSockets(async (files, _keys, onLine) => {
            const hex = (end: string): string => `0100007F:${Number(end.split(':')[1]).toString(16).toUpperCase().padStart(4, '0')}`;
            if (files.includes('/proc/net/tcp')) onLine(`   1: ${hex(client)} ${hex(server)} 01 00000000:00000000 00:00000000 00000000  ${me}        0 5 1`);
          }),
        ),
    },
    {
      reader: 'ss',
      owners: (client: string, server: string) => new TcpOwners(ssOnly(async () => `0      0      ${client} ${server} ${me === 0 ? '' : `uid:${me} `}ino:5 sk:1 <->\n`)),
    },
  ])('with $reader, refuses a connection the client reset before the kernel was asked, though its socket may still be named', async ({ owners }) => {
    const server = createServer({ pauseOnConnect: true });
    const accepted: Socket[] = [];
    server.on('connection', (s) => accepted.push(s.on('error', () => {})));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
    await waitUntil(() => accepted.length === 1);
    await new Promise<void>((resolve) => client.write('GET / HTTP/1.1\r\n\r\n', () => resolve()));
    client.resetAndDestroy();
    // The client's socket as it was before the reset, as an answer begun a moment earlier would have it.
    const ends = accepted[0] as Socket;
    const check = owners(`127.0.0.1:${ends.remotePort}`, `127.0.0.1:${ends.localPort}`);
    // (On loopback the reset is there at once; Node, not reading, has not seen it.)
    expect(ends.destroyed).toBe(false);
    expect(await check.ownerOf(ends)).toBeUndefined();
    ends.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  // A connection from 127.0.0.1:54321 to our 127.0.0.1:8080.
  const CLIENT = '0100007F:D431';
  const SERVER = '0100007F:1F90';
  const MAPPED = (v4: string): string => `0000000000000000FFFF0000${v4}`;
  const row = (local: string, remote: string, state: string, uid: number, inode: number): string =>
    `   7: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
  const ours = row(SERVER, CLIENT, '01', 0, 777);
  const socket = (localAddress: string, remoteAddress: string, localPort = 8080, remotePort = 54321): Socket =>
    ({ localAddress, localPort, remoteAddress, remotePort, destroyed: false }) as unknown as Socket;
  const v4 = socket('127.0.0.1', '127.0.0.1');

  it.each([
    { case: "the client's row", tcp: [row(CLIENT, SERVER, '01', 1000, 5), ours], owner: 1000 },
    { case: 'the connection seen from a dual-stack server', tcp: [row(CLIENT, SERVER, '01', 1000, 5)], owner: 1000, from: socket('::ffff:127.0.0.1', '::ffff:127.0.0.1') },
    {
      // Another 127/8 address on our own port: the rows that match by ports alone are our own end's.
      case: 'a client on our own port from 127.0.0.2',
      tcp: [row(SERVER, '0200007F:1F90', '01', 0, 777), row('0200007F:1F90', SERVER, '01', 65534, 6)],
      owner: 65534,
      from: socket('127.0.0.1', '127.0.0.2', 8080, 8080),
    },
    { case: 'only a TIME_WAIT row (the kernel writes uid 0 for it)', tcp: [row(CLIENT, SERVER, '06', 0, 0), ours], owner: undefined },
    { case: 'a TIME_WAIT row beside the live one', tcp: [row(CLIENT, SERVER, '06', 0, 0), row(CLIENT, SERVER, '01', 1000, 5), ours], owner: undefined },
    { case: 'a client that is still closing (FIN_WAIT2)', tcp: [row(CLIENT, SERVER, '05', 1000, 5), ours], owner: undefined },
    // The kernel writes the tables a page at a time and picks up where it was: a row can come twice.
    { case: 'the same socket twice in one reading', tcp: [row(CLIENT, SERVER, '01', 1000, 5), ours, row(CLIENT, SERVER, '01', 1000, 5)], owner: 1000 },
    { case: 'two sockets of the same connection', tcp: [row(CLIENT, SERVER, '01', 1000, 5), row(CLIENT, SERVER, '01', 1000, 6)], owner: undefined },
    {
      // Someone else's IPv4 row with the same ports comes first; the caller's own is v4-mapped in tcp6.
      case: 'a v4-mapped client',
      tcp: [row('0100007F:D431', '0100007F:0050', '01', 0, 9), ours],
      tcp6: [row(`${MAPPED('0100007F')}:D431`, `${MAPPED('0100007F')}:1F90`, '01', 65534, 6)],
      owner: 65534,
    },
    {
      // Ours was reset and another took its addresses: the row is that one's.
      case: "a client's row, but the connection we took is no longer connected",
      tcp: [row(CLIENT, SERVER, '01', 1000, 5)],
      owner: undefined,
      connected: false,
    },
    {
      case: 'an IPv6 connection on ::1',
      tcp6: [row('00000000000000000000000001000000:D431', '00000000000000000000000001000000:1F90', '01', 1000, 5)],
      owner: 1000,
      from: socket('::1', '::1'),
    },
  ])('owner of the connection: $case gives $owner', async ({ tcp = [], tcp6 = [], owner, from = v4, connected = true }) => {
    const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    const tables: Record<string, string[]> = { '/proc/net/tcp': [header, ...tcp], '/proc/net/tcp6': [header, ...tcp6] };
    const owners = new TcpOwners(
      tableSockets(async (files, _keys, onLine) => files.forEach((file) => (tables[file] ?? []).forEach(onLine))),
      () => connected,
    );
    expect(await owners.ownerOf(from)).toBe(owner);
  });

  it('looks again for a row a reading missed, a few times, then refuses', async () => {
    let readings = 0;
    const found = (after: number): TcpOwners =>
      new TcpOwners(
        tableSockets(async (_files, _keys, onLine) => {
          if (++readings > after) onLine(row(CLIENT, SERVER, '01', 1000, 5));
        }),
        () => true,
      );
    expect(await found(1).ownerOf(v4)).toBe(1000);
    expect(readings).toBe(2);
    readings = 0;
    expect(await found(Infinity).ownerOf(v4)).toBeUndefined();
    expect(readings).toBe(3);
  });

  it('reads the tables once for all the connections that wait together, once per connection, and asks about our end only after', async () => {
    const order: string[] = [];
    const owners = new TcpOwners(
      tableSockets(async (_files, _keys, onLine) => {
        order.push('read');
        [row(CLIENT, SERVER, '01', 1000, 5), row('0100007F:D432', SERVER, '01', 1001, 6)].forEach(onLine);
        await new Promise((resolve) => setImmediate(resolve));
        order.push('read done');
      }),
      () => {
        order.push('connected?');
        return true;
      },
    );
    const [one, two] = [v4, socket('127.0.0.1', '127.0.0.1', 8080, 54322)];
    expect(await Promise.all([owners.ownerOf(one), owners.ownerOf(two), owners.ownerOf(one)])).toEqual([1000, 1001, 1000]);
    expect(await owners.ownerOf(one)).toBe(1000);
    expect(order).toEqual(['read', 'read done', 'connected?', 'connected?']);
  });

  it.each([
    { setting: '1000', uids: [1000] },
    { setting: 'alice, 0', uids: [1000, 0] },
  ])('HELPER_USERS "$setting" names uids $uids', ({ setting, uids }) => {
    expect(uidsFromSetting(setting, () => 'root:x:0:0::/root:/bin/sh\nalice:x:1000:1000::/home/alice:/bin/sh\n')).toEqual(uids);
  });

  it('refuses to start for a user or group name the machine does not know', () => {
    expect(() => uidsFromSetting('mallory', () => 'root:x:0:0::/root:/bin/sh\n')).toThrow(/mallory/);
    expect(() => gidFromSetting('tavlon-vpn', () => 'root:x:0:\n')).toThrow(/tavlon-vpn/);
    expect(gidFromSetting('tavlon-vpn', () => 'root:x:0:\ntavlon-vpn:x:998:alice\n')).toBe(998);
  });
});

describe('the tunnel', () => {
  it('a start while another runs replaces it', async () => {
    const r = await startHelper(new SimulatedEngine({ stepMs: 15, statusMs: 25 }));
    const page = await Page.open(r);
    await page.call('start', START);
    await page.until(() => page.stages.includes('authenticating'));
    await page.call('start', { ...START, country: 'Paris #2' });
    await page.until(() => page.stages.includes('connected'));
    const second = page.stages.lastIndexOf('prepare');
    expect(second).toBeGreaterThan(0);
    expect(page.stages.slice(second)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    expect(page.stages.filter((s) => s === 'connected')).toHaveLength(1);
  });

  it('keeps the tunnel when the page reloads: a new page learns "connected"', async () => {
    const r = await startHelper();
    const first = await Page.open(r);
    await first.call('start', START);
    await first.until(() => first.stages.includes('connected'));
    await first.close();

    const reloaded = await Page.open(r);
    expect(await reloaded.call('stage')).toMatchObject({ result: 'connected' });
    await reloaded.call('refresh');
    await reloaded.until(() => reloaded.stages.length > 0);
    expect(reloaded.stages).toEqual(['connected']);
  });

  it('gives each browser profile its own simulated tunnel, which a reload finds again', async () => {
    const r = await startHelper(undefined, 0, true);
    const profile = async (): Promise<string> => {
      const answer = await fetch(`${r.origin}${HELPER_PATH}/config`);
      return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    };
    const [one, two] = [await profile(), await profile()];
    expect(one).toMatch(/^tavlon_helper_profile=/);
    expect(one).not.toBe(two);

    const first = await Page.open(r, { cookie: one });
    await first.call('start', START);
    await first.until(() => first.stages.includes('connected'));
    const other = await Page.open(r, { cookie: two });
    expect(await other.call('stage')).toMatchObject({ result: 'disconnected' });
    expect(other.stages).toEqual([]);

    await first.close();
    const reloaded = await Page.open(r, { cookie: one });
    expect(await reloaded.call('stage')).toMatchObject({ result: 'connected' });
  });

  it('answers a malformed call with an error and runs nothing', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    expect(await page.call('start', { config: CONFIG, country: 'x' })).toMatchObject({ error: 'not a valid call' });
    expect(await page.call('format_disk')).toMatchObject({ error: 'not a valid call' });
    page.socket.send('not json');
    await page.until(() => page.frames.some((f) => f.id === null));
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    expect(page.stages).toEqual([]);
  });

  it('never logs a configuration, a user name or a password', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    await page.call('start', START);
    await page.until(() => page.stages.includes('connected'));
    await page.call('start', { ...START, username: 'failing-user' });
    await page.until(() => page.stages.at(-1) === 'disconnected');
    // A server name that holds a line break cannot forge a line of its own.
    await page.call('start', { ...START, country: 'Oslo\nhelper: stage connected' });
    await page.until(() => page.stages.at(-1) === 'connected');
    expect(r.logs).toContain('start "Oslo\\nhelper: stage connected"');
    expect(r.logs.every((l) => !/[\n\r]/.test(l))).toBe(true);
    const all = r.logs.join('\n');
    expect(all).toContain('start "Frankfurt #1"');
    for (const secretText of [START.password, START.username, 'failing-user', 'MIIBsecretcertificate', '203.0.113.7']) {
      expect(all).not.toContain(secretText);
    }
  });
});

/** A plain GET with exactly these headers (fetch will not let a test set Host). */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
