/*
 * Runs the password recovery routes end to end against a backend started afresh for each test.
 * Recovery is a chain: asking for a code yields a request secret, checking the code with that
 * secret yields a grant, and the reset spends the grant. The askCode, tryCode and reset helpers
 * pass these secrets along through module-level variables, so the order of calls in a test decides
 * what the next one sends. Time moves through the backend's own clock, which lets expiry and
 * waiting periods be tested at their exact boundary. The outbox tests start a second backend
 * outside dev mode and must close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, lastCode, post, startTestBackend, type TestBackend } from './test_server';

const EMAIL = 'lena@example.com';
const MINUTE = 60_000;

let t: TestBackend;
let userId: string;
/**
 * The session from registration, kept so that a test can show a reset has ended it.
 */
let oldToken: string;

beforeEach(async () => {
  t = await startTestBackend();
  const reg = await post(t.url, 'register', { name: 'Lena', email: EMAIL, password: 'forgotten-one' });
  userId = String(reg.data.id);
  oldToken = String(reg.data.token);
});
afterEach(async () => {
  await t.close();
});

/** The secrets the app keeps between the steps: the last code request's, then the grant of the last code check. */
let request: string | undefined;
let grant: string | undefined;
// Without this, a grant left by an earlier test would be sent in the cases that mean to send none.
beforeEach(() => {
  request = undefined;
  grant = undefined;
});
/**
 * Only a successful answer replaces the stored secret, so a refused resend leaves the earlier
 * request usable.
 */
const askCode = async (email = EMAIL) => {
  const answer = await post(t.url, 'verify-email', { email });
  if (answer.status === 200) request = String(answer.data.token);
  return answer;
};
/**
 * The default for withRequest is read at call time, so it is the latest secret. Passing undefined
 * explicitly selects that default too; it does not mean "send none".
 */
const tryCode = async (otp: string, email = EMAIL, withRequest = request) => {
  const answer = await post(t.url, 'verify-otp', { otp, email }, withRequest);
  if (answer.status === 200) grant = String(answer.data.token);
  return answer;
};
const reset = (password: string, confirm = password, email = EMAIL, withGrant = grant) =>
  post(t.url, 'forgot-password', { email, password, confirm_password: confirm }, withGrant);
