/*
 * Opens a database laid out in an older schema and checks what the upgrade leaves of its contents.
 * A builder for each kind of store creates the old tables, runs the FILL statements over a plain
 * driver connection and closes it before openStore gets the location, so the upgrade starts from
 * stored data alone. STORE_KIND picks the builder, so one run covers one kind. The open store and
 * the removal of its database are kept in two module variables, which afterEach uses even when the
 * test fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { tokenHash } from './secrets';
import { openStore } from './open_store';
import type { Store } from './store';
import { MIGRATIONS } from './store_pg_schema';
import { SQLITE_FILE } from './store_sqlite';
import { createTestDatabase, dropTestDatabase } from './test_postgres';
import { STORE_KIND } from './test_server';

/**
 * A database left by the release before: an account, a live session, a code waiting. Opened by this
 * one, the session still works and its device is a known one; the code (ten minutes' worth) is gone.
 */

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const TOKEN = 'an-older-release-session-token-0000000000';
/**
 * The address has mixed case so that the test can tell the stored spelling, which must survive,
 * from the folded lookup. The hash is only stored here; no password is checked against it.
 */
const ROW = { email: 'Old@Example.com', hash: '$argon2id$v=19$m=256,t=1,p=1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA' };

let store: Store | null = null;
let cleanUp: (() => Promise<void>) | null = null;
// The store is closed first, so that its own connections are gone before the directory or database
// is removed. Resetting both variables keeps a later test that fails early from closing the same
// store again.
afterEach(async () => {
  await store?.close();
  await cleanUp?.();
  store = null;
  cleanUp = null;
});

/** The SQLite tables of the release before that this one changes; the others it creates as they were. */
const OLD_SQLITE = `
CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, unique_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT, contact_no TEXT NOT NULL DEFAULT '', profile_image TEXT,
  google_sub TEXT UNIQUE, created_at INTEGER NOT NULL);
CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE recovery_codes (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
CREATE TABLE reset_grants (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, expires_at INTEGER NOT NULL);
`;

/**
 * The token and the code refer to user 1, the id the first insert into an empty users table gets,
 * so the account has to come first.
 */
const FILL = [
  `INSERT INTO users (unique_id, name, email, password_hash, created_at) VALUES ('12345678', 'Old', '${ROW.email}', '${ROW.hash}', ${NOW})`,
  `INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ('${tokenHash(TOKEN)}', 1, ${NOW - 1000}, ${NOW + 3_600_000})`,
  `INSERT INTO recovery_codes (user_id, code_hash, issued_at, expires_at) VALUES (1, 'x', ${NOW}, ${NOW + 600_000})`,
];

/**
 * The clean-up is set before any SQL runs, so the temporary directory goes away even if filling it
 * fails.
 */
async function olderSqlite(): Promise<Store> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-migrate-'));
  cleanUp = async () => rmSync(dataDir, { recursive: true, force: true });
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  db.exec(OLD_SQLITE);
  for (const sql of FILL) db.exec(sql);
  db.close();
  return openStore({ databaseUrl: '', dataDir });
}

/**
 * Only the first migration is applied and version 1 recorded, which leaves the later entries of
 * MIGRATIONS for openStore to run.
 */
async function olderPostgres(): Promise<Store> {
  const admin = inject('pgAdminUrl') as string;
  const url = await createTestDatabase(admin, 'icu');
  cleanUp = () => dropTestDatabase(admin, url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
  await client.query('INSERT INTO schema_version (version) VALUES (1)');
  await client.query(MIGRATIONS[0]!);
  for (const sql of FILL) await client.query(sql);
  await client.end();
  return openStore({ databaseUrl: url, dataDir: '/nonexistent' });
}

describe(`a ${STORE_KIND} store of the release before`, () => {
  it('keeps its accounts and sessions, knows their devices, and folds addresses the one way', async () => {
    store = STORE_KIND === 'postgres' ? await olderPostgres() : await olderSqlite();
    const user = await store.userByToken(tokenHash(TOKEN), NOW);
    expect(user).toMatchObject({ id: 1, email: ROW.email, password_version: 0 });
    // FILL writes no client row, so this answer has to come from the upgrade turning stored tokens
    // into known clients.
    expect(await store.isKnownClient(1, tokenHash(TOKEN))).toBe(true);
    expect(await store.dump('recovery_codes')).toEqual([]);
    expect((await store.userByEmail('old@EXAMPLE.com'))?.id).toBe(1);
    // The extra non-ASCII letter makes this a different address, which folding must not hide.
    expect(await store.userByEmail('OLD@EXAMPLE.COM\u0130')).toBeUndefined();
    // And it goes on as any store of this release does.
    await store.putRecoveryCode({ requestHash: 'r', userId: 1, codeHash: 'c', issuedAt: NOW, expiresAt: NOW + 1 });
    expect(await store.recoveryCode('r')).toMatchObject({ user_id: 1, tries: 0 });
  });
});
