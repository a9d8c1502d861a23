import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/**
 * `bare` serves the backend on a plain HTTP server of its own, as `backend/main.ts` does, instead of
 * mounted on the dev stack (which answers loopback names only, before the backend sees a request).
 */
export async function startTestBackend(
  options: BackendOptions = {},
  extraMounts: ReadonlyArray<{ prefix: string; handler: Handler }> = [],
  { bare = false }: { bare?: boolean } = {},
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
  const stack = bare
    ? await bareServer(backend)
    : await startDevStack({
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

async function bareServer(backend: Backend): Promise<DevStack> {
  const server = createServer((req, res) => {
    void Promise.resolve(backend.handler(req, res, new URL(req.url ?? '/', 'http://backend'))).then((answered) => {
      if (!answered) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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

/** Who sends a request: the bearer secret it carries, and the client address a trusted proxy names for it. */
export interface Sender {
  token?: string;
  from?: string;
}

/** The app's form post from a given client (the backend must trust the loopback proxy for `from`). */
export async function postAs(base: string, endpoint: string, fields: Record<string, string>, sender: Sender): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  if (sender.token !== undefined) headers.authorization = `Bearer ${sender.token}`;
  if (sender.from !== undefined) headers['x-forwarded-for'] = sender.from;
  return answer(await fetch(`${base}/public/api/${endpoint}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() }));
}

/** A request with a Host of the test's choosing (fetch always sends the URL's own). */
export function rawRequest(
  base: string,
  pathname: string,
  options: { method?: string; host?: string | null; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  const url = new URL(pathname, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        setHost: options.host === undefined,
        headers: { ...(typeof options.host === 'string' ? { host: options.host } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Resolves once `count` callers wait at it, for all of them at once: two requests held at the same point. */
export function barrier(count: number): { wait(): Promise<void>; reached: Promise<void> } {
  let arrived = 0;
  let open!: () => void;
  const reached = new Promise<void>((resolve) => (open = resolve));
  return {
    reached,
    wait() {
      arrived += 1;
      if (arrived >= count) open();
      return reached;
    },
  };
}

/** A point a request is held at until the test lets it go; `reached` says it got there. */
export function gate(): { wait(): Promise<void>; reached: Promise<void>; release(): void } {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reached,
    release,
    wait() {
      arrive();
      return released;
    },
  };
}