/**
 * Adds one and wraps, so the result always differs from the code and keeps four digits: "0041"
 * gives "0042", and "9999" gives "0000".
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('password recovery', () => {
  it('sends a code by mail only, checks it, and allows one reset that ends every session', async () => {
    // Asked in capitals on purpose: the answer carries the address in lower case, and the code is
    // then found under that spelling.
    const sent = await askCode('LENA@example.com');
    expect(sent).toMatchObject({ http: 200, status: 200, data: { email: EMAIL } });
    expect(sent.data).not.toHaveProperty('otp');
    expect(String(sent.data.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const code = await lastCode(t.url, EMAIL);
    expect(code).toMatch(/^\d{4}$/);
    expect(sent.raw).not.toContain(code);
    expect(t.printed.join('\n')).toContain(code);

    // Only the hash of the code is kept.
    expect(JSON.stringify(await t.backend.store.dump('recovery_codes'))).not.toMatch(new RegExp(`"${code}"`));

    // `http` is the transport status and `status` the one inside the answer. Refusals in this flow
    // still arrive as HTTP 200, so checking `http` alone would miss them.
    expect(await tryCode(code)).toMatchObject({ http: 200, status: 200, data: { email: EMAIL } });
    expect(grant).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(grant).not.toBe(request);
    // A code works once.
    expect((await tryCode(code)).status).not.toBe(200);

    // Sends the grant from the first check; the repeated check above failed and so did not
    // overwrite it.
    expect(await reset('brand new one')).toMatchObject({ http: 200, status: 200 });
    // An ended session is a real HTTP 401, unlike the refusals of the recovery steps.
    expect((await get(t.url, `get-profile?id=${userId}`, oldToken)).http).toBe(401);
    expect((await post(t.url, 'login', { email: EMAIL, password: 'brand new one', login_type: '0', name: '' })).status).toBe(200);
    expect((await post(t.url, 'login', { email: EMAIL, password: 'forgotten-one', login_type: '0', name: '' })).status).toBe(400);

    // One verification, one reset.
    expect(await reset('again and again')).toMatchObject({ http: 200, status: 403 });
  });

  it('locks the code after five wrong tries, even against the right one', async () => {
    await askCode();
    const code = await lastCode(t.url, EMAIL);
    const wrong = wrongCodeFor(code);
    const answers = [];
    // Awaited one at a time, because the messages below count down in the order of the tries.
    for (let i = 0; i < 5; i++) answers.push(await tryCode(wrong));
    expect(answers.map((a) => a.http)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.map((a) => a.message)).toEqual([
      'The code is incorrect. 4 attempts left.',
      'The code is incorrect. 3 attempts left.',
      'The code is incorrect. 2 attempts left.',
      'The code is incorrect. 1 attempt left.',
      'The code is incorrect. Too many wrong attempts: please ask for a new code.',
    ]);
    expect(await tryCode(code)).toMatchObject({ http: 200, status: 429 });
    // No check succeeded, so there is no grant to send and the reset is refused.
    expect((await reset('sneaky-pass')).status).toBe(403);
  });

  it('refuses a code after ten minutes', async () => {
    await askCode();
    const code = await lastCode(t.url, EMAIL);
    // Exactly ten minutes is already too late: the lifetime excludes its last instant.
    t.clock.advance(10 * MINUTE);
    expect(await tryCode(code)).toMatchObject({ http: 200, status: 410 });
  });

  it('sends at most one code a minute, and a new code replaces the old one', async () => {
    await askCode();
    const first = await lastCode(t.url, EMAIL);
    // 59 seconds in, one second remains, which also exercises the singular "1 second" in the
    // message.
    t.clock.advance(MINUTE - 1000);
    expect(await askCode()).toMatchObject({ http: 200, status: 429, message: 'Please wait 1 second before asking for a new code.' });
    // Now exactly 60 seconds have passed, and that is enough for a new code.
    t.clock.advance(1000);
    expect((await askCode()).status).toBe(200);
    const second = await lastCode(t.url, EMAIL);
    // Two random four-digit codes can coincide, and then the old one would rightly pass. The try
    // sends the old code with the new request's secret and uses up one attempt, which still leaves
    // enough for the right code.
    if (first !== second) expect((await tryCode(first)).status).not.toBe(200);
    expect((await tryCode(second)).status).toBe(200);
  });

  it.each([
    ['without any code', async () => {}],
    ['with a code asked for but not checked', async () => void (await askCode())],
    [
      'more than ten minutes after the check',
      async () => {
        await askCode();
        await tryCode(await lastCode(t.url, EMAIL));
        // The grant runs out on its own clock, counted here from the check, again with the exact
        // boundary refused.
        t.clock.advance(10 * MINUTE);
      },
    ],
  ])('refuses a reset %s', async (_, before) => {
    await before();
    expect(await reset('taken over')).toMatchObject({ http: 200, status: 403 });
    // The old password still logs in, so the refused reset changed nothing.
    expect((await post(t.url, 'login', { email: EMAIL, password: 'forgotten-one', login_type: '0', name: '' })).status).toBe(200);
  });

  it('refuses a reset whose confirmation differs, and keeps the verification for a retry', async () => {
    await askCode();
    await tryCode(await lastCode(t.url, EMAIL));
    // The confirmation differs only by a trailing space, so this fails if either value is trimmed
    // before comparing.
    expect(await reset('one-two-three', 'one-two-three ')).toMatchObject({ http: 200, status: 400 });
    expect((await reset('one-two-three')).status).toBe(200);
  });

  it('answers an unknown address as a known one, and refuses a code for it or a malformed code', async () => {
    const known = await askCode();
    const unknown = await askCode('nobody@example.com');
    expect(unknown).toMatchObject({ http: 200, status: 200, message: 'If an account exists for this address, we have sent a code.' });
    // The same answer, but for the address and the secret, which is random for either.
    const shape = (raw: string) => raw.replace(/"token":"[^"]+"/, '"token":"…"');
    // Compares the raw text, so even a different field order would show which addresses have
    // accounts.
    expect(shape(unknown.raw)).toBe(shape(known.raw).replace(EMAIL, 'nobody@example.com'));
    // The resend gap holds for both alike.
    expect((await askCode('nobody@example.com')).message).toBe((await askCode()).message);
    expect(await tryCode('12a4')).toMatchObject({ http: 200, status: 400 });
    // The stored secret is the one issued for this unknown address, so the refusal is not due to a
    // mismatched secret.
    expect(await tryCode('1234', 'nobody@example.com')).toMatchObject({ http: 200, status: 400 });
  });
});

describe('outbox', () => {
  it('is closed and prints nothing outside dev mode', async () => {
    const mailed: string[] = [];
    const prod = await startTestBackend({ devMode: false, mailer: (mail) => void mailed.push(mail.text) });
    try {
      await post(prod.url, 'register', { name: 'P', email: 'p@example.com', password: 'pw-of-p-1' });
      expect((await post(prod.url, 'verify-email', { email: 'p@example.com' })).status).toBe(200);
      // Exactly one mail: registering sends none, so this one is the code.
      expect(mailed).toHaveLength(1);
      expect(prod.printed).toEqual([]);
      const res = await fetch(`${prod.url}/dev/outbox`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('code');
    } finally {
      await prod.close();
    }
  });

  it('says so when no mail service can deliver the code, and lets the user ask again at once', async () => {
    const errors: string[] = [];
    // Installed before the backend starts, so errors logged during startup are captured as well.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
    const prod = await startTestBackend({ devMode: false });
    try {
      await post(prod.url, 'register', { name: 'Q', email: 'q@example.com', password: 'pw-of-q-1' });
      // The clock is not advanced between the two asks. A second 503 instead of 429 shows that a
      // failed delivery does not start the one-minute wait.
      for (let i = 0; i < 2; i++) {
        expect(await post(prod.url, 'verify-email', { email: 'q@example.com' })).toMatchObject({ http: 200, status: 503 });
      }
      // Makes sure something was logged; otherwise the next check would pass on empty text.
      expect(errors.length).toBeGreaterThan(0);
      expect(errors.join('\n')).not.toMatch(/q@example\.com|\b\d{4}\b/);
    } finally {
      spy.mockRestore();
      await prod.close();
    }
  });
});
