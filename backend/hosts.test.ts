import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { post, postAs, rawRequest, startTestBackend, type TestBackend } from './test_server';

let t: TestBackend;
afterEach(async () => {
  await t?.close();
});

const portOf = (url: string): number => Number(new URL(url).port);

describe('the Hosts the backend answers', () => {
  const paths = ['/public/api/server-and-vpn-server-list', '/public/api/general-list', '/public/flags/de.svg', '/dev/outbox'];

  it.each<[string, number, (port: number) => string | null]>([
    ['its loopback address', 200, (port) => `127.0.0.1:${port}`],
    ['localhost', 200, (port) => `localhost:${port}`],
    ['the IPv6 loopback', 200, (port) => `[::1]:${port}`],
    ['localhost in capitals', 200, (port) => `LOCALHOST:${port}`],
    ['loopback at another port', 421, (port) => `127.0.0.1:${port + 1}`],
    ['loopback without its port', 421, () => '127.0.0.1'],
    ['another loopback address', 421, (port) => `127.0.0.2:${port}`],
    ['a name a rebinding page points here', 421, (port) => `rebind.example:${port}`],
    ['a bare foreign name', 421, () => 'evil.example'],
    ['a name with credentials in it', 421, (port) => `x@127.0.0.1:${port}`],
    // HTTP/1.1 needs a Host: Node's own server refuses it before any handler sees it.
    ['no Host at all', 400, () => null],
  ])('%s: HTTP %i on every path', async (_, status, host) => {
    t = await startTestBackend({}, [], { bare: true });
    for (const pathname of paths) {
      const res = await rawRequest(t.url, pathname, { host: host(portOf(t.url)) });
      expect(res.status, pathname).toBe(status);
      if (status === 421) expect(JSON.parse(res.text)).toMatchObject({ status: 421, message: 'This server does not answer at this address.' });
    }
  });

  it('answers only PUBLIC_BASE_URL when set, and builds its addresses on it whatever the Host', async () => {
    t = await startTestBackend({ publicBaseUrl: 'https://api.tavlon.example/', servesLoopback: false }, [], { bare: true });
    const port = portOf(t.url);
    for (const [host, status] of [
      ['api.tavlon.example', 200],
      ['API.Tavlon.example:443', 200],
      [`127.0.0.1:${port}`, 421],
      [`localhost:${port}`, 421],
      ['tavlon.example', 421],
    ] as const) {
      const res = await rawRequest(t.url, '/public/api/server-and-vpn-server-list', { host });
      expect(res.status, host).toBe(status);
      if (status === 200) {
        const logos = (JSON.parse(res.text) as { data: { logo: string }[] }).data.map((g) => g.logo);
        expect(logos.every((logo) => logo.startsWith('https://api.tavlon.example/public/flags/'))).toBe(true);
      }
    }
  });

  it('takes its own origin from the settings, never from the Host, in the cross-site check', async () => {
    t = await startTestBackend({}, [], { bare: true });
    const port = portOf(t.url);
    const contact = (host: string, origin: string) =>
      rawRequest(t.url, '/public/api/contact-us', {
        method: 'POST',
        host,
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=a%40example.com&name=A&message=hi',
      });
    expect((await contact(`127.0.0.1:${port}`, `http://127.0.0.1:${port}`)).status).toBe(200);
    expect((await contact(`localhost:${port}`, `http://localhost:${port}`)).status).toBe(200);
    // The page of another origin on the same machine, and the rebinding page naming itself.
    expect((await contact(`127.0.0.1:${port}`, `http://localhost:${port}`)).status).toBe(403);
    expect((await contact(`127.0.0.1:${port}`, `http://127.0.0.1:${port + 1}`)).status).toBe(403);
    expect((await contact(`rebind.example:${port}`, `http://rebind.example:${port}`)).status).toBe(421);
    expect(await t.backend.store.dump('contact_messages')).toHaveLength(2);
  });

  it('builds the server list for no Host but its own few, however many are tried', async () => {
    t = await startTestBackend({}, [], { bare: true });
    const port = portOf(t.url);
    const answered = new Set<string>();
    for (let i = 0; i < 16; i++) {
      const res = await rawRequest(t.url, '/public/api/server-and-vpn-server-list', { host: `h${i}.example:${port}` });
      expect(res.status).toBe(421);
    }
    for (const name of ['127.0.0.1', 'localhost', '[::1]', '127.0.0.1', 'LocalHost']) {
      const res = await rawRequest(t.url, '/public/api/server-and-vpn-server-list', { host: `${name}:${port}` });
      expect(res.status).toBe(200);
      answered.add(String(res.headers.etag));
    }
    // One answer per loopback name at this port: three, never more.
    expect(answered.size).toBe(3);
  });
});

describe('rates for everyone together', () => {
  const few = { max: 3, windowSeconds: 3600 };
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it('refuses contact messages past the global rate, from addresses never seen before too', async () => {
    t = await startTestBackend({ trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS, contactGlobal: few } });
    const send = (n: number) => postAs(t.url, 'contact-us', { email: `c${n}@example.com`, name: 'C', message: 'hello' }, { from: `198.51.100.${n}` });
    const answers = [];
    for (let n = 1; n <= 5; n++) answers.push((await send(n)).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    expect(await t.backend.store.dump('contact_messages')).toHaveLength(3);
    t.clock.advance(3600_000);
    expect((await send(6)).status).toBe(200);
  });

  it.each([
    ['per address', { picturesPerAddress: few }, ['.1', '.1', '.1', '.1', '.9'], [200, 200, 200, 429, 200]],
    ['for everyone', { picturesGlobal: few }, ['.1', '.2', '.3', '.4', '.5'], [200, 200, 200, 429, 429]],
  ])('refuses picture uploads past the rate %s, keeping nothing of them', async (_, limits, addresses, expected) => {
    t = await startTestBackend({ trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS, ...limits } });
    const reg = await post(t.url, 'register', { name: 'P', email: 'p@example.com', password: 'pw-of-p-1' });
    const save = async (name: string, from: string, withPicture: boolean) => {
      const form = new FormData();
      form.append('id', String(reg.data.id));
      form.append('name', name);
      form.append('contact_no', '');
      if (withPicture) form.append('profile_image', new Blob([PNG]), 'p.png');
      const res = await fetch(`${t.url}/public/api/edit-profile`, {
        method: 'POST',
        headers: { authorization: `Bearer ${String(reg.data.token)}`, 'x-forwarded-for': `198.51.100${from}` },
        body: form,
      });
      return ((await res.json()) as { status: number }).status;
    };
    const answers = [];
    for (const [i, from] of addresses.entries()) answers.push(await save(`P${i}`, from, true));
    expect(answers).toEqual(expected);
    // One picture kept (each upload replaces the one before); the refused ones wrote nothing.
    expect(readdirSync(path.join(t.dataDir, 'uploads'))).toHaveLength(1);
    // A save without a picture is no upload, wherever it comes from.
    expect(await save('Plain', '.1', false)).toBe(200);
  });
});
