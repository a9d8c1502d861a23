import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app and starts the dev stack exactly as `npm start` does, on a
 * free port with its own data folder; the tests read its address from APP_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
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
  } catch (error) {
    await stop();
    throw error;
  }
  process.env.APP_URL = url;
  return stop;
}
