import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startDevStack, type DevStack } from '../devstack/server';
import { parseAppOrigins } from './app_origins';
import { buildApp, type BackendOptions } from './app';
import { BACKEND_PREFIXES } from './index';
import type { Store } from './store';
import { createTestDatabase, dropTestDatabase } from './test_postgres';

/**
 * The server list answered ahead of Fastify must be, for every request, exactly what Fastify answers:
 * each request is sent twice to the same backend, once with the answers ahead turned off (Fastify
 * answers all) and once with them on, and the two answers must be the same bytes (but for the Date).
 * Whether the answer ahead took the request is said for each, so the table shows which ones it answers.
 */
const pgAdminUrl = inject('pgAdminUrl') as string | undefined;
const LIST = '/public/api/server-and-vpn-server-list';
const BROWSER_CODINGS = 'gzip, deflate, br, zstd';

interface Twin {
  port: number;
  /** The Host its own requests carry. */
  own: string;
  /** Whether answers ahead are tried; off, Fastify answers every request. */
  ahead: boolean;
  /** How many requests the answers ahead took. */
  taken: number;
  now: { value: number };
  store: Store;
  closeApp(): Promise<void>;
  close(): Promise<void>;
}

/** `devstack-first`: the dev stack tries the answers ahead before its mounts, as `npm start` does. */
type Mount = 'bare' | 'devstack' | 'devstack-first';

/** One backend built as `createBackend` builds it, on a server of its own (as `backend/main.ts`) or mounted on the dev stack. */
async function twin(mount: Mount, options: BackendOptions, own: (port: number) => string): Promise<Twin> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-ahead-'));
  const databaseUrl = pgAdminUrl ? await createTestDatabase(pgAdminUrl) : undefined;
  const now = { value: Date.UTC(2026, 0, 15, 12) };
  const { app, ahead, store } = await buildApp({
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    servesLoopback: true,
    hashMemoryKiB: 256,
    hashPasses: 1,
    now: () => now.value,
    ...options,
  });
  await app.ready();
  const tryAhead = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!state.ahead || !ahead(req, res)) return false;
    state.taken++;
    return true;
  };
  const route = (req: IncomingMessage, res: ServerResponse): void => {
    if (!tryAhead(req, res)) app.routing(req, res);
  };
  let server: Server | DevStack;
  if (mount === 'bare') {
    const bare = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://backend');
      if (BACKEND_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) route(req, res);
      else res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    server = bare;
  } else {
    server = await startDevStack({
      port: 0,
      distDir: dataDir,
      mounts: BACKEND_PREFIXES.map((prefix) => ({ prefix, handler: (req, res) => (route(req, res), true) })),
      ...(mount === 'devstack-first' ? { ahead: tryAhead } : {}),
    });
  }
  const listening = 'server' in server ? server.server : server;
  const { port } = listening.address() as AddressInfo;
  let appClosed = false;
  const closeApp = async (): Promise<void> => {
    if (appClosed) return;
    appClosed = true;
    await app.close();
  };
  const state: Twin = {
    port,
    own: own(port),
    ahead: true,
    taken: 0,
    now,
    store,
    closeApp,
    close: async () => {
      listening.closeAllConnections();
      await new Promise<void>((resolve) => listening.close(() => resolve()));
      await closeApp();
      if (databaseUrl) await dropTestDatabase(pgAdminUrl!, databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return state;
}

/** Sends the request's pieces one write after another and reads the answer until the server ends the connection. */
function exchange(port: number, pieces: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    socket.once('connect', () => {
      void (async () => {
        for (const piece of pieces) await new Promise<void>((done) => socket.write(piece, 'latin1', () => done()));
      })();
    });
  });
}

const withoutDate = (answer: string): string => answer.replace(/\r\nDate: [^\r]*/g, '');

interface Wire {
  method?: string;
  target?: string;
  /** The Host line's value; null for none. */
  host?: string | null;
  headers?: ReadonlyArray<readonly [string, string]>;
  version?: string;
  body?: string;
  /** Ends the connection after the answer (the last of pipelined requests must). */
  close?: boolean;
}

