import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedReply, matchesEtag, pickCoding, ServerListCache } from './server_list_cache';
import { startTestBackend, type TestBackend } from './test_server';

const LIST = '/public/api/server-and-vpn-server-list';

/** The raw answer, undecoded (fetch would decode it and hide what was sent). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

describe('the server list answer', () => {
  const backends: TestBackend[] = [];
  let dir = '';
  let seeded: TestBackend;
  let catalogue: TestBackend;
  const groups = Array.from({ length: 30 }, (_, g) => ({
    name: `Country ${g}`,
    logo: `/public/flags/c${g}.svg`,
    server_data: Array.from({ length: 20 }, (_, s) => ({ id: g * 100 + s, server_name: `City ${s}`, user_name: 'u', password: 'p', ovpn_file: 'Y2xpZW50'.repeat(40), is_free: '1' })),
  }));

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavlon-list-'));
    const file = path.join(dir, 'servers.json');
    writeFileSync(file, JSON.stringify({ data: groups }));
    seeded = await startTestBackend({ seedServers: file });
    catalogue = await startTestBackend();
    backends.push(seeded, catalogue);
  });
  afterAll(async () => {
    for (const b of backends) await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { accept: undefined, coding: 'none' },
    { accept: 'gzip, deflate', coding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', coding: 'br' },
    { accept: 'br;q=0, gzip', coding: 'gzip' },
    { accept: 'deflate', coding: 'none' },
  ])('is the same JSON, byte for byte, with Accept-Encoding $accept', async ({ accept, coding }) => {
    const res = await get(`${seeded.url}${LIST}`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const text = decode[coding]!(res.body).toString('utf8');
    expect(text).toBe(JSON.stringify({ status: 200, message: 'Server list fetched successfully.', data: groups }));
    if (coding !== 'none') expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 4);
  });

  it('keeps one validator across requests and codings, and answers 304 to it', async () => {
    const plain = await get(`${seeded.url}${LIST}`);
    const zipped = await get(`${seeded.url}${LIST}`, { 'accept-encoding': 'gzip' });
    const etag = String(plain.headers.etag);
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(zipped.headers.etag).toBe(etag);

    for (const ifNoneMatch of [etag, etag.replace(/^W\//, ''), `"other", ${etag}`, '*']) {
      const res = await get(`${seeded.url}${LIST}`, { 'if-none-match': ifNoneMatch, 'accept-encoding': 'br' });
      expect(res.status, ifNoneMatch).toBe(304);
      expect(res.body.length).toBe(0);
      expect(res.headers.etag).toBe(etag);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    const stale = await get(`${seeded.url}${LIST}`, { 'if-none-match': 'W/"stale"' });
    expect(stale.status).toBe(200);
    expect(JSON.parse(stale.body.toString('utf8'))).toMatchObject({ status: 200, data: groups });
  });

  it('writes the catalogue\'s flag addresses for the host that was asked', async () => {
    const port = new URL(catalogue.url).port;
    const byName = await get(`${catalogue.url}${LIST}`, { host: `localhost:${port}` });
    const byAddress = await get(`${catalogue.url}${LIST}`, { host: `127.0.0.1:${port}` });
    const logo = (b: Buffer) => (JSON.parse(b.toString('utf8')) as { data: { logo: string }[] }).data[0]?.logo;
    expect(logo(byName.body)).toMatch(new RegExp(`^http://localhost:${port}/public/flags/`));
    expect(logo(byAddress.body)).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/public/flags/`));
    expect(byName.headers.etag).not.toBe(byAddress.headers.etag);
  });
});

describe('ServerListCache', () => {
  it('builds once per version, and again when the version moves', async () => {
    let version = 1;
    const built: string[] = [];
    const cache = new ServerListCache({
      body: (key) => {
        built.push(key);
        return JSON.stringify({ key, version });
      },
      version: () => version,
    });
    const [a, b] = await Promise.all([cache.get('k'), cache.get('k')]);
    expect(a).toBe(b);
    expect(built).toEqual(['k']);
    const [g1, g2] = await Promise.all([a!.encoded('gzip'), a!.encoded('gzip')]);
    expect(g1).toBe(g2);

    version = 2;
    const c = await cache.get('k');
    expect(built).toEqual(['k', 'k']);
    expect(c.etag).not.toBe(a!.etag);
    expect(JSON.parse(c.identity.toString())).toEqual({ key: 'k', version: 2 });
  });

  it('does not keep a failed build, and keeps only so many keys', async () => {
    let fail = true;
    const calls: string[] = [];
    const cache = new ServerListCache({
      body: (key) => {
        calls.push(key);
        if (fail) throw new Error('storage away');
        return key;
      },
      maxKeys: 2,
    });
    await expect(cache.get('a')).rejects.toThrow('storage away');
    fail = false;
    expect((await cache.get('a')).identity.toString()).toBe('a');
    await cache.get('b');
    await cache.get('c');
    await cache.get('a');
    expect(calls).toEqual(['a', 'a', 'b', 'c', 'a']);
  });
  it('answers a current list from replies made once, and a version that moved only once it is built', async () => {
    let version = 1;
    const cache = new ServerListCache({ body: () => JSON.stringify({ version }), version: () => version });
    expect(cache.peek('k')).toBeUndefined();
    const answer = await cache.get('k');
    expect(cache.peek('k')).toBe(answer);
    // Not compressed yet: nothing ready, and the request waits for the bytes.
    expect(answer.readyReply(undefined, 'gzip')).toBeUndefined();
    const first = await cachedReply(answer, { 'accept-encoding': 'gzip' });
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(first.body!).toString()).toBe('{"version":1}');
    expect(answer.readyReply(undefined, 'gzip')).toBe(first);
    expect(await cachedReply(answer, { 'accept-encoding': 'gzip' })).toBe(first);
    expect(answer.readyReply(answer.etag, 'gzip')).toMatchObject({ status: 304, body: null, headers: { etag: answer.etag } });
    expect(answer.readyReply(undefined, undefined)?.body).toBe(answer.identity);
    version = 2;
    expect(cache.peek('k')).toBeUndefined();
  });
});

describe('negotiation', () => {
  it.each([
    { header: undefined, coding: 'identity' },
    { header: '', coding: 'identity' },
    { header: 'gzip', coding: 'gzip' },
    { header: 'GZIP;q=0.5, BR;q=0.1', coding: 'br' },
    { header: 'br;q=0', coding: 'identity' },
    { header: '*', coding: 'br' },
    { header: '*;q=0, gzip', coding: 'gzip' },
  ] as const)('Accept-Encoding "$header" gets $coding', ({ header, coding }) => {
    expect(pickCoding(header)).toBe(coding);
  });

  it.each([
    { header: undefined, match: false },
    { header: '"abc"', match: true },
    { header: 'W/"abc"', match: true },
    { header: '"x" , W/"abc"', match: true },
    { header: '"abcd"', match: false },
    { header: '*', match: true },
  ])('If-None-Match $header against W/"abc": $match', ({ header, match }) => {
    expect(matchesEtag(header, 'W/"abc"')).toBe(match);
  });
});
