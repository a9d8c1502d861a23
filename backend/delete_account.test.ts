/*
 * Exercises account deletion over HTTP, then calls the store directly for writes that arrive once
 * the account is gone. Before each test a new backend starts and Dana registers; the resulting
 * backend, id and token sit in shared variables that login and remove read when called. leftOf
 * measures what the account still owns, before and after.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { newToken, tokenHash } from './secrets';
import { STORE_TABLES } from './store_shared';
import { get, lastCode, post, postMultipart, startTestBackend, type TestBackend } from './test_server';

const EMAIL = 'dana@example.com';
const PASSWORD = 'dana-password';
/**
 * Eleven bytes, far too few for a real picture; the upload is still expected to be answered with
 * 200.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);

let t: TestBackend;
/**
 * Kept as text because form fields are text; calls into the store convert it with Number.
 */
let id: string;
let token: string;

// A backend per test, not per file: the cases delete the account and use up its password tries,
// which would spoil the next one.
beforeEach(async () => {
  t = await startTestBackend();
  const reg = await post(t.url, 'register', { name: 'Dana', email: EMAIL, password: PASSWORD });
  id = String(reg.data.id);
  token = String(reg.data.token);
});
afterEach(async () => {
  await t.close();
});

const login = (password = PASSWORD) => post(t.url, 'login', { email: EMAIL, password, login_type: '0', name: '' });
/**
 * Passing null sends no token. Leaving the argument out uses the current one, since a default
 * applies to undefined only and is evaluated at each call.
 */
const remove = (fields: Record<string, string>, withToken: string | null = token) => post(t.url, 'delete-account', fields, withToken ?? undefined);

/** Every stored row that still belongs to the account, table by table. */
async function leftOf(userId: number): Promise<Record<string, number>> {
  // The users table is matched by id, the others by user_id. A table without that column gives
  // NaN, which equals nothing, so its rows are not counted. Tables with no match are left out,
  // which makes an empty object mean that nothing remains.
  const out: Record<string, number> = {};
  for (const table of STORE_TABLES) {
    const rows = await t.backend.store.dump(table);
    const mine = rows.filter((r) => (table === 'users' ? Number(r.id) === userId : Number(r.user_id) === userId));
    if (mine.length > 0) out[table] = mine.length;
  }
  return out;
}

describe('deleting an account', () => {
  it('removes it with its sessions, picture and recovery data; its address can register again', async () => {
    const form = new FormData();
    form.append('id', id);
    form.append('name', 'Dana');
    form.append('contact_no', '');
    form.append('profile_image', new Blob([PNG]), 'd.png');
    expect((await postMultipart(t.url, 'edit-profile', form, token)).status).toBe(200);
    // A second session, so that the deletion has to end more than the one it is sent with.
    const tablet = String((await login()).data.token);
    // A recovery in flight: a code waiting, and a grant from one checked.
    const asked = await post(t.url, 'verify-email', { email: EMAIL });
    // Checking the first code leaves a grant, and the request after it puts a new code in waiting,
    // so both kinds of recovery row exist together.
    await post(t.url, 'verify-otp', { otp: await lastCode(t.url, EMAIL), email: EMAIL }, String(asked.data.token));
    const pending = await post(t.url, 'verify-email', { email: EMAIL }, tablet);
    const code = await lastCode(t.url, EMAIL);
    // Proves that each of these tables holds a row beforehand; without it the empty result after
    // the deletion would show nothing.
    expect(Object.keys(await leftOf(Number(id))).sort()).toEqual(['known_clients', 'recovery_codes', 'reset_grants', 'tokens', 'users']);

    expect(await remove({ id, password: PASSWORD })).toMatchObject({ http: 200, status: 200, message: 'Your account has been deleted.', data: {} });

    expect(await leftOf(Number(id))).toEqual({});
    // The picture has to go from the disk as well, not just its name from the users row.
    expect(readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([]);
    for (const session of [token, tablet]) expect((await get(t.url, `get-profile?id=${id}`, session)).http).toBe(401);
    expect((await login()).status).toBe(400);
    // This code was issued before the deletion and never used, so only the loss of the account can
    // explain the refusal.
    expect((await post(t.url, 'verify-otp', { otp: code, email: EMAIL }, String(pending.data.token))).status).toBe(400);
    // The owner hears of it.
    const mails = ((await (await fetch(`${t.url}/dev/outbox?to=${EMAIL}`)).json()) as { data: { subject: string }[] }).data;
    expect(mails.at(-1)?.subject).toBe('Your Tavlon VPN account was deleted');

    const again = await post(t.url, 'register', { name: 'Dana Again', email: EMAIL, password: 'a-new-beginning' });
    expect(again.status).toBe(200);
    expect(String(again.data.id)).not.toBe(id);
  });

  // The two numbers are the HTTP status and the status inside the body. They differ for most
  // refusals: naming another account answers HTTP 200 with 403 in the body. The requests are
  // functions because id and token are not set until beforeEach has run.
  it.each<[string, () => Promise<{ http: number; status: unknown }>, number, number]>([
    ['without a token', () => remove({ id, password: PASSWORD }, null), 401, 401],
    ['with an ended token', async () => (await post(t.url, 'logout', {}, token), remove({ id, password: PASSWORD })), 401, 401],
    ["naming another user's account", () => remove({ id: String(Number(id) + 1), password: PASSWORD }), 200, 403],
    ['without the password', () => remove({ id }), 200, 400],
    ['with a wrong password', () => remove({ id, password: 'not-the-password' }), 200, 400],
    ['with a Google sign-in, for an account that has none', () => remove({ id, id_token: 'a.b.c' }), 200, 400],
  ])('is refused %s, and the account stays', async (_, send, http, status) => {
    expect(await send()).toMatchObject({ http, status });
    expect((await login()).status).toBe(200);
  });

  it('counts wrong passwords as a login does', async () => {
    // Uses up exactly the allowed number of wrong guesses, each answered 400. The next request is
    // refused with 429 even though its password is right, while a login still succeeds afterwards.
    for (let i = 0; i < DEFAULT_LIMITS.loginPerKnownClient.max; i++) expect((await remove({ id, password: `guess-${i}` })).status).toBe(400);
    expect((await remove({ id, password: PASSWORD })).status).toBe(429);
    expect((await login()).status).toBe(200);
  });
});

describe('what lands for an account deleted meanwhile', () => {
  // Each row is a store call made after the user row is gone, with the answer it must give. The
  // store has to report failure by its return value instead of throwing.
  it.each<[string, (userId: number) => Promise<unknown>, unknown]>([
    ['a session', (userId) => t.backend.store.addToken(userId, { hash: tokenHash(newToken()), createdAt: t.clock.now, expiresAt: t.clock.now + 1000 }), false],
    ['a password change', (userId) => t.backend.store.changePassword(userId, 0, 'x', { hash: tokenHash(newToken()), createdAt: t.clock.now, expiresAt: t.clock.now + 1000 }), false],
    ['a profile save with a picture', (userId) => t.backend.store.saveProfile(userId, 'Dana', '', 'AAAAAAAAAAAAAAAAAAAAAAAA.png'), { saved: false, replaced: null }],
    ['a second deletion', (userId) => t.backend.store.deleteUser(userId), { deleted: false, picture: null }],
  ])('%s: nothing, and the store says so', async (_, late, answer) => {
    expect((await t.backend.store.deleteUser(Number(id))).deleted).toBe(true);
    expect(await late(Number(id))).toEqual(answer);
    expect(await leftOf(Number(id))).toEqual({});
  });
});
