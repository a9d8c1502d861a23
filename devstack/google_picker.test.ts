/*
 * Runs the picker inside a real dev stack and talks to it over HTTP as the page and the backend
 * would. The stack is started once for all tests; tokens are fetched by account index, then
 * checked with the backend's own verifier against the keys the stack serves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleVerifier } from '../backend/google';
import { DEV_GOOGLE_AUDIENCE, GOOGLE_ISSUERS, settingsFromEnv } from '../backend/settings';
import { GOOGLE_PICKER_PREFIX, googlePicker, SAMPLE_ACCOUNTS } from './google_picker';
import { startDevStack, type DevStack } from './server';

let stack: DevStack;

beforeAll(async () => {
  const picker = await googlePicker();
  // Port 0 lets the system pick a free port, so addresses are built from stack.url only after this
  // has finished.
  stack = await startDevStack({ port: 0, distDir: '/nonexistent', mounts: [{ prefix: GOOGLE_PICKER_PREFIX, handler: picker.handler }] });
});

afterAll(async () => {
  await stack.close();
});

const pickerUrl = (): string => new URL(GOOGLE_PICKER_PREFIX, stack.url).href;

async function choose(account: unknown): Promise<Response> {
  // Resolves beside the page, which works because the prefix ends in a slash.
  return fetch(new URL('token', pickerUrl()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account }),
  });
}

describe('the stand-in Google account picker', () => {
  it('serves a page listing every sample account', async () => {
    const res = await fetch(pickerUrl());
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    for (const account of SAMPLE_ACCOUNTS) expect(page).toContain(account.email);
  });

  it('is where the backend’s dev settings look for its keys', () => {
    const settings = settingsFromEnv({}, { devMode: true, selfUrl: () => stack.url });
    // The setting may be a function, since the stack's address is unknown until it listens.
    const jwks = typeof settings.googleJwksUrl === 'function' ? settings.googleJwksUrl() : settings.googleJwksUrl;
    expect(jwks).toBe(new URL('jwks.json', pickerUrl()).href);
    expect(settings.googleAudiences).toEqual([DEV_GOOGLE_AUDIENCE]);
  });

  it.each(SAMPLE_ACCOUNTS.map((account, index) => [account.email, index] as const))(
    'signs a token for %s that the backend’s verifier accepts',
    async (_email, index) => {
      const account = SAMPLE_ACCOUNTS[index]!;
      const reply = (await (await choose(index)).json()) as { idToken: string; email: string; name: string | null };
      expect(reply.email).toBe(account.email);
      // The nameless account gets null here, while the verifier is expected to give an empty
      // string for the same token.
      expect(reply.name).toBe(account.name === '' ? null : account.name);

      const verify = googleVerifier({
        jwksUrl: new URL('jwks.json', pickerUrl()).href,
        issuers: GOOGLE_ISSUERS,
        audiences: [DEV_GOOGLE_AUDIENCE],
        now: () => Date.now(),
      });
      await expect(verify(reply.idToken)).resolves.toEqual({ sub: account.sub, email: account.email, name: account.name });
    },
  );

  it('a token is refused for another audience', async () => {
    const reply = (await (await choose(0)).json()) as { idToken: string };
    // Only the audience differs from the accepted case, so nothing else explains the refusal.
    const verify = googleVerifier({
      jwksUrl: new URL('jwks.json', pickerUrl()).href,
      issuers: GOOGLE_ISSUERS,
      audiences: ['someone-else'],
      now: () => Date.now(),
    });
    await expect(verify(reply.idToken)).rejects.toThrow('could not be verified');
  });

  // 99 is past the end of the list, while '0' and null are not numbers; a string is not coerced
  // into an index.
  it.each([[99], ['0'], [null]])('refuses an unknown account %j', async (account) => {
    expect((await choose(account)).status).toBe(400);
  });
});