function wire(t: Twin, r: Wire): string {
  const host = r.host === undefined ? t.own : r.host;
  const lines = [`${r.method ?? 'GET'} ${r.target ?? LIST} HTTP/${r.version ?? '1.1'}`];
  if (host !== null) lines.push(`Host: ${host}`);
  for (const [name, value] of r.headers ?? []) lines.push(`${name}: ${value}`);
  if (r.close ?? true) lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n${r.body ?? ''}`;
}

interface Case {
  what: string;
  /** The request's bytes as written, piece by piece; `etag` is the list's current validator. */
  pieces(t: Twin, etag: string): string[];
  /** How many of its requests the answers ahead take. */
  ahead: number;
}

const one = (what: string, ahead: number, request: (t: Twin, etag: string) => Wire): Case => ({
  what,
  ahead,
  pieces: (t, etag) => [wire(t, request(t, etag))],
});

const ae = (value: string): [string, string] => ['Accept-Encoding', value];
const inm = (value: string): [string, string] => ['If-None-Match', value];

const CASES: Case[] = [
  one('GET as a browser asks', 1, () => ({ headers: [ae(BROWSER_CODINGS), ['Accept', '*/*']] })),
  one('GET, gzip only', 1, () => ({ headers: [ae('gzip')] })),
  one('GET, brotli refused', 1, () => ({ headers: [ae('br;q=0, gzip')] })),
  one('GET, no Accept-Encoding', 1, () => ({})),
  one('its validator (304)', 1, (_, etag) => ({ headers: [ae(BROWSER_CODINGS), inm(etag)] })),
  one('its validator in the strong form (304: a GET compares weakly)', 1, (_, etag) => ({ headers: [inm(etag.replace(/^W\//, ''))] })),
  one('a list of validators naming it', 1, (_, etag) => ({ headers: [inm(`"stale", ${etag} , W/"other"`)] })),
  one('If-None-Match: *', 1, () => ({ headers: [inm('*')] })),
  one('another validator', 1, () => ({ headers: [ae(BROWSER_CODINGS), inm('W/"stale"')] })),
  one('an empty If-None-Match', 1, () => ({ headers: [inm('')] })),
  one('If-None-Match twice, the second naming it', 1, (_, etag) => ({ headers: [inm('W/"stale"'), inm(etag)] })),
  one('header names in capitals', 1, (_, etag) => ({ headers: [['IF-NONE-MATCH', etag], ['ACCEPT-ENCODING', 'gzip']] })),
  one('HEAD', 1, () => ({ method: 'HEAD', headers: [ae(BROWSER_CODINGS)] })),
  one('HEAD with its validator', 1, (_, etag) => ({ method: 'HEAD', headers: [inm(etag)] })),
  one('a browser page of ours, every header it sends', 1, (t, etag) => ({
    headers: [
      ['sec-ch-ua', '"Chromium";v="140"'],
      ['sec-ch-ua-mobile', '?1'],
      ['User-Agent', 'Mozilla/5.0 (Linux; Android 14)'],
      ['sec-ch-ua-platform', '"Android"'],
      ['Accept', '*/*'],
      ['Origin', `http://${t.own}`],
      ['Sec-Fetch-Site', 'same-origin'],
      ['Sec-Fetch-Mode', 'cors'],
      ['Sec-Fetch-Dest', 'empty'],
      ['Referer', `http://${t.own}/`],
      ae(BROWSER_CODINGS),
      ['Accept-Language', 'en-US,en;q=0.9'],
      ['Priority', 'u=1, i'],
      inm(etag),
    ],
  })),
  one('a page on another site (a GET is never refused for it)', 1, () => ({ headers: [['Origin', 'https://evil.example'], ['Sec-Fetch-Site', 'cross-site']] })),
  one('a listed app origin', 1, () => ({ headers: [['Origin', 'https://app.example.com'], ae('gzip')] })),
  one('a proxied client', 1, () => ({ headers: [['X-Forwarded-For', '203.0.113.7'], ['X-Forwarded-Proto', 'https']] })),
  one('a foreign Host', 0, () => ({ host: 'rebind.example' })),
  one('a foreign Host that names us in X-Forwarded-Host', 0, (t) => ({ host: 'rebind.example', headers: [['X-Forwarded-Host', t.own]] })),
  one('our Host, a foreign X-Forwarded-Host', 0, () => ({ headers: [['X-Forwarded-Host', 'rebind.example']] })),
  one('loopback at another port', 0, (t) => ({ host: `127.0.0.1:${t.port + 1}` })),
  one('HTTP/1.0 with no Host', 0, () => ({ host: null, version: '1.0' })),
  one('HTTP/1.0 with our Host', 1, () => ({ version: '1.0' })),
  one('Accept-Version (Fastify routes by it)', 0, () => ({ headers: [['Accept-Version', '1.0.0']] })),
  one('a body on the GET', 0, () => ({ headers: [['Content-Length', '4']], body: 'abcd' })),
  one('a chunked body on the GET', 0, () => ({ headers: [['Transfer-Encoding', 'chunked']], body: '4\r\nabcd\r\n0\r\n\r\n' })),
  one('an empty body, said so', 0, () => ({ headers: [['Content-Length', '0']] })),
  one('an unknown header', 0, () => ({ headers: [['X-Anything', '1']] })),
  ...['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'].map((method) => one(method, 0, () => ({ method }))),
  one('POST from a page on another site', 0, () => ({ method: 'POST', headers: [['Origin', 'https://evil.example'], ['Content-Length', '0']] })),
  one('a preflight from a listed app origin', 0, () => ({
    method: 'OPTIONS',
    headers: [['Origin', 'https://app.example.com'], ['Access-Control-Request-Method', 'GET'], ['Access-Control-Request-Headers', 'if-none-match']],
  })),
  ...[
    `${LIST}?x=1`,
    `${LIST}?`,
    `/${LIST}`,
    `${LIST}/`,
    '/public/api%2Fserver-and-vpn-server-list',
    `${LIST}%2F`,
    '/public/api/server%2Dand-vpn-server-list',
    '/public/api/./server-and-vpn-server-list',
    '/public/api/../api/server-and-vpn-server-list',
    '/PUBLIC/api/server-and-vpn-server-list',
    `${LIST};x`,
    `${LIST}#x`,
  ].map((target) => one(`path ${target}`, 0, () => ({ target }))),
  one('the absolute form of the address', 0, (t) => ({ target: `http://${t.own}${LIST}` })),
  {
    what: 'a request split in pieces',
    ahead: 1,
    pieces: (t, etag) => {
      const whole = wire(t, { headers: [inm(etag), ae('gzip')] });
      return [whole.slice(0, 9), whole.slice(9, 30), whole.slice(30, 31), whole.slice(31, -3), whole.slice(-3)];
    },
  },
  {
    what: 'two requests in one write, then a third after them',
    ahead: 3,
    pieces: (t, etag) => [wire(t, { headers: [inm(etag)], close: false }) + wire(t, { headers: [ae('br')], close: false }), wire(t, { method: 'HEAD' })],
  },
  {
    what: 'the list, then a request Fastify answers, on one connection',
    ahead: 1,
    pieces: (t, etag) => [wire(t, { headers: [inm(etag)], close: false }) + wire(t, { target: '/public/api/general-list' })],
  },
];

