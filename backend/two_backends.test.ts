/*
 * Starts two real backend processes on one shared data folder, and on one shared database in the
 * PostgreSQL run, then talks to both over HTTP. Each test does something through one process and
 * checks that the other takes it into account: an emailed code, a count of failed logins, a
 * changed password. The two processes live for the whole suite, so state carries over from test to
 * test, and each test keeps to an email address of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase, dropTestDatabase } from './test_postgres';
import { get, lastCode, post, STORE_KIND } from './test_server';

const root = path.resolve(import.meta.dirname, '..');

interface Running {
  /**
   * Origin only, without a trailing slash: the request helpers append `/public/api/...` to it.
   */
  url: string;
  /** The store it says it runs on. */
  kind: string;
  child: ChildProcess;
}

/** `backend/main.ts` as an operator starts it, on a free port. */
async function startMain(env: Record<string, string>): Promise<Running> {
  // `env` is spread last, so the caller's values win over the inherited environment and over the
  // defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEV_MODE: '1', HASH_MEMORY_KIB: '256', HASH_PASSES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output gathers here because the line waited for may arrive split over several chunks; it also
  // becomes the error text if the process quits early.
  let seen = '';
  const [url, kind] = await new Promise<[string, string]>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/[^/\s]+)\/\S* \((\w+)\)/.exec(seen);
      if (match?.[1] && match[2]) resolve([match[1], match[2]]);
    });
    child.stderr!.on('data', (chunk: Buffer) => void (seen += chunk.toString()));
    // Once the promise has resolved, this rejection does nothing, so a later stop is not reported
    // as a failed start.
    child.once('exit', (code) => reject(new Error(`backend/main.ts exited (${code}): ${seen}`)));
  });
  return { url, kind, child };
}

async function stop(running: Running | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null) return;
  // Listen before sending the signal, so the exit cannot be missed.
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

describe(`two backend processes on one ${STORE_KIND} store`, () => {
  let a: Running | undefined;
  let b: Running | undefined;
  let dataDir: string;
  let databaseUrl = '';
  const pgAdminUrl = inject('pgAdminUrl') as string | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-two-'));
    if (pgAdminUrl) databaseUrl = await createTestDatabase(pgAdminUrl);
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LIMIT_LOGIN_PER_ACCOUNT: '4/600' };
    // Both start at once: the schema is created once, whichever comes first.
    [a, b] = await Promise.all([startMain(env), startMain(env)]);
  }, 60_000);

  afterAll(async () => {
    // Both processes use the database and the folder, so they have to be gone before either is
    // removed.
    await Promise.all([stop(a), stop(b)]);
    if (pgAdminUrl && databaseUrl) await dropTestDatabase(pgAdminUrl, databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('verifies on one the code asked for on the other', async () => {
    expect([a!.kind, b!.kind]).toEqual([STORE_KIND, STORE_KIND]);
    await post(a!.url, 'register', { name: 'Ines', email: 'ines@example.com', password: 'first-pw-1' });
    const asked = await post(a!.url, 'verify-email', { email: 'ines@example.com' });
    expect(asked.status).toBe(200);
    // The mail went out from the first process; the code is checked by the second, the reset made on the first.
    const code = await lastCode(a!.url, 'ines@example.com');
    // Each step hands on a token: the one from `verify-email` goes with the code, and the one this
    // answers with goes with the reset.
    const checked = await post(b!.url, 'verify-otp', { otp: code, email: 'ines@example.com' }, String(asked.data.token));
    expect(checked).toMatchObject({ status: 200 });
    const reset = { email: 'ines@example.com', password: 'second-pw-2', confirm_password: 'second-pw-2' };
    expect((await post(a!.url, 'forgot-password', reset, String(checked.data.token))).status).toBe(200);
    expect((await post(a!.url, 'login', { email: 'ines@example.com', password: 'second-pw-2', login_type: '0', name: '' })).status).toBe(200);
  });

  it('counts a limit across both', async () => {
    const guess = (on: Running, i: number) => post(on.url, 'login', { email: 'nobody@example.com', password: `g${i}`, login_type: '0', name: '' });
    const answers = [];
    // Even tries go to the first process and odd ones to the second, three each. With a limit of
    // 4, separate counts would never refuse; only a shared count turns the fifth and sixth into
    // 429.
    for (let i = 0; i < 6; i++) answers.push((await guess(i % 2 ? b! : a!, i)).status);
    expect(answers).toEqual([400, 400, 400, 400, 429, 429]);
  });

  it('ends the sessions held on the other when the password is changed on one', async () => {
    const reg = await post(a!.url, 'register', { name: 'Jon', email: 'jon@example.com', password: 'old-password' });
    const onB = await post(b!.url, 'login', { email: 'jon@example.com', password: 'old-password', login_type: '0', name: '' });
    const id = String(reg.data.id);
    // Shows the session works before the change, so the 401 below comes from the new password.
    expect((await get(b!.url, `get-profile?id=${id}`, String(onB.data.token))).status).toBe(200);
    const changed = await post(a!.url, 'changePassword', { id, old_password: 'old-password', new_password: 'new-password' }, String(reg.data.token));
    expect(changed.status).toBe(200);
    expect((await get(b!.url, `get-profile?id=${id}`, String(onB.data.token))).http).toBe(401);
    expect((await get(b!.url, `get-profile?id=${id}`, String(changed.data.token))).status).toBe(200);
  });
});
