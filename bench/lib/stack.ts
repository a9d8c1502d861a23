import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A temp folder for one benchmark; everything it makes goes in there and leaves with it. */
export function tempDir(tag: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `tavlon-bench-${tag}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The app built as `npm start` builds it, but into `outDir`, so the repository's own dist/ is left alone. */
export function buildApp(outDir: string): void {
  const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('vite build failed');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Stack {
  /** The app's address, with a trailing slash. */
  url: string;
  /** Its process (the load benchmarks read its CPU time). */
  pid?: number | undefined;
  close(): Promise<void>;
}

/**
 * `npm start`'s dev stack in a process of its own, with its data in `dataDir`: on `port` (a free one
 * when unset), serving the app built into `distDir` (the repository's dist/ when unset).
 */
export async function startStack(options: { port?: number; distDir?: string; dataDir: string; seedServers?: string; env?: Record<string, string> }): Promise<Stack> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(options.port ?? 0),
    DATA_DIR: options.dataDir,
    ...(options.distDir ? { DIST_DIR: options.distDir } : {}),
    ...options.env,
  };
  if (options.seedServers) env.SEED_SERVERS = options.seedServers;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'devstack/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the dev stack did not start within 60 s')), 60_000);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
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
  try {
    return { url: await started, pid: child.pid, close };
  } catch (error) {
    // A stack that never said where it runs is not left behind.
    await close();
    throw error;
  }
}