interface Setting {
  what: string;
  mount: Mount;
  options: BackendOptions;
  own: (port: number) => string;
}

const SETTINGS: Setting[] = [
  { what: 'on a server of its own (backend/main.ts)', mount: 'bare', options: {}, own: (port) => `127.0.0.1:${port}` },
  { what: 'on the dev stack', mount: 'devstack', options: {}, own: (port) => `localhost:${port}` },
  { what: 'on the dev stack, tried before its mounts', mount: 'devstack-first', options: {}, own: (port) => `localhost:${port}` },
  { what: 'with app origins for CORS', mount: 'bare', options: { appOrigins: parseAppOrigins('https://app.example.com') }, own: (port) => `127.0.0.1:${port}` },
  {
    what: 'behind a trusted proxy, at its public address',
    mount: 'bare',
    options: { publicBaseUrl: 'https://api.tavlon.example', servesLoopback: false, trustProxy: ['127.0.0.1'] },
    own: () => 'api.tavlon.example',
  },
];

describe.each(SETTINGS)('the list answered ahead of Fastify, $what', ({ mount, options, own }) => {
  let t: Twin;
  let etag = '';

  beforeAll(async () => {
    t = await twin(mount, options, own);
    // Fastify makes the replies (each coding once); answers ahead only send replies already made.
    t.ahead = false;
    for (const codings of ['br', 'gzip', '']) {
      const answer = await exchange(t.port, [wire(t, { headers: codings ? [ae(codings)] : [] })]);
      etag = /\r\nETag: ([^\r]*)/i.exec(answer)?.[1] ?? '';
    }
    expect(etag).toMatch(/^W\/"/);
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(CASES)('$what: the same answer', async ({ pieces, ahead }) => {
    const request = pieces(t, etag);
    t.ahead = false;
    const fastify = await exchange(t.port, request);
    t.ahead = true;
    const before = t.taken;
    const answered = await exchange(t.port, request);
    expect(withoutDate(answered)).toBe(withoutDate(fastify));
    expect(t.taken - before).toBe(ahead);
  });
});

describe('the list answered ahead of Fastify, over time', () => {
  let t: Twin;
  beforeAll(async () => {
    t = await twin('bare', {}, (port) => `127.0.0.1:${port}`);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('leaves to Fastify the first request (nothing made yet), a catalogue due to be read again, and everything once the app closes', async () => {
    const get = (): Promise<string> => exchange(t.port, [wire(t, { headers: [ae('gzip')] })]);
    const first = await get();
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(t.taken).toBe(0);
    expect(withoutDate(await get())).toBe(withoutDate(first));
    expect(t.taken).toBe(1);
    // The catalogue is read again after a few seconds: Fastify's route reads it, then the reply is current again.
    t.now.value += 6_000;
    expect(withoutDate(await get())).toBe(withoutDate(first));
    expect(t.taken).toBe(1);
    await get();
    expect(t.taken).toBe(2);
    await t.closeApp();
    expect(await get()).toMatch(/^HTTP\/1\.1 503 /);
    expect(t.taken).toBe(2);
  });
  it('reads a busy catalogue again in the background before its read runs out, and serves a change once read', async () => {
    const fresh = await twin('bare', {}, (port) => `127.0.0.1:${port}`);
    try {
      const get = (): Promise<string> => exchange(fresh.port, [wire(fresh, {})]);
      const etagOf = (answer: string): string | undefined => /\r\nETag: ([^\r]*)/i.exec(answer)?.[1];
      const first = await get();
      expect(withoutDate(await get())).toBe(withoutDate(first));
      expect(fresh.taken).toBe(1);
      const read = fresh.store.serverCatalogue.bind(fresh.store);
      // The store's answer is held until the test lets it go, and names the first country anew.
      let release = (): void => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const reads: Promise<unknown>[] = [];
      fresh.store.serverCatalogue = () => {
        const rows = held.then(read).then((countries) => countries.map((c, i) => (i === 0 ? { ...c, name: 'Renamed Land' } : c)));
        reads.push(rows);
        return rows;
      };
      // Nearly due: answered ahead with the list held, while the store is asked once, in the background.
      fresh.now.value += 4_500;
      expect(withoutDate(await get())).toBe(withoutDate(first));
      expect(withoutDate(await get())).toBe(withoutDate(first));
      expect(fresh.taken).toBe(3);
      expect(reads).toHaveLength(1);
      release();
      await reads[0];
      // Once read, the changed list: made once by Fastify, then answered ahead.
      const changed = await get();
      expect(changed).toMatch(/^HTTP\/1\.1 200 /);
      expect(etagOf(changed)).not.toBe(etagOf(first));
      expect(first).not.toContain('"name":"Renamed Land"');
      expect(changed).toContain('"name":"Renamed Land"');
      expect(fresh.taken).toBe(3);
      expect(withoutDate(await get())).toBe(withoutDate(changed));
      expect(fresh.taken).toBe(4);
      expect(reads).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });
});
