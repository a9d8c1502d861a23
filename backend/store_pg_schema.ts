/*
 * Brings a PostgreSQL database up to the current schema and fills in its starting pages and server
 * catalogue. The SQL steps are applied by their index in the array, and the one row of
 * schema_version holds how many have been taken, so the array may only grow at its end. One pooled
 * connection does all the work under an advisory lock: first the pending steps, each in its own
 * transaction, then the pages, then the countries with their servers. Seeding comes last because
 * it needs the tables the steps create. On a database that is already current, only the checks and
 * the conflict-ignoring page inserts run.
 */
import type pg from 'pg';
import { CATALOGUE, PAGES } from './content';

/**
 * The PostgreSQL store's schema: its steps, taken once each by whichever
 * backend gets there first, and the pages and servers it starts with.
 */

/** Each step of the schema, in order; a database remembers how many it has taken. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id SERIAL PRIMARY KEY,
    unique_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    password_hash TEXT,
    contact_no TEXT NOT NULL DEFAULT '',
    profile_image TEXT,
    google_sub TEXT UNIQUE,
    created_at BIGINT NOT NULL
  );
  -- Addresses are one account whatever their case.
  CREATE UNIQUE INDEX users_email_key ON users (lower(email));
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens (user_id);
  CREATE INDEX tokens_by_expiry ON tokens (expires_at);
  CREATE TABLE recovery_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE reset_grants (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE contact_messages (
    id SERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE pages (
    key TEXT PRIMARY KEY,
    html TEXT NOT NULL
  );
  CREATE TABLE limit_hits (
    id BIGSERIAL PRIMARY KEY,
    bucket TEXT NOT NULL,
    at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX limit_hits_by_bucket ON limit_hits (bucket, expires_at);
  CREATE INDEX limit_hits_by_expiry ON limit_hits (expires_at);
  CREATE TABLE vpn_countries (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE vpn_servers (
    id INTEGER PRIMARY KEY,
    country_code TEXT NOT NULL REFERENCES vpn_countries(code) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    city TEXT NOT NULL,
    ip TEXT NOT NULL,
    proto TEXT NOT NULL CHECK (proto IN ('udp', 'tcp')),
    is_free BOOLEAN NOT NULL,
    is_fast BOOLEAN NOT NULL,
    is_streaming BOOLEAN NOT NULL
  );
  `,
  `
  -- Addresses fold their case as the backend folds them (ASCII letters only), whatever the database's
  -- locale: under one that folds more (a Turkish or an ICU one), "İ" or the Kelvin sign would make
  -- another spelling of the same account.
  DROP INDEX users_email_key;
  CREATE UNIQUE INDEX users_email_key ON users (lower(email COLLATE "C"));
  ALTER TABLE users ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
  -- Codes and grants live ten minutes: made again rather than carried over.
  DROP TABLE recovery_codes;
  DROP TABLE reset_grants;
  CREATE TABLE recovery_codes (
    request_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX recovery_codes_by_user ON recovery_codes (user_id);
  CREATE INDEX recovery_codes_by_expiry ON recovery_codes (expires_at);
  CREATE TABLE reset_grants (
    grant_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX reset_grants_by_user ON reset_grants (user_id);
  CREATE TABLE known_clients (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seen_at BIGINT NOT NULL
  );
  CREATE INDEX known_clients_by_user ON known_clients (user_id, seen_at);
  -- The devices signed in today are known ones from the start.
  INSERT INTO known_clients (token_hash, user_id, seen_at) SELECT token_hash, user_id, created_at FROM tokens;
  `,
];

/** Held while the schema is brought up to date, so backends starting together migrate once. */
const MIGRATION_LOCK = 7_201_515;

/** Brings the database's schema up to date and seeds it, once, whichever backends start together. */
export async function migrate(pool: pg.Pool): Promise<void> {
  // One client is kept for the whole run, because the advisory lock and BEGIN/COMMIT belong to a
  // single session. Queries sent through the pool could land on other connections, outside both.
  const client = await pool.connect();
  try {
    // Waits, rather than failing, while another backend holds the lock. The version is read only
    // after this, so the one that waited sees the steps already taken and skips them.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    // The UPDATE in the loop has no WHERE and needs a row to change. Without this one it would
    // touch nothing, and the next start would run the first step again on existing tables.
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // The stored version is also the index of the next step: with 2 steps and version 1, only
    // MIGRATIONS[1] runs and 2 is written. A version at or past the length runs nothing.
    for (let step = row?.version ?? 0; step < MIGRATIONS.length; step++) {
      // PostgreSQL can roll back CREATE, ALTER and DROP, so a step and its new number take effect
      // together or not at all. Steps that committed earlier stay when a later one fails.
      await client.query('BEGIN');
      try {
        // Sent without a parameter array, which lets pg pass several statements in one string. A
        // step therefore can't use $1 placeholders.
        await client.query(MIGRATIONS[step]!);
        await client.query('UPDATE schema_version SET version = $1', [step + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        // Startup stops at the failed step, since later steps may build on it and seeding needs
        // the finished tables.
        throw error;
      }
    }
    // Seed once; an operator's later edits to the pages and the servers are kept.
    for (const [key, html] of Object.entries(PAGES)) {
      // Runs at each start, so a key newly added to PAGES reaches an existing database while
      // stored html stays as it is. A row that was deleted comes back.
      await client.query('INSERT INTO pages (key, html) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, html]);
    }
    // An empty country table is the sign that the catalogue was never seeded. The inserts share
    // one transaction, so a process that dies halfway leaves the table empty and the next start
    // begins again.
    if ((await client.query('SELECT 1 FROM vpn_countries LIMIT 1')).rowCount === 0) {
      await client.query('BEGIN');
      for (const [i, c] of CATALOGUE.entries()) {
        // The country goes in before its servers, whose country_code refers to it. The array index
        // becomes the position, which keeps the order of CATALOGUE.
        await client.query('INSERT INTO vpn_countries (code, name, position) VALUES ($1, $2, $3)', [c.code, c.name, i]);
        for (const [j, s] of c.servers.entries()) {
          await client.query(
            'INSERT INTO vpn_servers (id, country_code, position, city, ip, proto, is_free, is_fast, is_streaming) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
            [s.id, c.code, j, s.city, s.ip, s.proto, s.isFree, s.isFast, s.isStreaming],
          );
        }
      }
      await client.query('COMMIT');
    }
  } finally {
    // The lock belongs to the session, which lives on in the pool after release(), so it is given
    // up explicitly first. An error here is swallowed so that it doesn't replace the one that
    // ended the work.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
