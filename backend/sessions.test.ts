import { afterEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import type { RequestHooks } from './routes/context';
import { PASSWORD_TOO_SHORT } from './routes/shared';
import { createTestDatabase, dropTestDatabase } from './test_postgres';
import {
  barrier,
  gate,
  get,
  lastCode,
  post,
  postMultipart,
  startTestBackend,
  STORE_KIND,
  type Answer,
  type TestBackend,
} from './test_server';

const EMAIL = 'sam@example.com';
const PASSWORD = 'first-password';

let t: TestBackend;
afterEach(async () => {
  await t?.close();
});

/** The hooks the backend calls; each test puts in what it holds requests at. */
const hooks: Required<RequestHooks> = { passwordChecked: () => undefined };
const held: RequestHooks = { passwordChecked: (route) => hooks.passwordChecked(route) };
afterEach(() => {
  hooks.passwordChecked = () => undefined;
});

async function start(): Promise<{ id: string; token: string }> {
  t = await startTestBackend({ hooks: held });
  const reg = await post(t.url, 'register', { name: 'Sam', email: EMAIL, password: PASSWORD });
  expect(reg.status).toBe(200);
  return { id: String(reg.data.id), token: String(reg.data.token) };
}

const login = (password: string, email = EMAIL) => post(t.url, 'login', { email, password, login_type: '0', name: '' });
const profile = (id: string, token: string) => get(t.url, `get-profile?id=${id}`, token);
const change = (id: string, token: string, from: string, to: string) =>
  post(t.url, 'changePassword', { id, old_password: from, new_password: to }, token);

/** The owner's recovery, as the app makes it, to `password`. */
async function recover(password: string): Promise<Answer> {
  const asked = await post(t.url, 'verify-email', { email: EMAIL });
  const checked = await post(t.url, 'verify-otp', { otp: await lastCode(t.url, EMAIL), email: EMAIL }, String(asked.data.token));
  return post(t.url, 'forgot-password', { email: EMAIL, password, confirm_password: password }, String(checked.data.token));
}

describe('a login whose password check is overtaken before its token is committed', () => {
  it.each<[string, (account: { id: string; token: string }) => Promise<Answer>]>([
    ['a password change', ({ id, token }) => change(id, token, PASSWORD, 'second-password')],
    ['a password reset', () => recover('second-password')],
    ['the deletion of the account', ({ id, token }) => post(t.url, 'delete-account', { id, password: PASSWORD }, token)],
  ])('commits no token when %s lands in between', async (_, overtake) => {
    const account = await start();
    const held = gate();
    hooks.passwordChecked = (route) => (route === 'login' ? held.wait() : undefined);
    const late = login(PASSWORD);
    await held.reached;
    expect((await overtake(account)).status).toBe(200);
    held.release();
    const answer = await late;
    expect(answer).toMatchObject({ http: 200, status: 400, message: 'The email address or password is incorrect.' });
    expect(answer.data).not.toHaveProperty('token');
    // Only the session the change handed out (if any) is left.
    const tokens = await t.backend.store.dump('tokens');
    expect(tokens.length).toBeLessThanOrEqual(1);
  });

  it('still commits the token when nothing lands in between', async () => {
    const { id } = await start();
    const held = gate();
    hooks.passwordChecked = (route) => (route === 'login' ? held.wait() : undefined);
    const late = login(PASSWORD);
    await held.reached;
    held.release();
    const answer = await late;
    expect(answer.status).toBe(200);
    expect((await profile(id, String(answer.data.token))).status).toBe(200);
  });
});

describe('two password changes checked against the same old password', () => {
  it('land one, refuse the other, and leave the password the landed one set', async () => {
    const { id, token } = await start();
    const other = String((await login(PASSWORD)).data.token);
    const both = barrier(2);
    hooks.passwordChecked = (route) => (route === 'changePassword' ? both.wait() : undefined);
    const answers = await Promise.all([change(id, token, PASSWORD, 'from-phone-1'), change(id, other, PASSWORD, 'from-tablet-2')]);
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 409]);
    const landed = answers[0]!.status === 200 ? 'from-phone-1' : 'from-tablet-2';
    const lost = landed === 'from-phone-1' ? 'from-tablet-2' : 'from-phone-1';
    expect((await login(landed)).status).toBe(200);
    expect((await login(lost)).status).toBe(400);
    // The refused one says so, and hands out no session.
    const refused = answers.find((a) => a.status === 409)!;
    expect(refused.data).not.toHaveProperty('token');
    expect((await profile(id, String(answers.find((a) => a.status === 200)!.data.token))).status).toBe(200);
  });
});

