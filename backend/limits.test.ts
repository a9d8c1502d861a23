import { describe, expect, it } from 'vitest';
import { parseAppOrigins } from './app_origins';
import { settingsFromEnv } from './settings';
import { addressKey, DEFAULT_LIMITS, limitEnvName, limitsFromEnv, waitText } from './limits';

describe('settings for limits and origins', () => {
  it('reads a limit as "count/seconds" under its LIMIT_ name, and stops the start on anything else', () => {
    expect(limitEnvName('recoveryCodesPerAccountAddress')).toBe('LIMIT_RECOVERY_CODES_PER_ACCOUNT_ADDRESS');
    expect(limitsFromEnv({ LIMIT_LOGIN_PER_ACCOUNT: ' 3 / 60 ' }, DEFAULT_LIMITS).loginPerAccount).toEqual({ max: 3, windowSeconds: 60 });
    expect(limitsFromEnv({}, DEFAULT_LIMITS)).toEqual(DEFAULT_LIMITS);
    for (const bad of ['3', '0/60', '3/0', '-1/60', 'ten/60', '3/60/1']) {
      expect(() => limitsFromEnv({ LIMIT_LOGIN_PER_ACCOUNT: bad }, DEFAULT_LIMITS), bad).toThrow(/LIMIT_LOGIN_PER_ACCOUNT/);
    }
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it.each([
    [1, '1 second'],
    [45_000, '45 seconds'],
    [119_000, '119 seconds'],
    [120_000, '2 minutes'],
    [3_600_000, '60 minutes'],
    [7_200_000, '2 hours'],
    [86_400_000, '24 hours'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });

  it('keeps app origins as a browser sends them, and stops the start on a typo', () => {
    expect([...parseAppOrigins(' https://App.Example.com/ , http://localhost:5173,,')]).toEqual([
      'https://app.example.com',
      'http://localhost:5173',
    ]);
    expect(parseAppOrigins(undefined).size).toBe(0);
    for (const bad of ['app.example.com', 'https://app.example.com/path', 'ftp://app.example.com', 'https://user@app.example.com', '*']) {
      expect(() => parseAppOrigins(bad), bad).toThrow(/APP_ORIGINS/);
    }
  });

  it('stops the start on a public address that is not one, rather than failing every request', () => {
    expect(settingsFromEnv({ PUBLIC_BASE_URL: 'https://api.tavlon.example/' }, { devMode: true }).publicBaseUrl).toBe('https://api.tavlon.example/');
    expect(settingsFromEnv({}, { devMode: true }).publicBaseUrl).toBe('');
    for (const bad of ['api.tavlon.example', 'ftp://api.tavlon.example/', 'https://']) {
      expect(() => settingsFromEnv({ PUBLIC_BASE_URL: bad }, { devMode: true }), bad).toThrow(/PUBLIC_BASE_URL/);
    }
  });
});
