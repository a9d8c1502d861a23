/*
 * Covers the consent answer over real HTTP and, separately, how an environment value becomes the
 * option behind it. Each consent case starts its own stack and tears it down in finally, so a
 * failed expectation leaves no server listening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDevStack } from './server';
import { AD_PREFIX, standInAd, standInAdOptionsFromEnv } from './stand_in_ad';

describe("the stand-in ad server's consent answer", () => {
  it.each([
    ['by default', {}, 'NOT_REQUIRED'],
    ['when told the region does not require it', { consentRequired: false }, 'NOT_REQUIRED'],
    ['when told the region requires it', { consentRequired: true }, 'REQUIRED'],
  ])('%s is %s', async (_name, options, status) => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tavlon-dist-'));
    // Port 0 takes any free port, which stack.url then carries. With {} spread in, consentRequired
    // stays undefined, which is falsy and so gives NOT_REQUIRED.
    const stack = await startDevStack({ port: 0, distDir: dist, mounts: [{ prefix: AD_PREFIX, handler: standInAd({ delayMs: 0, ...options }) }] });
    try {
      const res = await fetch(new URL(`${AD_PREFIX}consent`, stack.url));
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ status });
    } finally {
      await stack.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('AD_CONSENT_REQUIRED', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
    ['true', true],
  ])('%j makes the region require consent: %s', (value, required) => {
    // The undefined row leaves the variable out altogether.
    expect(standInAdOptionsFromEnv(value === undefined ? {} : { AD_CONSENT_REQUIRED: value })).toEqual({ consentRequired: required });
  });
});
