import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { legacyBcryptHash } from './secrets';
import { openStore } from './open_store';
import { SQLITE_FILE } from './store_sqlite';
import { get, lastCode, post, postMultipart, startTestBackend, STORE_KIND, type TestBackend } from './test_server';

const HOUR = 3600_000;
let t: TestBackend;
afterEach(async () => {
  await t?.close();
});

const login = (email: string, password: string, headers: Record<string, string> = {}) =>
  postWith(t.url, 'login', { email, password, login_type: '0', name: '' }, headers);

/** A form post with extra headers (the browser's Origin, a proxy's X-Forwarded-For). */
async function postWith(base: string, endpoint: string, fields: Record<string, string>, headers: Record<string, string>) {
  const res = await fetch(`${base}/public/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  const raw = await res.text();
  const body = JSON.parse(raw) as { status: unknown; message: unknown; data: Record<string, unknown> };
  return { http: res.status, ...body, raw };
}

describe('password hashes', () => {
  it('accepts a bcrypt hash of an older release and replaces it with argon2id at the next good login', async () => {
    t = await startTestBackend();
    const reg = await post(t.url, 'register', { name: 'Old', email: 'old@example.com', password: 'from-2025-pw' });
    const current = String((await t.backend.store.dump('users'))[0]!.password_hash);
    await t.backend.store.replacePasswordHash(Number(reg.data.id), current, await legacyBcryptHash('from-2025-pw', 4));
    const stored = async () => String((await t.backend.store.userByEmail('old@example.com'))!.password_hash);
    expect(await stored()).toMatch(/^\$2[aby]\$/);

    expect((await login('old@example.com', 'wrong')).status).toBe(400);
    expect(await stored()).toMatch(/^\$2[aby]\$/);
    expect((await login('old@example.com', 'from-2025-pw')).status).toBe(200);
    expect(await stored()).toMatch(/^\$argon2id\$/);
    expect((await login('old@example.com', 'from-2025-pw')).status).toBe(200);
    expect((await login('old@example.com', 'wrong')).status).toBe(400);
  });
});

describe('DATABASE_URL', () => {
  it.each(['postgres://bob:hunter2@127.0.0.1:1/tavlon', 'postgres://bob:hunter2@[::1/tavlon', 'mysql://bob:hunter2@db/tavlon'])(
    'that cannot be opened stops the start without showing its password (%#)',
    async (databaseUrl) => {
      const error = await openStore({ databaseUrl, dataDir: '/nonexistent' }).then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(String((error as Error).message)).toMatch(/^DATABASE_URL/);
      expect(JSON.stringify(error) + String(error) + String((error as Error).stack)).not.toContain('hunter2');
    },
  );
});

describe.runIf(STORE_KIND === 'sqlite')('files on disk', () => {
  it('keeps the data folder, the database and the pictures readable by the backend user only', async () => {
    t = await startTestBackend();
    const reg = await post(t.url, 'register', { name: 'P', email: 'p@example.com', password: 'pw-of-p-1' });
    const form = new FormData();
    form.append('id', String(reg.data.id));
    form.append('name', 'P');
    form.append('profile_image', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])]), 'p.png');
    expect((await postMultipart(t.url, 'edit-profile', form, String(reg.data.token))).status).toBe(200);

    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(t.dataDir)).toBe(0o700);
    expect(mode(path.join(t.dataDir, 'uploads'))).toBe(0o700);
    const files = readdirSync(t.dataDir).filter((f) => f.startsWith(SQLITE_FILE));
    expect(files).toContain(SQLITE_FILE);
    for (const file of files) expect(mode(path.join(t.dataDir, file)), file).toBe(0o600);
    for (const file of readdirSync(path.join(t.dataDir, 'uploads'))) expect(mode(path.join(t.dataDir, 'uploads', file))).toBe(0o600);
  });
});

describe('limits', () => {
  const two = { max: 2, windowSeconds: 3600 };
  /** Three requests that each count against `key`: the third is refused. `i` tells them apart. */
  const cases: [keyof Limits, string, (i: number) => Record<string, string>][] = [
    ['loginPerAddress', 'login', (i) => ({ email: `u${i}@example.com`, password: 'x', login_type: '0', name: '' })],
    ['loginPerAccountAddress', 'login', () => ({ email: 'ada@example.com', password: 'wrong', login_type: '0', name: '' })],
    ['loginPerAccount', 'login', () => ({ email: 'ada@example.com', password: 'wrong', login_type: '0', name: '' })],
    ['registerPerAddress', 'register', (i) => ({ name: 'N', email: `n${i}@example.com`, password: 'password-1' })],
    ['registerPerAccount', 'register', () => ({ name: 'N', email: 'ADA@example.com', password: 'password-1' })],
    ['verifyEmailPerAddress', 'verify-email', (i) => ({ email: `v${i}@example.com` })],
    ['recoveryCodesPerAccountAddress', 'verify-email', () => ({ email: 'ada@example.com' })],
    ['recoveryCodesPerAccount', 'verify-email', () => ({ email: 'ada@example.com' })],
    ['verifyOtpPerAddress', 'verify-otp', (i) => ({ otp: '0000', email: `o${i}@example.com` })],
    ['forgotPasswordPerAddress', 'forgot-password', (i) => ({ email: `f${i}@example.com`, password: 'password-1', confirm_password: 'password-1' })],
    ['contactPerAddress', 'contact-us', (i) => ({ email: `c${i}@example.com`, name: 'C', message: 'hello' })],
    ['contactPerAccount', 'contact-us', () => ({ email: 'ada@example.com', name: 'C', message: 'hello' })],
    ['contactGlobal', 'contact-us', (i) => ({ email: `g${i}@example.com`, name: 'C', message: 'hello' })],
  ];

  it.each(cases)('%s refuses in the envelope once reached, and lets through again after its window', async (key, endpoint, fields) => {
    t = await startTestBackend({ limits: { ...DEFAULT_LIMITS, [key]: two } });
    // The account the per-account cases aim at (registering it would count against the register limits).
    if (endpoint !== 'register') await post(t.url, 'register', { name: 'Ada', email: 'ada@example.com', password: 'right-one' });
    const send = async (i: number) => {
      t.clock.advance(61_000); // past the gap between two recovery codes
      return post(t.url, endpoint, fields(i));
    };
    for (const i of [1, 2]) expect((await send(i)).status, `request ${i}`).not.toBe(429);
    const refused = await send(3);
    expect(refused).toMatchObject({ http: 200, status: 429 });
    expect(String(refused.message)).toMatch(/try again in \d+ (minutes|seconds|hours?)\./);
    t.clock.advance(HOUR);
    expect((await send(4)).status).not.toBe(429);
  });

  it('keeps a guessing address out of an account, but not the owner at another address', async () => {
    t = await startTestBackend({ trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS, loginPerAccountAddress: { max: 5, windowSeconds: 900 } } });
    await post(t.url, 'register', { name: 'Ada', email: 'ada@example.com', password: 'right-one' });
    const from = (ip: string, password: string, email = 'ada@example.com') => login(email, password, { 'x-forwarded-for': ip });
    for (let i = 0; i < 5; i++) await from('198.51.100.66', `guess-${i}`);
    expect((await from('198.51.100.66', 'right-one')).status).toBe(429);
    expect((await from('203.0.113.7', 'right-one')).status).toBe(200);
    // Other accounts are not held up by it.
    await post(t.url, 'register', { name: 'Bo', email: 'bo@example.com', password: 'pw-of-bo' });
    expect((await from('198.51.100.66', 'pw-of-bo', 'bo@example.com')).status).toBe(200);
  });

  it('counts parallel guesses exactly', async () => {
    t = await startTestBackend({ limits: { ...DEFAULT_LIMITS, loginPerAccountAddress: { max: 5, windowSeconds: 900 } } });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login('ada@example.com', `guess-${i}`)));
    expect(answers.filter((a) => a.status !== 429)).toHaveLength(5);
  });

  it('counts the address a trusted proxy names, and ignores the header from anyone else', async () => {
    const perAddress = { ...DEFAULT_LIMITS, loginPerAddress: { max: 2, windowSeconds: 900 } };
    const from = (ip: string, i: number) => login(`x${i}@example.com`, 'pw', { 'x-forwarded-for': ip });

    t = await startTestBackend({ limits: perAddress });
    // Not behind a trusted proxy: a forged header changes nothing.
    const direct = [await from('198.51.100.1', 1), await from('198.51.100.2', 2), await from('198.51.100.3', 3)];
    expect(direct.map((a) => a.status)).toEqual([400, 400, 429]);
    await t.close();

    t = await startTestBackend({ limits: perAddress, trustProxy: ['127.0.0.1'] });
    const proxied = [await from('198.51.100.1', 1), await from('198.51.100.1', 2), await from('198.51.100.1', 3), await from('198.51.100.2', 4)];
    expect(proxied.map((a) => a.status)).toEqual([400, 400, 429, 400]);
    // One IPv6 subscriber's /64 is one address.
    const v6 = [await from('2001:db8:1:2::1', 5), await from('2001:db8:1:2:ffff::9', 6), await from('2001:db8:1:2::7', 7)];
    expect(v6.map((a) => a.status)).toEqual([400, 400, 429]);
  });

  it('caps the recovery codes and tries of a day below a 0.5 % chance of guessing one', async () => {
    t = await startTestBackend({ trustProxy: ['127.0.0.1'] });
    await post(t.url, 'register', { name: 'Ada', email: 'ada@example.com', password: 'right-one' });
    let compared = 0;
    // A patient attacker with an address of its own for every request: a new code every 30 minutes,
    // five wrong guesses at each, for a day.
    for (let round = 0; round < 48; round++) {
      const from = { 'x-forwarded-for': `198.51.100.${round + 1}` };
      const asked = await postWith(t.url, 'verify-email', { email: 'ada@example.com' }, from);
      if (asked.status === 200) {
        const code = await lastCode(t.url, 'ada@example.com');
        const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
        for (let i = 0; i < 5; i++) {
          const answer = await postWith(t.url, 'verify-otp', { otp: wrong, email: 'ada@example.com' }, { ...from, authorization: `Bearer ${String(asked.data.token)}` });
          if (String(answer.message).startsWith('The code is incorrect')) compared++;
        }
      }
      t.clock.advance(30 * 60_000);
    }
    // Each compared guess has a 1 in 10,000 chance.
    const { max } = DEFAULT_LIMITS.recoveryCodesPerAccount;
    expect(compared).toBe(max * 5);
    expect((max * 5) / 10_000).toBeLessThan(0.005);
  });
});

describe('recovery answers', () => {
  it('answers alike when the mail service fails for a known address, and lets its owner ask again at once', async () => {
    const failing: string[] = [];
    t = await startTestBackend({
      devMode: false,
      mailer: (mail) => {
        failing.push(mail.to);
        throw new Error('mail service down');
      },
    });
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
    try {
      await post(t.url, 'register', { name: 'Ada', email: 'ada@example.com', password: 'right-one' });
      const known = await post(t.url, 'verify-email', { email: 'ada@example.com' });
      const unknown = await post(t.url, 'verify-email', { email: 'nobody@example.com' });
      expect(known.status).toBe(200);
      const shape = (raw: string) => raw.replace(/"token":"[^"]+"/, '"token":"…"');
      expect(shape(unknown.raw)).toBe(shape(known.raw).replace('ada@example.com', 'nobody@example.com'));
      await expect.poll(async () => (await post(t.url, 'verify-email', { email: 'ada@example.com' })).status).toBe(200);
      // Mail was tried for the account only, once per code.
      expect(failing.length).toBeGreaterThanOrEqual(2);
      expect(new Set(failing)).toEqual(new Set(['ada@example.com']));
      expect(errors.join('\n')).not.toContain('ada@example.com');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('contact-us', () => {
  it.each([
    ['name', { name: 'n'.repeat(201), email: 'c@example.com', message: 'hi' }, 400],
    ['e-mail', { name: 'C', email: `${'e'.repeat(250)}@example.com`, message: 'hi' }, 400],
    ['message', { name: 'C', email: 'c@example.com', message: 'm'.repeat(4001) }, 400],
    ['at the caps', { name: 'n'.repeat(200), email: 'c@example.com', message: 'm'.repeat(4000) }, 200],
  ])('caps each field (%s)', async (_, fields, status) => {
    t = await startTestBackend();
    expect(await post(t.url, 'contact-us', fields)).toMatchObject({ http: 200, status });
    expect(await t.backend.store.dump('contact_messages')).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a body of a megabyte before reading it', async () => {
    t = await startTestBackend();
    const res = await post(t.url, 'contact-us', { name: 'C', email: 'c@example.com', message: 'm'.repeat(1024 * 1024) });
    expect(res).toMatchObject({ http: 413, status: 413 });
    expect(await t.backend.store.dump('contact_messages')).toHaveLength(0);
  });
});

describe('edit-profile', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it('keeps one picture per user whatever the order of parallel saves', async () => {
    t = await startTestBackend();
    const reg = await post(t.url, 'register', { name: 'P', email: 'p@example.com', password: 'pw-of-p-1' });
    const save = () => {
      const form = new FormData();
      form.append('id', String(reg.data.id));
      form.append('name', 'P');
      form.append('contact_no', '');
      form.append('profile_image', new Blob([new Uint8Array(PNG)]), 'p.png');
      return postMultipart(t.url, 'edit-profile', form, String(reg.data.token));
    };
    const answers = await Promise.all(Array.from({ length: 10 }, save));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const profile = await get(t.url, `get-profile?id=${String(reg.data.id)}`, String(reg.data.token));
    const kept = String(profile.data.profile_image).split('/').at(-1);
    expect(readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([kept]);
  });

  it.each([
    [70, 200],
    [71, 400],
    [300, 400],
  ])('reads a multipart boundary of %i characters with HTTP %i', async (length, http) => {
    t = await startTestBackend();
    const reg = await post(t.url, 'register', { name: 'P', email: 'p@example.com', password: 'pw-of-p-1' });
    const boundary = 'b'.repeat(length);
    const body = [`--${boundary}`, 'Content-Disposition: form-data; name="id"', '', String(reg.data.id), `--${boundary}`,
      'Content-Disposition: form-data; name="name"', '', 'Pat', `--${boundary}--`, ''].join('\r\n');
    const res = await fetch(`${t.url}/public/api/edit-profile`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${String(reg.data.token)}` },
      body,
    });
    expect(res.status).toBe(http);
    expect(((await res.json()) as { status: number }).status).toBe(http);
  });

  it.each([
    ['no parts at all', 'garbage'],
    ['a body cut short', '--abc\r\nContent-Disposition: form-data; name="id"\r\n\r\n1'],
  ])('answers a multipart body with %s by HTTP 400', async (_, body) => {
    t = await startTestBackend();
    const reg = await post(t.url, 'register', { name: 'P', email: 'p@example.com', password: 'pw-of-p-1' });
    const res = await fetch(`${t.url}/public/api/edit-profile`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=abc', authorization: `Bearer ${String(reg.data.token)}` },
      body,
    });
    expect(res.status).toBe(400);
  });
});

