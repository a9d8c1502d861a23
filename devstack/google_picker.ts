/*
 * Each picker makes one RS256 key pair and keeps it in a closure shared by its request handler and
 * its sign function. The page sends the index of the chosen account to the token route, which
 * looks it up, signs an ID token and returns it with the email and name. The page then posts that
 * reply to the window that opened it and closes itself. The verifier reads the matching public key
 * from the jwks.json route, so a token can be checked only against the picker that signed it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { DEV_GOOGLE_AUDIENCE, DEV_GOOGLE_JWKS_PATH, GOOGLE_ISSUERS } from '../backend/settings';
import type { Handler } from './server';

/**
 * Stand-in for Google's account picker. A page of sample accounts; choosing
 * one returns an ID token signed with a key made when the dev stack starts,
 * whose public half is published as a JWKS for the backend to verify against.
 * Nothing here reaches Google.
 */

export interface SampleAccount {
  /**
   * Becomes the token's subject. It stays a string because 21 digits are more than a JavaScript
   * number holds exactly.
   */
  readonly sub: string;
  readonly email: string;
  /** Empty for an account without a display name. */
  readonly name: string;
}

/**
 * An account's position is its id in token requests: the page writes the index into each button
 * and the handler looks it up here. The last entry has no name, which exercises the fallbacks for
 * that case.
 */
export const SAMPLE_ACCOUNTS: readonly SampleAccount[] = [
  { sub: '104839201748392017483', email: 'avery.quinn@example.com', name: 'Avery Quinn' },
  { sub: '117320948172039481720', email: 'jordan.lee@example.net', name: 'Jordan Lee' },
  { sub: '109283746509182736450', email: 'sam.rivera@example.org', name: '' },
];

const TOKEN_LIFETIME_SECONDS = 3600;

/** Where the picker lives: beside the keys the backend's dev settings read (".../jwks.json"). */
export const GOOGLE_PICKER_PREFIX = `/${DEV_GOOGLE_JWKS_PATH.replace(/jwks\.json$/, '')}`;

export interface GooglePicker {
  readonly handler: Handler;
  /** Signs a token for a sample account (tests use it directly). */
  sign(account: SampleAccount, audience?: string): Promise<string>;
  /**
   * Holds the public key only; the private one never leaves the closure.
   */
  readonly jwks: { keys: JWK[] };
}

export async function googlePicker(options: { prefix?: string; audience?: string } = {}): Promise<GooglePicker> {
  // Must equal the prefix the handler is mounted under, because the handler cuts this many
  // characters off the path without comparing them.
  const prefix = options.prefix ?? GOOGLE_PICKER_PREFIX;
  const audience = options.audience ?? DEV_GOOGLE_AUDIENCE;
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The same id goes into the published key and into each token's header, which is how a verifier
  // picks the key. Taking it from the clock gives a later start a different id.
  const kid = `stand-in-${Date.now().toString(36)}`;
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const jwks = { keys: [jwk] };

  // The audience given here, or else the picker's own, fills both the aud and azp claims.
  const sign = (account: SampleAccount, aud = audience): Promise<string> => {
    const claims: Record<string, unknown> = { email: account.email, email_verified: true, azp: aud };
    // An empty name is left out of the token altogether, not sent as an empty claim.
    if (account.name) claims.name = account.name;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(GOOGLE_ISSUERS[0])
      .setAudience(aud)
      .setSubject(account.sub)
      .setIssuedAt()
      .setExpirationTime(`${TOKEN_LIFETIME_SECONDS}s`)
      .sign(privateKey);
  };

  // Resolves to true once the request has been answered and to false for a path it does not know,
  // leaving that answer to the caller.
  const handler: Handler = async (req, res, url) => {
    const sub = url.pathname.slice(prefix.length);
    if (sub === '' || sub === 'index.html') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
      // The page carries its script and styles inline, so the policy has to admit both;
      // connect-src 'self' is what lets its token request through.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      });
      res.end(req.method === 'HEAD' ? undefined : pickerPage());
      return true;
    }
    if (sub === 'jwks.json') {
      // Keys change with every start, so a stored copy would fail to match newer tokens.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(jwks));
      return true;
    }
    if (sub === 'token') {
      if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
      const body = await readJson(req);
      // Anything but a number becomes -1, which no array entry has, so a bad body, a string, a
      // fraction and an index past the end all meet in the one check below.
      const index = typeof body?.account === 'number' ? body.account : -1;
      const account = SAMPLE_ACCOUNTS[index];
      if (!account) {
        res.writeHead(400, { 'content-type': 'application/json; charset=utf-8' }).end('{"error":"unknown account"}');
        return true;
      }
      const idToken = await sign(account);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ idToken, email: account.email, name: account.name === '' ? null : account.name }));
      return true;
    }
    return false;
  };

  return { handler, sign, jwks };
}

