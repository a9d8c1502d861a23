/*
 * Signs ID tokens with freshly generated keys and sends them to the backend's login and account
 * deletion. The backend under test also serves the matching public key set on an extra route, and
 * its verifier is pointed there, so Google is not contacted. idToken builds a token that would be
 * accepted, and a case changes the claim or key it is about. Accounts persist between cases
 * because one backend serves them all, hence the separate sub and e-mail values.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, startTestBackend, type TestBackend } from './test_server';

const AUDIENCE = 'tavlon-test-client';
const ISSUER = 'https://accounts.google.com';

let t: TestBackend;
let googleKey: CryptoKey;
/**
 * Its public half is never published. Tokens signed with it still name key k1, so the verifier
 * finds a key and the signature check is what fails.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const google = await generateKeyPair('RS256');
  googleKey = google.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The kid must equal the one idToken puts in its header, because the verifier picks the key by
  // it.
  const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(google.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] });
  // Stays empty until the backend is up and its URL is known. The options hold a function reading
  // this variable, and the verifier calls it at the first token it checks and then keeps the key
  // set, so the assignment must come before any login.
  let self = '';
  t = await startTestBackend(
    {
      // Read on first use, like the dev stack's own URL, which is known only once it listens.
      googleJwksUrl: () => `${self}/test-google/jwks.json`,
      googleIssuers: [ISSUER, 'accounts.google.com'],
      googleAudiences: [AUDIENCE],
    },
    [
      {
        prefix: '/test-google/',
        handler: (_req, res, url) => {
          // Only the key set is served; other paths under the prefix are reported as not handled.
          if (url.pathname !== '/test-google/jwks.json') return false;
          res.writeHead(200, { 'content-type': 'application/json' }).end(jwks);
          return true;
        },
      },
    ],
  );
  self = t.url;
});
afterAll(async () => {
  await t.close();
});

/**
 * A field left out takes a value the backend accepts, so a refusal can be traced to the single
 * field a case sets.
 */
interface Claims {
  sub?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  aud?: string;
  iss?: string;
  /** Seconds from the backend's clock. */
  expiresIn?: number;
  key?: CryptoKey;
}

function idToken(claims: Claims = {}): Promise<string> {
  // The backend's clock counts milliseconds and JWT times are in seconds. Using the machine's time
  // instead would make tokens look expired or not yet valid whenever the two clocks differ.
  const now = Math.floor(t.clock.now / 1000);
  const body: Record<string, unknown> = {
    email: claims.email ?? 'kai@example.com',
    email_verified: claims.email_verified ?? true,
  };
  // Leaves the claim out altogether when no name is given, which the case falling back to the
  // form's name depends on.
  if (claims.name !== undefined) body.name = claims.name;
  return new SignJWT(body)
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(claims.iss ?? ISSUER)
    .setAudience(claims.aud ?? AUDIENCE)
    .setSubject(claims.sub ?? '1111')
    .setIssuedAt(now - 10)
    .setExpirationTime(now + (claims.expiresIn ?? 3600))
    .sign(claims.key ?? googleKey);
}

/**
 * The default form address belongs to none of the tokens, so an account found under it would mean
 * the form had been believed.
 */
const googleLogin = (token: string, formEmail = 'someone-else@example.com', name = 'Form Name') =>
  post(t.url, 'login', { email: formEmail, password: '', login_type: '1', name, id_token: token });

