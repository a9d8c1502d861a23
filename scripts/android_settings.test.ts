import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, buildSettingsRecord, checkBuild, releaseProblems } from './android-settings.mjs';

const RELEASE = {
  VITE_BASE_URL: 'https://api.tavlon.example/public/api/',
  VITE_REACHABILITY_URL: 'https://www.gstatic.com/generate_204',
  VITE_IPINFO_HOST: 'https://ipinfo.io',
  VITE_PUBLIC_IP_URL: 'https://api.ipify.org',
  VITE_SPEED_TEST_URL: 'https://speed.cloudflare.com',
  VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  VITE_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890',
};

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function dist(record: unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlon-dist-'));
  dirs.push(dir);
  if (record !== undefined) writeFileSync(path.join(dir, BUILD_SETTINGS_FILE), JSON.stringify(record));
  return dir;
}

describe('what a phone needs from the build', () => {
  it('a release build with every address and real ad ids has nothing against it', () => {
    expect(releaseProblems(RELEASE)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set (the dev stack defaults)', Object.fromEntries(Object.keys(RELEASE).map((name) => [name, ''])), ['VITE_BASE_URL', 'VITE_REACHABILITY_URL', 'VITE_IPINFO_HOST', 'VITE_PUBLIC_IP_URL', 'VITE_SPEED_TEST_URL', 'VITE_ADMOB_APP_ID', 'VITE_APP_OPEN_AD_UNIT_ID']],
    ['the reachability probe missing', { VITE_REACHABILITY_URL: '' }, ['VITE_REACHABILITY_URL']],
    ['the backend on loopback', { VITE_BASE_URL: 'https://127.0.0.1:8080/public/api/' }, ['VITE_BASE_URL']],
    ...['https://127.1/', 'https://0x7f000001/', 'https://[::1]/', 'https://[::ffff:127.0.0.1]/', 'https://localhost./', 'https://[::]/'].map(
      (url): [string, Record<string, string>, string[]] => [`the backend at ${url}, the phone by another name`, { VITE_BASE_URL: url }, ['VITE_BASE_URL']],
    ),
    ['a real host whose name starts with localhost is allowed', { VITE_BASE_URL: 'https://localhost.tavlon.example/' }, []],
    ['a probe over plain http', { VITE_REACHABILITY_URL: 'http://connectivitycheck.gstatic.com/generate_204' }, ['VITE_REACHABILITY_URL']],
    ["the ad network's sample unit", { VITE_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-3940256099942544/9257395921' }, ['VITE_APP_OPEN_AD_UNIT_ID']],
  ])('%s: names each setting', (_name, change, named) => {
    const problems = releaseProblems({ ...RELEASE, ...change });
    expect(problems.map((p) => p.split(' ')[0])).toEqual(named);
  });
});

describe('android:sync against the record beside the bundle', () => {
  it('the build writes the record of the settings it was built with', () => {
    const dir = dist(undefined);
    const plugin = buildSettingsRecord() as unknown as {
      configResolved(c: unknown): void;
      writeBundle(): void;
    };
    plugin.configResolved({ root: dir, build: { outDir: 'out' }, env: { ...RELEASE, VITE_BASE_URL: '' } });
    plugin.writeBundle();
    const record = JSON.parse(readFileSync(path.join(dir, 'out', BUILD_SETTINGS_FILE), 'utf8')) as { problems: string[] };
    expect(record.problems).toHaveLength(1);
    expect(record.problems[0]).toMatch(/^VITE_BASE_URL /);
  });

  it.each<[string, { problems: string[] } | undefined, boolean, boolean]>([
    ['a release bundle is packaged', { problems: [] }, false, true],
    ['a bundle with unset addresses is refused', { problems: releaseProblems({}) }, false, false],
    ['the same bundle is packaged when told it is a debug build', { problems: releaseProblems({}) }, true, true],
    ['a bundle with no record (built before the record existed) is refused, debug or not', undefined, true, false],
  ])('%s', (_name, record, debug, ok) => {
    const checked = checkBuild(dist(record), { debug });
    expect(checked.ok).toBe(ok);
    if (record?.problems.length) {
      // Every missing setting is named, in a refusal and in a debug build's warning alike.
      for (const name of ['VITE_BASE_URL', 'VITE_REACHABILITY_URL', 'VITE_ADMOB_APP_ID']) expect(checked.lines.join('\n')).toContain(name);
    }
  });
});