/**
 * Returns the literal true so the handler can answer and report the request as handled in one
 * statement.
 */
function methodNotAllowed(res: ServerResponse, allow: string): true {
  res.writeHead(405, { allow }).end();
  return true;
}

/**
 * Gives null for a body that is too long, is not JSON (an empty one included) or is not an object.
 * An array passes, but has no account field and so ends as an unknown account.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counts bytes as they arrive, so an oversized body is dropped before it is held in full;
    // exactly 4096 is still accepted.
    if (size > 4096) return null;
    chunks.push(chunk);
  }
  try {
    // Chunks are joined before decoding, as a multi-byte character may be split between two of
    // them.
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Works in a single pass, so the ampersands it adds are not escaped again: < becomes &#60; and &
 * becomes &#38;. Quotes are covered because the result is also used inside attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pickerPage(): string {
  const rows = SAMPLE_ACCOUNTS.map((account, index) => {
    // Without a name the email takes its place and the separate mail line is dropped. The third
    // account thus shows its address once, with the initial S.
    const shown = account.name || account.email;
    const initial = (account.name || account.email).charAt(0).toUpperCase();
    return `<li><button type="button" data-account="${index}" aria-label="${escapeHtml(`${shown} ${account.email}`)}">
  <span class="avatar" aria-hidden="true">${escapeHtml(initial)}</span>
  <span class="who"><span class="name">${escapeHtml(shown)}</span>${account.name ? `<span class="mail">${escapeHtml(account.email)}</span>` : ''}</span>
</button></li>`;
  }).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google (stand-in)</title>
<style>
  :root { color-scheme: light dark; --bg:#fff; --fg:#1f1f1f; --muted:#5f6368; --line:#dadce0; --hover:#f1f3f4; }
  @media (prefers-color-scheme: dark) { :root { --bg:#202124; --fg:#e8eaed; --muted:#9aa0a6; --line:#3c4043; --hover:#2d2e31; } }
  body { margin:0; font-family: system-ui, sans-serif; background:var(--bg); color:var(--fg); }
  main { max-width: 420px; margin: 0 auto; padding: 32px 24px; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 6px; }
  p { margin: 0 0 20px; color: var(--muted); font-size: 14px; }
  ul { list-style: none; margin: 0; padding: 0; border-top: 1px solid var(--line); }
  li { border-bottom: 1px solid var(--line); }
  li button { width: 100%; display: flex; align-items: center; gap: 14px; padding: 14px 8px; background: none; border: none; color: inherit; cursor: pointer; text-align: left; font: inherit; }
  li button:hover, li button:focus-visible { background: var(--hover); }
  .avatar { width: 36px; height: 36px; border-radius: 50%; background: #4a66e0; color: #fff; display: flex; align-items: center; justify-content: center; font-weight: 600; flex: none; }
  .who { display: flex; flex-direction: column; gap: 2px; }
  .name { font-size: 15px; }
  .mail { font-size: 13px; color: var(--muted); }
  .note { margin-top: 24px; font-size: 12px; }
  .cancel { margin-top: 16px; background: none; border: 1px solid var(--line); border-radius: 18px; padding: 8px 18px; color: inherit; cursor: pointer; font: inherit; }
  .error { color: #d93025; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p>to continue to Tavlon VPN</p>
  <ul>
${rows}
  </ul>
  <button type="button" class="cancel" id="cancel">Cancel</button>
  <p class="note">Dev stack stand-in for Google sign-in: these sample accounts sign with a key made when the dev stack started.</p>
  <p class="error" id="error" role="alert"></p>
</main>
<script>
(function () {
  var param = new URLSearchParams(location.search).get('origin');
  var target = location.origin;
  try { if (param && /^https?:$/.test(new URL(param).protocol)) target = new URL(param).origin; } catch (e) {}
  document.getElementById('cancel').addEventListener('click', function () { window.close(); });
  document.querySelectorAll('button[data-account]').forEach(function (button) {
    button.addEventListener('click', function () {
      fetch('token', { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: Number(button.getAttribute('data-account')) }) })
        .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
        .then(function (reply) {
          if (!window.opener) throw new Error('no app window to answer');
          window.opener.postMessage({ type: 'tavlon-google-stand-in', idToken: reply.idToken, email: reply.email, name: reply.name }, target);
          window.close();
        })
        .catch(function (error) { document.getElementById('error').textContent = 'Sign-in failed: ' + error.message; });
    });
  });
})();
</script>
</body>
</html>`;
}
