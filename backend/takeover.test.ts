import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { get, lastCode, postAs, startTestBackend, type Answer, type Sender, type TestBackend } from './test_server';

/**
 * What a stranger can do to someone else's account: take it over through its recovery, or keep its
 * owner out by failing on purpose. Every attacker here sends from addresses of its own (the backend
 * trusts the test's loopback proxy to name them); the owner sends from its own address.
 */

const EMAIL = 'vic@example.com';
const PASSWORD = 'victim-password';
const OWNER = '203.0.113.10';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let t: TestBackend;
afterEach(async () => {
  await t?.close();
});

async function start(limits: Partial<Limits> = {}): Promise<string> {
  t = await startTestBackend({ trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS, ...limits } });
  const reg = await postAs(t.url, 'register', { name: 'Vic', email: EMAIL, password: PASSWORD }, { from: OWNER });
  expect(reg.status).toBe(200);
  return String(reg.data.id);
}

const stranger = (n: number): string => `198.51.100.${n}`;
const login = (password: string, sender: Sender, email = EMAIL) => postAs(t.url, 'login', { email, password, login_type: '0', name: '' }, sender);
const askCode = (sender: Sender, email = EMAIL) => postAs(t.url, 'verify-email', { email }, sender);
const tryCode = (otp: string, sender: Sender, email = EMAIL) => postAs(t.url, 'verify-otp', { otp, email }, sender);
const reset = (password: string, sender: Sender, email = EMAIL) =>
  postAs(t.url, 'forgot-password', { email, password, confirm_password: password }, sender);
const wrongCode = (code: string, n = 1): string => String((Number(code) + n) % 10_000).padStart(4, '0');

/** A device the account was signed in on: it logged in, then out, and keeps the token it was handed. */
async function knownDevice(): Promise<string> {
  const signedIn = await login(PASSWORD, { from: OWNER });
  const token = String(signedIn.data.token);
  expect((await postAs(t.url, 'logout', {}, { token, from: OWNER })).status).toBe(200);
  return token;
}

/** The owner's whole recovery from `sender`: a code, its check, a new password, and a login with it. */
async function ownerRecovers(sender: Sender, password = 'recovered-password'): Promise<Answer> {
  const asked = await askCode(sender);
  if (asked.status !== 200) return asked;
  const checked = await tryCode(await lastCode(t.url, EMAIL), { ...sender, token: String(asked.data.token) });
  if (checked.status !== 200) return checked;
  const done = await reset(password, { ...sender, token: String(checked.data.token) });
  if (done.status !== 200) return done;
  return login(password, { from: sender.from });
}

