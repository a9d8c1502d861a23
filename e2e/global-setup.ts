import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack, type Stack } from '../bench/lib/stack';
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
  let stack: Stack | null = null;
  const stop = async (): Promise<void> => {
    await site.close();
    rmSync(splitDir, { recursive: true, force: true });
    await stack?.close();
    // The database and the uploaded pictures go with the stack, however it ended.
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    stack = await startStack({ dataDir, env: { APP_ORIGINS: site.origin } });
    process.env.APP_URL = stack.url;
    buildSplitApp(stack.url, splitDir);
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
