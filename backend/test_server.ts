import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { startDevStack, type DevStack, type Handler } from '../devstack/server';
import { BACKEND_PREFIXES, createBackend, type Backend, type BackendOptions } from './index';
import { createTestDatabase, dropTestDatabase } from './test_postgres';

/**
 * The suite runs twice: on the SQLite file, and (in the "backend-pg" run) on
 * a database of its own on the private PostgreSQL server that run starts.
 */
const pgAdminUrl = inject('pgAdminUrl') as string | undefined;
export const STORE_KIND: 'sqlite' | 'postgres' = pgAdminUrl ? 'postgres' : 'sqlite';

/** Cheap hashing: tests check what is stored, not how hard it is to crack. */
const TEST_HASH_COST = { hashMemoryKiB: 256, hashPasses: 1 } as const;

/** One backend over real HTTP on a free loopback port, with its own data dir and a clock the test moves. */
export interface TestBackend {
  url: string;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  backend: Backend;
  stack: DevStack;
  printed: string[];
  close(): Promise<void>;
}

export async function startTestBackend(
  options: BackendOptions = {},
  extraMounts: ReadonlyArray<{ prefix: string; handler: Handler }> = [],
): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-backend-'));
  const databaseUrl = pgAdminUrl && options.databaseUrl === undefined ? await createTestDatabase(pgAdminUrl) : undefined;
  const clock = {
    now: Date.UTC(2026, 0, 15, 12, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const printed: string[] = [];
  const backend = await createBackend({
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    devMode: true,
    // Mounted on the dev stack's loopback port, as `npm start` mounts it.
    servesLoopback: true,
    ...TEST_HASH_COST,
    now: () => clock.now,
    print: (line) => printed.push(line),
    ...options,
  });
  const stack = await startDevStack({
    port: 0,
    distDir: dataDir,
    mounts: [...extraMounts, ...BACKEND_PREFIXES.map((prefix) => ({ prefix, handler: backend.handler }))],
  });
  return {
    url: stack.url.replace(/\/$/, ''),
    dataDir,
    clock,
    backend,
    stack,
    printed,
    close: async () => {
      await stack.close();
      await backend.close();
      if (databaseUrl) await dropTestDatabase(pgAdminUrl!, databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  http: number;
  status: unknown;
  message: unknown;
  data: Record<string, unknown>;
  raw: string;
}

async function answer(res: Response): Promise<Answer> {
  const raw = await res.text();
  const body = JSON.parse(raw) as { status: unknown; message: unknown; data: Record<string, unknown> };
  return { http: res.status, status: body.status, message: body.message, data: body.data, raw };
}

/** The app's form post: URL-encoded fields, in order. */
export async function post(base: string, endpoint: string, fields: Record<string, string>, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return answer(
    await fetch(`${base}/public/api/${endpoint}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() }),
  );
}

export async function get(base: string, endpoint: string, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(`${base}/public/api/${endpoint}`, { headers }));
}

export async function postMultipart(base: string, endpoint: string, form: FormData, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(`${base}/public/api/${endpoint}`, { method: 'POST', headers, body: form }));
}

/** The last code the dev outbox holds for an address. */
export async function lastCode(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/dev/outbox?to=${encodeURIComponent(email)}`);
  const body = (await res.json()) as { data: { text: string }[] };
  const text = body.data.at(-1)?.text ?? '';
  const code = /code is (\d{4})/.exec(text)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${email}`);
  return code;
}
