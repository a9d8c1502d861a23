import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, post, startTestBackend, type TestBackend } from './test_server';

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend({ tokenLifetimeSeconds: 3600 });
});
afterEach(async () => {
  await t.close();
});

async function register(name: string, email: string, password: string) {
  const res = await post(t.url, 'register', { name, email, password });
  expect(res.status).toBe(200);
  return { id: String(res.data.id), token: String(res.data.token), res };
}

describe('session', () => {
  it('register, log in, read the profile with the token, and lose it on a password change', async () => {
    const reg = await register('Mia Jensen', 'mia@example.com', 'first secret');
    expect(reg.res.http).toBe(200);
    expect(reg.res.data).toMatchObject({ name: 'Mia Jensen', email: 'mia@example.com', profile_image: '', contact_no: '' });
    expect(typeof reg.res.data.id).toBe('number');
    expect(reg.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const login = await post(t.url, 'login', { email: 'mia@example.com', password: 'first secret', login_type: '0', name: '' });
    expect(login).toMatchObject({ http: 200, status: 200 });
    expect(login.data.id).toBe(reg.res.data.id);
    const token = String(login.data.token);
    expect(token).not.toBe(reg.token);

    const profile = await get(t.url, `get-profile?id=${reg.id}`, token);
    expect(profile).toMatchObject({ http: 200, status: 200 });
    expect(profile.data).toMatchObject({ name: 'Mia Jensen', email: 'mia@example.com', profile_image: '', contact_no: '' });
    expect(profile.data.unique_id).toMatch(/^\d{8}$/);

    for (const missing of [undefined, '', 'not-a-token-at-all-000000000000']) {
      const res = await get(t.url, `get-profile?id=${reg.id}`, missing);
      expect(res.http).toBe(401);
      expect(res.status).toBe(401);
    }

    const wrongOld = await post(t.url, 'changePassword', { id: reg.id, old_password: 'guess', new_password: 'second secret' }, token);
    expect(wrongOld).toMatchObject({ http: 200, status: 400, message: 'Your old password is incorrect.' });

    const changed = await post(t.url, 'changePassword', { id: reg.id, old_password: 'first secret', new_password: 'second secret' }, token);
    expect(changed).toMatchObject({ http: 200, status: 200 });
    const fresh = String(changed.data.token);

    // Every token issued before the change is revoked; the one handed back with the change works.
    expect((await get(t.url, `get-profile?id=${reg.id}`, token)).http).toBe(401);
    expect((await get(t.url, `get-profile?id=${reg.id}`, reg.token)).http).toBe(401);
    expect((await get(t.url, `get-profile?id=${reg.id}`, fresh)).status).toBe(200);

    const oldPassword = await post(t.url, 'login', { email: 'mia@example.com', password: 'first secret', login_type: '0', name: '' });
    expect(oldPassword).toMatchObject({ http: 200, status: 400 });
    const newPassword = await post(t.url, 'login', { email: 'MIA@example.com', password: 'second secret', login_type: '0', name: '' });
    expect(newPassword.status).toBe(200);
  });

  it('expires a token after its lifetime', async () => {
    const { id, token } = await register('Ola', 'ola@example.com', 'pw-of-ola');
    t.clock.advance(3600 * 1000 - 1);
    expect((await get(t.url, `get-profile?id=${id}`, token)).status).toBe(200);
    t.clock.advance(1);
    expect((await get(t.url, `get-profile?id=${id}`, token)).http).toBe(401);
  });

  it("refuses to read or change another user's account with one's own token", async () => {
    const a = await register('Ann', 'ann@example.com', 'password-a');
    const b = await register('Ben', 'ben@example.com', 'password-b');
    const read = await get(t.url, `get-profile?id=${b.id}`, a.token);
    expect(read).toMatchObject({ http: 200, status: 403 });
    expect(read.raw).not.toContain('ben@example.com');
    const change = await post(t.url, 'changePassword', { id: b.id, old_password: 'password-b', new_password: 'mine-now-1' }, a.token);
    expect(change).toMatchObject({ http: 200, status: 403 });
    expect((await post(t.url, 'login', { email: 'ben@example.com', password: 'password-b', login_type: '0', name: '' })).status).toBe(200);
  });
});

describe('refusals are HTTP 200 with a message for the user', () => {
  beforeEach(async () => {
    await register('Existing', 'taken@example.com', 'existing-pw');
  });

  it.each([
    ['register', { name: '', email: 'new@example.com', password: 'new-password' }],
    ['register', { name: 'New', email: 'not-an-address', password: 'new-password' }],
    ['register', { name: 'New', email: 'new@example.com', password: 'seven77' }],
    ['register', { name: 'New', email: 'new@example.com', password: '' }],
    ['register', { name: 'New', email: 'TAKEN@example.com', password: 'new-password' }],
    ['login', { email: 'taken@example.com', password: 'wrong', login_type: '0', name: '' }],
    ['login', { email: 'nobody@example.com', password: 'existing-pw', login_type: '0', name: '' }],
    ['login', { email: 'taken@example.com', password: '', login_type: '0', name: '' }],
    ['login', { email: 'taken@example.com', password: 'existing-pw', login_type: '7', name: '' }],
    ['contact-us', { email: 'x@example.com', name: 'X', message: '' }],
  ])('%s %o', async (endpoint, fields) => {
    const res = await post(t.url, endpoint, fields);
    expect(res.http).toBe(200);
    expect(res.status).not.toBe(200);
    expect(typeof res.message).toBe('string');
    expect(String(res.message).length).toBeGreaterThan(5);
    expect(res.data).not.toHaveProperty('token');
  });

  it('gives an unknown e-mail and a wrong password the same answer', async () => {
    const wrong = await post(t.url, 'login', { email: 'taken@example.com', password: 'nope', login_type: '0', name: '' });
    const unknown = await post(t.url, 'login', { email: 'ghost@example.com', password: 'nope', login_type: '0', name: '' });
    expect(unknown.raw).toBe(wrong.raw);
  });
});

describe('stored text', () => {
  it('keeps a SQL-looking and a non-ASCII name literally, and the tables intact', async () => {
    const name = "Robert'); DROP TABLE users;-- \"ü\" 名前";
    const { id, token } = await register(name, "bobby-tables@example.com", "pa'ss\" OR 1=1");
    const profile = await get(t.url, `get-profile?id=${id}`, token);
    expect(profile.data.name).toBe(name);
    expect(profile.data.email).toBe("bobby-tables@example.com");

    const res = await fetch(`${t.url}/public/api/get-profile?id=${id}`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8$/i);

    const login = await post(t.url, 'login', { email: "bobby-tables@example.com", password: "pa'ss\" OR 1=1", login_type: '0', name: '' });
    expect(login.status).toBe(200);
    const injected = await post(t.url, 'login', { email: "bobby-tables@example.com", password: "' OR '1'='1", login_type: '0', name: '' });
    expect(injected.status).toBe(400);
  });

  it('stores passwords and tokens only as hashes', async () => {
    const { token } = await register('Hash Check', 'hash@example.com', 'plain-password-123');
    const dump = JSON.stringify([await t.backend.store.dump('users'), await t.backend.store.dump('tokens')]);
    expect(dump).not.toContain('plain-password-123');
    expect(dump).not.toContain(token);
    expect(dump).toMatch(/\$argon2id\$/);
  });
});