describe('logout', () => {
  it('ends the session it is sent with at the backend, and no other', async () => {
    const { id, token } = await start();
    const other = String((await login(PASSWORD)).data.token);
    expect(await post(t.url, 'logout', {}, token)).toMatchObject({ http: 200, status: 200, message: 'You have been logged out.' });
    expect((await profile(id, token)).http).toBe(401);
    expect((await profile(id, other)).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an ended token', 'ended'],
    ['a token never handed out', 'D'.repeat(43)],
  ])('answers %s as it answers a live one, telling nothing', async (_, which) => {
    const { token } = await start();
    if (which === 'ended') await post(t.url, 'logout', {}, token);
    const answer = await post(t.url, 'logout', {}, which === 'ended' ? token : which);
    expect(answer).toMatchObject({ http: 200, status: 200, message: 'You have been logged out.' });
  });
});

describe('the shortest password kept', () => {
  const sevenEmoji = '🔒🔒🔒🔒🔒🔒🔒'; // seven characters, fourteen UTF-16 units
  it.each([
    ['7 characters', 'seven77', 400],
    ['7 characters in 14 UTF-16 units', sevenEmoji, 400],
    ['8 characters', 'eight888', 200],
    ['8 characters of spaces', '        ', 200],
  ])('%s: register, reset and change answer %i', async (_, password, status) => {
    const { id, token } = await start();
    const expected = status === 200 ? { status } : { status, message: PASSWORD_TOO_SHORT };
    expect(await post(t.url, 'register', { name: 'New', email: 'new@example.com', password })).toMatchObject(expected);
    expect(await recover(password)).toMatchObject(expected);
    const current = status === 200 ? password : PASSWORD;
    const session = status === 200 ? String((await login(current)).data.token) : token;
    expect(await change(id, session, current, password)).toMatchObject(expected);
  });

  it('still lets an older account with a shorter password log in', async () => {
    await start();
    const user = (await t.backend.store.userByEmail(EMAIL))!;
    const { hashSecret } = await import('./secrets');
    await t.backend.store.replacePasswordHash(user.id, user.password_hash!, await hashSecret('short', { memoryKiB: 256, passes: 1 }));
    expect((await login('short')).status).toBe(200);
  });
});

describe('text with NUL in it', () => {
  it.each<[string, (account: { id: string; token: string }) => Promise<Answer>]>([
    ['a name at registration', () => post(t.url, 'register', { name: 'N\0ull', email: 'nul@example.com', password: 'password-1' })],
    ['an address at login', () => post(t.url, 'login', { email: `sam\0@example.com`, password: PASSWORD, login_type: '0', name: '' })],
    ['a password at login', () => post(t.url, 'login', { email: EMAIL, password: `${PASSWORD}\0`, login_type: '0', name: '' })],
    ['an address for a code', () => post(t.url, 'verify-email', { email: `sam@example.com\0` })],
    ['a contact message', () => post(t.url, 'contact-us', { email: 'c@example.com', name: 'C', message: 'hello\0' })],
    ['a profile form', ({ id, token }) => post(t.url, 'edit-profile', { id, name: 'S\0m', contact_no: '' }, token)],
    [
      'a multipart profile form',
      ({ id, token }) => {
        const form = new FormData();
        form.append('id', id);
        form.append('name', 'S\0m');
        form.append('contact_no', '');
        return postMultipart(t.url, 'edit-profile', form, token);
      },
    ],
    ['a profile query', ({ token }) => get(t.url, 'get-profile?id=1%00', token)],
  ])('in %s is refused in the envelope, never a failure of ours', async (_, send) => {
    const account = await start();
    const answer = await send(account);
    expect(answer).toMatchObject({ http: 200, status: 400 });
    expect(String(answer.message)).toMatch(/cannot be kept/);
    expect((await profile(account.id, account.token)).data.name).toBe('Sam');
  });
});

describe('an address longer than mail allows', () => {
  // Random, so the stores cannot compress it into their indexes' row limit.
  const long = `${Array.from({ length: 4000 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[(i * 7919) % 36]).join('')}@example.com`;
  it.each([
    ['register', { name: 'L', email: long, password: 'password-1' }],
    ['login', { email: long, password: 'password-1', login_type: '0', name: '' }],
    ['verify-email', { email: long }],
    ['verify-otp', { otp: '1234', email: long }],
    ['forgot-password', { email: long, password: 'password-1', confirm_password: 'password-1' }],
    ['contact-us', { email: long, name: 'L', message: 'hello' }],
  ])('is refused by %s in the envelope, never a failure of ours', async (endpoint, fields) => {
    await start();
    const answer = await post(t.url, endpoint, fields);
    expect(answer).toMatchObject({ http: 200, status: expect.any(Number) });
    expect(answer.status).not.toBe(200);
  });
});

describe.each(STORE_KIND === 'postgres' ? ['C', 'ICU (en-US)'] : ['NOCASE'])('addresses folded one way, in a %s database', (locale) => {
  const pgAdminUrl = inject('pgAdminUrl') as string | undefined;

  async function startIn(): Promise<void> {
    if (locale.startsWith('ICU')) {
      const databaseUrl = await createTestDatabase(pgAdminUrl!, 'icu');
      t = await startTestBackend({ databaseUrl, limits: { ...DEFAULT_LIMITS, loginPerAccountAddress: { max: 3, windowSeconds: 900 } } });
      const close = t.close;
      t.close = async () => {
        await close();
        await dropTestDatabase(pgAdminUrl!, databaseUrl);
      };
    } else {
      t = await startTestBackend({ limits: { ...DEFAULT_LIMITS, loginPerAccountAddress: { max: 3, windowSeconds: 900 } } });
    }
    for (const email of ['ida@example.com', 'kai@example.com']) expect((await post(t.url, 'register', { name: 'I', email, password: PASSWORD })).status).toBe(200);
  }

  it.each([
    ['İda@example.com', 'ida@example.com'],
    ['\u212Aai@example.com', 'kai@example.com'],
    ['ıda@example.com', 'ida@example.com'],
  ])('logs %s into no account, and counts it against none', async (spelling, account) => {
    await startIn();
    expect(await t.backend.store.userByEmail(spelling)).toBeUndefined();
    // Far more tries than the account's limit allows: none of them is counted against it.
    for (let i = 0; i < 5; i++) expect((await login(PASSWORD, spelling)).status).toBe(400);
    expect((await login(PASSWORD, account.toUpperCase())).status).toBe(200);
    expect((await post(t.url, 'register', { name: 'X', email: spelling, password: PASSWORD })).status).toBe(400);
  });
});