describe('requests from pages on other origins', () => {
  const fields = { email: 'x@example.com', name: 'X', message: 'hello' };
  it.each([
    ['no browser headers (the Android app, a script)', 200, {}],
    ["the app's own origin", 200, { origin: 'SELF', 'sec-fetch-site': 'same-origin' }],
    ['a listed app origin', 200, { origin: 'https://app.tavlon.example', 'sec-fetch-site': 'cross-site' }],
    ['a foreign origin', 403, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['an opaque origin', 403, { origin: 'null' }],
    ['a cross-site fetch without Origin', 403, { 'sec-fetch-site': 'cross-site' }],
    ['a typed address (no initiator)', 200, { 'sec-fetch-site': 'none' }],
  ])('%s: HTTP %i', async (_, http, headers: Record<string, string>) => {
    t = await startTestBackend({ appOrigins: new Set(['https://app.tavlon.example']) });
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? t.url : v]));
    const res = await postWith(t.url, 'contact-us', fields, sent);
    expect(res.http).toBe(http);
    expect(res.status).toBe(http);
    expect(await t.backend.store.dump('contact_messages')).toHaveLength(http === 200 ? 1 : 0);
  });

  it('lets any page read what is public', async () => {
    t = await startTestBackend();
    const res = await fetch(`${t.url}/public/api/general-list`, { headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' } });
    expect(res.status).toBe(200);
  });
});
