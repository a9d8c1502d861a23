import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticSite } from './static_site';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app and starts the dev stack exactly as `npm start` does, on a
 * free port with its own data folder; the tests read its address from APP_URL.
 * A second build of the app, pointed at the dev stack, is served apart on
 * another origin (SPLIT_APP_URL), which the backend lists in APP_ORIGINS.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-e2e-'));
  const splitDir = mkdtempSync(path.join(tmpdir(), 'tavlon-e2e-split-'));
  const site = await startStaticSite(splitDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_ORIGINS: site.origin },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  // The database and the uploaded pictures go with the stack, however it ended.
  const removeData = (): void => rmSync(dataDir, { recursive: true, force: true });
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the dev stack did not start within 60 s')), 60_000);
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the dev stack exited early (${code})`));
    });
  });
  const stop = async (): Promise<void> => {
    await site.close();
    rmSync(splitDir, { recursive: true, force: true });
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    removeData();
  };
  let url: string;
  try {
    url = await started;
    process.env.APP_URL = url;
    buildSplitApp(url, splitDir);
  } catch (error) {
    await stop();
    throw error;
  }
  process.env.SPLIT_APP_URL = site.url;
  return stop;
}

/** The app as an operator would build it for a static host of its own, every service address on the dev stack. */
function buildSplitApp(stackUrl: string, outDir: string): void {
  const stack = stackUrl.replace(/\/+$/, '');
  const settings = {
    VITE_BASE_URL: `${stack}/public/api/`,
    VITE_AD_SERVER_URL: `${stack}/stand-in/ads/`,
    VITE_IPINFO_HOST: `${stack}/stand-in/ipinfo`,
    VITE_PUBLIC_IP_URL: `${stack}/stand-in/ip`,
    VITE_GEOCODER_URL: `${stack}/stand-in/geocode`,
    VITE_SPEED_TEST_URL: `${stack}/stand-in/speedtest`,
    VITE_REACHABILITY_URL: `${stack}/stand-in/generate_204`,
    VITE_GOOGLE_PICKER_URL: `${stack}/stand-in/google/`,
  };
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...settings },
  });
  if (build.status !== 0) throw new Error('vite build of the split-origin app failed');
}
