import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAppOrigins } from './app_origins';
import { startTestBackend, type TestBackend } from './test_server';

describe('parseAppOrigins', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    [' , ,', []],
    ['https://app.example.com', ['https://app.example.com']],
    ['https://app.example.com/, http://127.0.0.1:5173', ['https://app.example.com', 'http://127.0.0.1:5173']],
    ['HTTPS://App.Example.com:443', ['https://app.example.com']],
    ['http://localhost:80,http://localhost:8080', ['http://localhost', 'http://localhost:8080']],
  ])('%j gives %j', (raw, expected) => {
    expect([...parseAppOrigins(raw)]).toEqual(expected);
  });

  // Never a wildcard, a path, credentials or another scheme: a mistyped setting stops the start.
  it.each([
    '*, https://ok.example',
    'https://app.example.com/app/',
    'https://app.example.com?x=1',
    'https://user:pw@app.example.com',
    'ftp://app.example.com',
    'file:///etc',
    'null',
    'app.example.com',
  ])('%j is refused', (raw) => {
    expect(() => parseAppOrigins(raw)).toThrow(/APP_ORIGINS/);
  });
});

describe('CORS for the app origins', () => {
  const APP = 'http://127.0.0.1:5173';
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend({ appOrigins: parseAppOrigins(`${APP}, https://app.example.com`) });
  });
  afterAll(async () => {
    await t.close();
  });

  const preflight = (origin: string, path = 'login') =>
    fetch(`${t.url}/public/api/${path}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });

  it('answers a listed origin\'s preflight with what the app sends, and no credentials', async () => {
    const res = await preflight(APP);
    expect(res.status).toBe(204);
    const headers = ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'vary'];
    expect(headers.map((name) => res.headers.get(name))).toEqual([APP, 'GET, POST', 'Content-Type, Authorization, If-None-Match', 'Origin']);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([
    ['GET', 'server-and-vpn-server-list', undefined],
    ['POST', 'login', 'email=nobody%40example.com&password=x'],
  ])('lets a listed origin read the answer to %s %s', async (method, path, body) => {
    const res = await fetch(`${t.url}/public/api/${path}`, {
      method,
      headers: { Origin: 'https://app.example.com', ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      body,
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    expect(res.headers.get('vary')).toContain('Origin');
    // The app keeps the list's validator, so it must be able to read it.
    expect(res.headers.get('access-control-expose-headers')).toBe('ETag');
    expect(await res.json()).toHaveProperty('status');
  });

  it.each([
    ['a foreign origin', 'https://evil.example'],
    ['a listed host on another port', 'http://127.0.0.1:5174'],
    ['the origin "null" of a sandboxed page', 'null'],
  ])('gives %s no CORS headers, and its preflight no answer', async (_name, origin) => {
    const read = await fetch(`${t.url}/public/api/server-and-vpn-server-list`, { headers: { Origin: origin } });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    const res = await preflight(origin);
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('adds nothing to a request without an Origin (the Android package, a same-origin page)', async () => {
    const res = await fetch(`${t.url}/public/api/server-and-vpn-server-list`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('without app origins', () => {
  it('sends no CORS headers at all, as a same-origin deployment needs', async () => {
    const t = await startTestBackend();
    try {
      const res = await fetch(`${t.url}/public/api/server-and-vpn-server-list`, { headers: { Origin: 'http://127.0.0.1:5173' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // The list still varies by its compression, never by the page's origin.
      expect(res.headers.get('vary') ?? '').not.toContain('Origin');
    } finally {
      await t.close();
    }
  });
});