const mailsTo = async (email: string) =>
  ((await (await fetch(`${t.url}/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as { data: unknown[] }).data.length;

describe('a password reset belongs to the client that typed the code', () => {
  it.each<[string, (owner: { request: string; grant: string }) => Promise<Answer>]>([
    ['with no grant at all', () => reset('taken-over!', { from: stranger(1) })],
    ['with a grant of its own making', () => reset('taken-over!', { from: stranger(1), token: 'A'.repeat(43) })],
    ["with the code's request secret instead of the grant", ({ request }) => reset('taken-over!', { from: stranger(1), token: request })],
    [
      "with the grant of its own account's code",
      async () => {
        await postAs(t.url, 'register', { name: 'Mal', email: 'mal@example.com', password: 'mallory-pw' }, { from: stranger(1) });
        const asked = await askCode({ from: stranger(1) }, 'mal@example.com');
        const checked = await tryCode(await lastCode(t.url, 'mal@example.com'), { from: stranger(1), token: String(asked.data.token) }, 'mal@example.com');
        return reset('taken-over!', { from: stranger(1), token: String(checked.data.token) });
      },
    ],
  ])('refuses a stranger after the owner verified the code: %s', async (_, attack) => {
    await start();
    const asked = await askCode({ from: OWNER });
    const checked = await tryCode(await lastCode(t.url, EMAIL), { from: OWNER, token: String(asked.data.token) });
    expect(checked.status).toBe(200);
    const owner = { request: String(asked.data.token), grant: String(checked.data.token) };

    expect(await attack(owner)).toMatchObject({ http: 200, status: 403 });
    expect((await login('taken-over!', { from: stranger(2) })).status).toBe(400);
    // The owner's grant is untouched by it, and works once.
    expect((await reset('owners-new-pw', { from: OWNER, token: owner.grant })).status).toBe(200);
    expect((await reset('owners-new-pw2', { from: OWNER, token: owner.grant })).status).toBe(403);
    expect((await login('owners-new-pw', { from: OWNER })).status).toBe(200);
  });

  it('refuses a grant once its ten minutes are over', async () => {
    await start();
    const asked = await askCode({ from: OWNER });
    const checked = await tryCode(await lastCode(t.url, EMAIL), { from: OWNER, token: String(asked.data.token) });
    t.clock.advance(10 * MINUTE);
    expect((await reset('too-late-pw', { from: OWNER, token: String(checked.data.token) })).status).toBe(403);
  });

  it('lets nobody but the client that asked try a code', async () => {
    await start();
    const asked = await askCode({ from: OWNER });
    const code = await lastCode(t.url, EMAIL);
    // The right code itself is useless without the secret of the request it was sent for.
    for (const sender of [{ from: stranger(1) }, { from: stranger(1), token: 'B'.repeat(43) }]) {
      expect(await tryCode(code, sender)).toMatchObject({ status: 400, message: 'There is no code waiting for this email address. Please ask for a new one.' });
    }
    expect((await tryCode(code, { from: OWNER, token: String(asked.data.token) })).status).toBe(200);
  });
});

describe('what a stranger can do to one account, and what its owner can still do', () => {
  it('ten wrong logins from ten addresses keep no one but those addresses out', async () => {
    await start();
    for (let n = 1; n <= 10; n++) expect((await login(`guess-${n}`, { from: stranger(n) })).status).toBe(400);
    expect((await login(PASSWORD, { from: OWNER })).status).toBe(200);
    // One address at its limit is kept out, with the right password too; its neighbours are not.
    for (let i = 0; i < 9; i++) await login(`again-${i}`, { from: stranger(1) });
    expect((await login(PASSWORD, { from: stranger(1) })).status).toBe(429);
    expect((await login(PASSWORD, { from: stranger(2) })).status).toBe(200);
  });

  it("the backstop, once many addresses fill it, keeps out new devices but never one the account knows; a reset clears it", async () => {
    await start();
    const device = await knownDevice();
    const { max } = DEFAULT_LIMITS.loginPerAccount;
    let refused = 0;
    // The backstop's whole hour of guesses, ten addresses' worth, and one more.
    for (let n = 0; n <= max; n++) if ((await login(`guess-${n}`, { from: stranger(1 + (n % 10) + 10 * Math.floor(n / 100)) })).status === 429) refused++;
    expect(refused).toBe(1);
    expect((await login(PASSWORD, { from: stranger(200) })).status).toBe(429);
    expect((await login(PASSWORD, { from: OWNER })).status).toBe(429);
    // The phone the owner signed in on before: it shows the token it was handed (ended by its logout).
    const back = await login(PASSWORD, { from: OWNER, token: device });
    expect(back.status).toBe(200);
    // A token of another account, or one never handed out, makes no device known.
    expect((await login(PASSWORD, { from: OWNER, token: 'C'.repeat(43) })).status).toBe(429);
    expect((await get(t.url, `get-profile?id=${String(back.data.id)}`, device)).http).toBe(401);

    // A password reset starts the count afresh: the guesses were at a password that is gone.
    expect((await ownerRecovers({ from: OWNER })).status).toBe(200);
  });

  it("forty wrong codes from strangers leave the owner's own code as good as it was", async () => {
    await start();
    const asked = await askCode({ from: OWNER });
    const code = await lastCode(t.url, EMAIL);
    let wrongTries = 0;
    // Strangers with codes of their own (one each, mailed to the owner) and strangers with none.
    for (let n = 1; n <= 4; n++) {
      t.clock.advance(MINUTE);
      const own = await askCode({ from: stranger(n) });
      for (let i = 1; i <= 5; i++) {
        if (String((await tryCode(wrongCode(code, i), { from: stranger(n), token: String(own.data.token) })).message).startsWith('The code is incorrect')) wrongTries++;
      }
    }
    for (let i = 1; i <= 20; i++) await tryCode(wrongCode(code, i), { from: stranger(10 + i) });
    expect(wrongTries).toBe(20);
    expect((await tryCode(code, { from: OWNER, token: String(asked.data.token) })).status).toBe(200);
  });

  it('eight code requests an hour apart from one address send three mails and lock nothing', async () => {
    await start();
    const answers = [];
    for (let i = 0; i < 8; i++) {
      answers.push((await askCode({ from: stranger(1) })).status);
      t.clock.advance(HOUR);
    }
    expect(answers).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(await mailsTo(EMAIL)).toBe(3);
    expect((await ownerRecovers({ from: OWNER })).status).toBe(200);
  });

  it("strangers on many addresses reach the backstop's eight mails a day, and the owner's known device still recovers", async () => {
    await start();
    const device = await knownDevice();
    const statuses = [];
    for (let n = 1; n <= 12; n++) statuses.push((await askCode({ from: stranger(n) })).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_LIMITS.recoveryCodesPerAccount.max);
    expect(await mailsTo(EMAIL)).toBe(DEFAULT_LIMITS.recoveryCodesPerAccount.max);
    // A new device of the owner's waits with the strangers; the phone it signed in on does not.
    expect((await askCode({ from: OWNER })).status).toBe(429);
    expect((await ownerRecovers({ from: OWNER, token: device })).status).toBe(200);
  });
});

describe('the password change', () => {
  it('is limited like a login, for the holder of a live session too', async () => {
    const id = await start();
    const token = String((await login(PASSWORD, { from: OWNER })).data.token);
    const change = (old: string) => postAs(t.url, 'changePassword', { id, old_password: old, new_password: 'a-new-password' }, { token, from: stranger(1) });
    const answers = [];
    for (let i = 0; i < DEFAULT_LIMITS.loginPerKnownClient.max; i++) answers.push((await change(`guess-${i}`)).status);
    expect(new Set(answers)).toEqual(new Set([400]));
    expect((await change(PASSWORD)).status).toBe(429);
    t.clock.advance(DEFAULT_LIMITS.loginPerKnownClient.windowSeconds * 1000);
    expect((await change(PASSWORD)).status).toBe(200);
  });
});
