import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from './app';
import { get, post, postMultipart, startTestBackend, type TestBackend } from './test_server';

let t: TestBackend;
let id: string;
let token: string;

beforeEach(async () => {
  t = await startTestBackend();
  const reg = await post(t.url, 'register', { name: 'Noor', email: 'noor@example.com', password: 'pw-of-someone' });
  id = String(reg.data.id);
  token = String(reg.data.token);
});
afterEach(async () => {
  await t.close();
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

function picture(head: Buffer, size = 64): Buffer {
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);
}

/** The app's save: the three text fields first, then the picture as an octet stream. */
function form(fields: Record<string, string>, bytes?: Buffer, fileName = 'photo.jpg'): FormData {
  const f = new FormData();
  for (const [key, value] of Object.entries(fields)) f.append(key, value);
  if (bytes) f.append('profile_image', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
  return f;
}

const save = (bytes?: Buffer, name = 'Noor') => postMultipart(t.url, 'edit-profile', form({ id, name, contact_no: '' }, bytes), token);

describe('edit-profile', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s picture under a new name and serves it', async (_, head, type) => {
    const bytes = picture(head, 2048);
    const res = await save(bytes, 'Noor Haddad');
    expect(res).toMatchObject({ http: 200, status: 200, data: { name: 'Noor Haddad' } });
    const url = String(res.data.profile_image);
    expect(url).toMatch(new RegExp(`^${t.url}/public/uploads/[A-Za-z0-9_-]{24}\\.\\w+$`));
    expect(url).not.toContain('photo');

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    const profile = await get(t.url, `get-profile?id=${id}`, token);
    expect(profile.data).toMatchObject({ name: 'Noor Haddad', profile_image: url });
  });

  it('replaces the old picture, and keeps it when saving without one', async () => {
    const first = String((await save(picture(PNG))).data.profile_image);
    const second = String((await save(picture(JPEG))).data.profile_image);
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);

    const nameOnly = await save(undefined, 'Noor H.');
    expect(nameOnly.data).toMatchObject({ name: 'Noor H.', profile_image: second });
  });

  it.each([
    ['larger than 5 MB', picture(PNG, MAX_PICTURE_BYTES + 1), 413],
    ['not an image', Buffer.from('#!/bin/sh\necho hello\n'), 415],
    ['a GIF', picture(Buffer.from('GIF89a')), 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415],
  ])('refuses a picture that is %s and changes nothing', async (_, bytes, status) => {
    const res = await save(bytes, 'Changed');
    expect(res).toMatchObject({ http: 200, status });
    expect(String(res.message)).toMatch(/picture/);
    const profile = await get(t.url, `get-profile?id=${id}`, token);
    expect(profile.data).toMatchObject({ name: 'Noor', profile_image: '' });
  });

  it('accepts a picture of exactly 5 MB', async () => {
    expect((await save(picture(PNG, MAX_PICTURE_BYTES))).status).toBe(200);
  });

  it('needs the token of the account it changes', async () => {
    const other = await post(t.url, 'register', { name: 'Omar', email: 'omar@example.com', password: 'pw-of-someone' });
    const noToken = await postMultipart(t.url, 'edit-profile', form({ id, name: 'X', contact_no: '' }));
    expect(noToken.http).toBe(401);
    const wrongUser = await postMultipart(t.url, 'edit-profile', form({ id: String(other.data.id), name: 'X', contact_no: '' }), token);
    expect(wrongUser).toMatchObject({ http: 200, status: 403 });
    expect((await save(undefined, '')).status).toBe(400);
  });

  it('builds picture URLs on the public base URL when one is set', async () => {
    const behindProxy = await startTestBackend({ publicBaseUrl: 'https://api.tavlon.example/' });
    try {
      const reg = await post(behindProxy.url, 'register', { name: 'P', email: 'p@example.com', password: 'pw-of-someone' });
      const res = await postMultipart(
        behindProxy.url,
        'edit-profile',
        form({ id: String(reg.data.id), name: 'P', contact_no: '' }, picture(PNG)),
        String(reg.data.token),
      );
      expect(String(res.data.profile_image)).toMatch(/^https:\/\/api\.tavlon\.example\/public\/uploads\//);
    } finally {
      await behindProxy.close();
    }
  });
});

describe('contact-us and general-list', () => {
  it('stores a contact message as it was typed', async () => {
    const message = "Hi!'); DELETE FROM contact_messages; --\nSecond line ✓";
    const res = await post(t.url, 'contact-us', { email: 'visitor@example.com', name: 'Visitor', message });
    expect(res).toMatchObject({ http: 200, status: 200 });
    const rows = await t.backend.store.dump('contact_messages');
    expect(rows.map(({ name, email, message }) => ({ name, email, message }))).toEqual([
      { name: 'Visitor', email: 'visitor@example.com', message },
    ]);
  });

  it('serves the three information pages as HTML', async () => {
    const res = await get(t.url, 'general-list');
    expect(res).toMatchObject({ http: 200, status: 200 });
    for (const key of ['about_us', 'terms_and_condition', 'privacy_policy']) {
      expect(String(res.data[key])).toMatch(/^<h1>[^<]+<\/h1>/);
      expect(String(res.data[key])).not.toMatch(/<script/i);
    }
  });
});

describe('server-and-vpn-server-list', () => {
  it('serves country groups with served flags and servers carrying a safe OpenVPN configuration', async () => {
    const res = await fetch(`${t.url}/public/api/server-and-vpn-server-list`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as { status: number; data: { name: string; logo: string; server_data: Record<string, unknown>[] }[] };
    expect(body.status).toBe(200);
    expect(body.data.length).toBeGreaterThanOrEqual(4);

    for (const group of body.data) {
      expect(group.logo).toMatch(new RegExp(`^${t.url}/public/flags/[a-z]{2}\\.svg$`));
      expect(group.server_data.length).toBeGreaterThan(0);
      for (const server of group.server_data) {
        expect(typeof server.id).toBe('number');
        for (const [key, value] of Object.entries(server)) if (key !== 'id') expect(typeof value, key).toBe('string');
        expect(server.is_free).toMatch(/^[01]$/);
        const config = Buffer.from(String(server.ovpn_file), 'base64').toString('utf8');
        expect(config).toMatch(/^client$/m);
        expect(config).toContain(`remote ${String(server.ip)} `);
        expect(config).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n<\/ca>/);
        expect(config).not.toMatch(/^(up|down|script-security|route-up|ipchange|tls-verify|auth-user-pass-verify|learn-address|client-connect|plugin|log|log-append|writepid|status|cd|chroot|config)\b/m);
        expect(config).toMatch(/^auth-user-pass$/m);
      }
    }
    expect(body.data.flatMap((g) => g.server_data).some((s) => s.is_free === '1')).toBe(true);

    const flag = await fetch(body.data[0]!.logo);
    expect(flag.status).toBe(200);
    expect(flag.headers.get('content-type')).toBe('image/svg+xml');
    expect(await flag.text()).toMatch(/^<svg/);
  });

  it.each(['../package.json', '..%2Fpackage.json', 'qq.svg', 'DE.svg'])('serves no file for the flag name %s', async (name) => {
    const res = await fetch(`${t.url}/public/flags/${name}`);
    expect(res.status).toBe(404);
  });
});