describe('Google login', () => {
  it('signs in with the e-mail of the verified token, never the one in the form', async () => {
    const first = await googleLogin(await idToken({ sub: 'g-1', email: 'kai@example.com', name: 'Kai Token' }));
    expect(first).toMatchObject({ http: 200, status: 200, data: { email: 'kai@example.com', name: 'Kai Token' } });
    const profile = await get(t.url, `get-profile?id=${String(first.data.id)}`, String(first.data.token));
    expect(profile.data.email).toBe('kai@example.com');

    // The same Google account lands on the same user.
    const again = await googleLogin(await idToken({ sub: 'g-1', email: 'kai@example.com' }), 'kai@example.com');
    expect(again.data.id).toBe(first.data.id);

    // Nothing was created for the address typed into the form.
    expect(await t.backend.store.userByEmail('someone-else@example.com')).toBeUndefined();
  });

  it('joins the account registered with the same address', async () => {
    const reg = await post(t.url, 'register', { name: 'Rui', email: 'rui@example.com', password: 'pw-of-rui' });
    // The upper-case address must still find the account registered in lower case. The name stays
    // Rui, although the form sends another one.
    const google = await googleLogin(await idToken({ sub: 'g-2', email: 'RUI@example.com' }), 'rui@example.com');
    expect(google).toMatchObject({ status: 200, data: { id: reg.data.id, name: 'Rui' } });
  });

  it('names a new account after the form when the token has no name', async () => {
    const res = await googleLogin(await idToken({ sub: 'g-3', email: 'noname@example.com' }), 'noname@example.com', 'Picked Name');
    expect(res.data.name).toBe('Picked Name');
  });

  const unverified = 'Google sign-in could not be verified. Please try again.';
  // The expired case lies 60 seconds back because the verifier tolerates 30: a token only 20
  // seconds past its expiry would still be accepted.
  it.each<[string, () => Promise<string>, string]>([
    ['a wrong audience', () => idToken({ aud: 'someone-elses-app' }), unverified],
    ['a wrong issuer', () => idToken({ iss: 'https://evil.example' }), unverified],
    ['an expired token', () => idToken({ expiresIn: -60 }), 'Your Google sign-in has expired. Please try again.'],
    ['a key not in the key set', () => idToken({ key: strangerKey }), unverified],
    ['an unverified e-mail', () => idToken({ email_verified: false }), 'This Google account has no verified e-mail address.'],
    ['no token at all', async () => '', unverified],
    ['a token that is not a JWT', async () => 'not.a.jwt', unverified],
  ])('refuses %s', async (_, make, message) => {
    const res = await googleLogin(await make(), 'kai@example.com');
    expect(res).toMatchObject({ http: 200, status: 400, message });
    // The refusal comes with HTTP 200, so the absence of a session token is checked separately.
    expect(res.data).not.toHaveProperty('token');
  });

  it('refuses a password login for an account made with Google', async () => {
    // An account created this way has no password, so neither a blank one nor a guess may open it.
    await googleLogin(await idToken({ sub: 'g-4', email: 'only-google@example.com' }));
    const res = await post(t.url, 'login', { email: 'only-google@example.com', password: '', login_type: '0', name: '' });
    expect(res.status).toBe(400);
    const guess = await post(t.url, 'login', { email: 'only-google@example.com', password: 'x', login_type: '0', name: '' });
    expect(guess.status).toBe(400);
  });
});

describe('deleting an account that signs in with Google', () => {
  // Each row gives the proof sent along with the deletion and the status expected in the body.
  it.each<[string, () => Promise<Record<string, string>>, number]>([
    ['a fresh sign-in of the same Google account', async () => ({ id_token: await idToken({ sub: 'g-del', email: 'del@example.com' }) }), 200],
    ['a sign-in of another Google account', async () => ({ id_token: await idToken({ sub: 'g-other', email: 'other@example.com' }) }), 403],
    ['an expired sign-in', async () => ({ id_token: await idToken({ sub: 'g-del', email: 'del@example.com', expiresIn: -60 }) }), 400],
    ['a password, which it has none of', async () => ({ password: 'any-password' }), 400],
  ])('with %s: status %i', async (_, proof, status) => {
    // Creates the account again if the row before deleted it, and otherwise signs in to the one
    // still there, so the rows do not depend on their order.
    const signedIn = await googleLogin(await idToken({ sub: 'g-del', email: 'del@example.com' }), 'del@example.com');
    const id = String(signedIn.data.id);
    const res = await post(t.url, 'delete-account', { id, ...(await proof()) }, String(signedIn.data.token));
    expect(res).toMatchObject({ http: 200, status });
    // The account must be gone exactly when the status is 200: for 403 and 400 the lookup still
    // has to find it.
    expect(!!(await t.backend.store.userByGoogleSub('g-del'))).toBe(status !== 200);
  });
});
