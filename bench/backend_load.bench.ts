import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { postgresBinDir, startPrivatePostgres, type PrivatePostgres } from '../backend/test_postgres';

/**
 * Does a burst of logins hold everything else up? The backend runs as an
 * operator starts it (`backend/main.ts`, production hashing), in a process of
 * its own. The server list is asked for one request after another, first on
 * an idle backend, then while 50 clients log in without pause; its p99 under
 * load over its p99 idle is the figure (a hash on the event loop made it
 * about 100x). Once on SQLite, once on PostgreSQL when it is installed.
 * `npx tsx bench/backend_load.bench.ts`; BENCH_SECONDS and BENCH_LOGINS change the phase length and the crowd.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOGINS = Number(process.env.BENCH_LOGINS ?? 50);
const FLAG = '/public/flags/de.svg';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Backend {
  url: string;
  child: ChildProcess;
}

async function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    // The limits would turn the crowd away after a few tries, and a refusal costs nothing: lifted here.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LIMIT_LOGIN_PER_ADDRESS: '100000000/1',
      LIMIT_LOGIN_PER_ACCOUNT: '100000000/1',
      LIMIT_LOGIN_PER_ACCOUNT_ADDRESS: '100000000/1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/[^/\s]+)\//.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend/main.ts exited (${code})`)));
  });
  return { url, child };
}

async function stopBackend(b: Backend): Promise<void> {
  if (b.child.exitCode !== null) return;
  const exited = new Promise((resolve) => b.child.once('exit', resolve));
  b.child.kill('SIGTERM');
  await exited;
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

async function timed(url: string, init?: RequestInit): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
  return performance.now() - t0;
}

/** The server list, one request after another, until `until` says stop. */
async function probe(base: string, until: () => boolean, path = '/public/api/server-and-vpn-server-list'): Promise<number[]> {
  const out: number[] = [];
  while (!until()) out.push(await timed(`${base}${path}`));
  return out;
}

function p(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface Figures {
  store: string;
  idle: number[];
  loaded: number[];
  /** A file read from disk (a flag), which waits for the same thread pool as the hashes. */
  fileIdle: number[];
  fileLoaded: number[];
  logins: number[];
}

async function measure(store: string, env: Record<string, string>): Promise<Figures> {
  const backend = await startBackend(env);
  try {
    const base = backend.url;
    await fetch(`${base}/public/api/register`, form({ name: 'Bench', email: 'bench@example.com', password: 'bench-password' }));
    const login = form({ email: 'bench@example.com', password: 'bench-password', login_type: '0', name: '' });
    // Warm up both paths (JIT, connection pool, the hash's memory).
    for (let i = 0; i < 20; i++) await timed(`${base}/public/api/server-and-vpn-server-list`);
    await Promise.all(Array.from({ length: 8 }, () => timed(`${base}/public/api/login`, login)));

    const idleEnd = performance.now() + SECONDS * 1000;
    const [idle, fileIdle] = await Promise.all([
      probe(base, () => performance.now() > idleEnd),
      probe(base, () => performance.now() > idleEnd, FLAG),
    ]);

    const loadEnd = performance.now() + SECONDS * 1000;
    const logins: number[] = [];
    const crowd = Array.from({ length: LOGINS }, async () => {
      while (performance.now() < loadEnd) logins.push(await timed(`${base}/public/api/login`, login));
    });
    const [loaded, fileLoaded] = await Promise.all([
      probe(base, () => performance.now() > loadEnd),
      probe(base, () => performance.now() > loadEnd, FLAG),
    ]);
    await Promise.all(crowd);
    return { store, idle, loaded, fileIdle, fileLoaded, logins };
  } finally {
    await stopBackend(backend);
  }
}

const results: Figures[] = [];
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-bench-'));
let postgres: PrivatePostgres | null = null;
try {
  results.push(await measure('sqlite', { DATA_DIR: path.join(dataDir, 'sqlite') }));
  if (postgresBinDir()) {
    postgres = await startPrivatePostgres();
    const url = await postgres.createDatabase();
    results.push(await measure('postgres', { DATA_DIR: path.join(dataDir, 'pg'), DATABASE_URL: url }));
  } else {
    console.log('postgres: skipped (no PostgreSQL under /usr/lib/postgresql)');
  }
} finally {
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
console.log(`\nserver list p99, idle and under ${LOGINS} concurrent logins for ${SECONDS} s (backend/main.ts, production hashing)\n`);
console.log(['store', 'idle p99 (runs)', 'loaded p99 (runs)', 'ratio', 'flag file idle p99', 'loaded p99', 'logins/s', 'login p50', 'login p99'].join(' | '));
for (const r of results) {
  console.log(
    [
      r.store,
      `${ms(p(r.idle, 0.99))} (${r.idle.length})`,
      `${ms(p(r.loaded, 0.99))} (${r.loaded.length})`,
      `${(p(r.loaded, 0.99) / p(r.idle, 0.99)).toFixed(2)}x`,
      ms(p(r.fileIdle, 0.99)),
      ms(p(r.fileLoaded, 0.99)),
      (r.logins.length / SECONDS).toFixed(1),
      ms(p(r.logins, 0.5)),
      ms(p(r.logins, 0.99)),
    ].join(' | '),
  );
}
