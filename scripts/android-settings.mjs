// What an Android package needs from the build's settings, shared by the build (vite.config.ts writes
// the record) and `npm run android:sync` (which reads it before packaging).
//
// In the browser every unset address falls back to the page's own origin, the dev stack. Inside
// the Android package the page's origin is https://localhost, the phone itself: an unset backend,
// reachability probe, IP lookup or speed test address points at the device, and without a
// reachability probe every connect is refused as "no internet". The ad settings fall back to the
// ad network's published sample ids, which must never ship.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The record of the build's settings, beside the bundle (a dot file: the package leaves it out). */
export const BUILD_SETTINGS_FILE = '.build-settings.json';

/** The addresses the Android package uses, each with what it is for. */
const ANDROID_ADDRESSES = {
  VITE_BASE_URL: 'the backend API root',
  VITE_REACHABILITY_URL: 'the internet reachability probe',
  VITE_IPINFO_HOST: 'the IP geolocation host',
  VITE_PUBLIC_IP_URL: 'the public-IP lookup',
  VITE_SPEED_TEST_URL: 'the speed-test server',
};

/** The ad settings, whose default is the ad network's sample. */
const AD_SETTINGS = {
  VITE_ADMOB_APP_ID: 'the AdMob app id',
  VITE_APP_OPEN_AD_UNIT_ID: 'the app-open ad unit',
};

/** Google's own publisher number, shared by all its sample ad ids. */
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';

/** The phone itself, however it is spelt (the URL parser has already turned 127.1 or 0x7f000001 into 127.0.0.1). */
function isLoopback(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\./.test(host) || host === '0.0.0.0') return true;
  // IPv6: the loopback, the unspecified address, and IPv4 loopback or 0.0.0.0 mapped into IPv6.
  return host === '::1' || host === '::' || /^::ffff:(7f[0-9a-f]{2}|0+):/.test(host) || host === '::ffff:0:0';
}

/**
 * Why a build with these settings must not be packaged for a phone: one line
 * per setting, naming it. Empty when it may.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
export function releaseProblems(env) {
  const problems = [];
  for (const [name, what] of Object.entries(ANDROID_ADDRESSES)) {
    const value = (env[name] ?? '').trim();
    if (value === '') {
      problems.push(`${name} (${what}) is not set: in the package it would point at the phone itself`);
      continue;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} (${what}) is not an address: ${value}`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${name} (${what}) is not an https address: ${value}`);
    else if (isLoopback(url.hostname)) problems.push(`${name} (${what}) points at the phone itself: ${value}`);
  }
  for (const [name, what] of Object.entries(AD_SETTINGS)) {
    const value = (env[name] ?? '').trim();
    if (value === '') problems.push(`${name} (${what}) is not set: the package would show the ad network's sample ads`);
    else if (value.startsWith(SAMPLE_PUBLISHER)) problems.push(`${name} (${what}) is one of the ad network's sample ids: ${value}`);
  }
  return problems;
}

/**
 * The build's plugin that writes the record beside the bundle, from the
 * settings the bundle was built with.
 * @returns {import('vite').Plugin}
 */
export function buildSettingsRecord() {
  let outDir = 'dist';
  let env = {};
  return {
    name: 'tavlon-build-settings',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      env = config.env;
    },
    writeBundle() {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(path.join(outDir, BUILD_SETTINGS_FILE), `${JSON.stringify({ problems: releaseProblems(env) }, null, 2)}\n`);
    },
  };
}

/**
 * Whether the bundle in `distDir` may be packaged. A debug build (for a
 * developer's phone or CI, against the dev stack) may carry what a release
 * may not; it is told what, all the same.
 * @param {string} distDir
 * @param {{ debug: boolean }} options
 * @returns {{ ok: boolean, lines: string[] }}
 */
export function checkBuild(distDir, { debug }) {
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(distDir, BUILD_SETTINGS_FILE), 'utf8'));
  } catch {
    return { ok: false, lines: [`the bundle in ${distDir} has no record of its settings: run npm run build first`] };
  }
  const problems = Array.isArray(record?.problems) ? record.problems.filter((p) => typeof p === 'string') : [];
  if (problems.length === 0) return { ok: true, lines: [] };
  if (debug) return { ok: true, lines: ['a debug build, packaged with:', ...problems.map((p) => `  ${p}`)] };
  return {
    ok: false,
    lines: [
      'this bundle cannot be packaged for a phone:',
      ...problems.map((p) => `  ${p}`),
      'set them and run npm run build again, or package it as a debug build: npm run android:sync -- --debug',
    ],
  };
}
