/*
 * Creates the SQLite tables, applies the later steps and seeds the pages and the server catalogue,
 * all in one transaction run whenever the store opens. The base tables use IF NOT EXISTS and so
 * leave existing ones unchanged; a change to a table that is already in use belongs in a new step
 * at the end of MIGRATIONS. A new file takes the same road as an old one: base tables first, then
 * each step. The file's user_version holds the number of steps taken, and seeding follows once the
 * tables are complete.
 */
import type Database from 'better-sqlite3';
import { CATALOGUE, PAGES } from './content';

/**
 * The SQLite store's schema: its tables, the steps taken since, and the pages
 * and servers it starts with.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  contact_no TEXT NOT NULL DEFAULT '',
  profile_image TEXT,
  google_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS contact_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pages (
  key TEXT PRIMARY KEY,
  html TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS limit_hits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bucket TEXT NOT NULL,
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_hits_by_bucket ON limit_hits(bucket, expires_at);
CREATE INDEX IF NOT EXISTS limit_hits_by_expiry ON limit_hits(expires_at);
CREATE TABLE IF NOT EXISTS vpn_countries (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS vpn_servers (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL REFERENCES vpn_countries(code) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  city TEXT NOT NULL,
  ip TEXT NOT NULL,
  proto TEXT NOT NULL CHECK (proto IN ('udp', 'tcp')),
  is_free INTEGER NOT NULL,
  is_fast INTEGER NOT NULL,
  is_streaming INTEGER NOT NULL
);
`;

/**
 * The steps after the tables above, in order; the file remembers how many it has taken (user_version).
 * Codes and grants live ten minutes, so their tables are made again rather than carried over.
 */
const MIGRATIONS: readonly string[] = [
  `
  ALTER TABLE users ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
  DROP TABLE IF EXISTS recovery_codes;
  DROP TABLE IF EXISTS reset_grants;
  CREATE TABLE recovery_codes (
    request_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX recovery_codes_by_user ON recovery_codes(user_id);
  CREATE TABLE reset_grants (
    grant_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX reset_grants_by_user ON reset_grants(user_id);
  CREATE TABLE known_clients (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX known_clients_by_user ON known_clients(user_id, seen_at);
  -- The devices signed in today are known ones from the start.
  INSERT INTO known_clients (token_hash, user_id, seen_at) SELECT token_hash, user_id, created_at FROM tokens;
  `,
];

/** Schema and seed in one write transaction: backends starting together on one file set it up once. */
export function prepare(db: Database.Database): void {
  // IMMEDIATE takes the write lock before user_version is read, so a second process waits and then
  // finds the steps done. An error in a step or in the seeding rolls everything back, the version
  // included.
  db.transaction(() => {
    // Comes before the steps, which alter users and copy from tokens and so need both tables on a
    // new file.
    db.exec(SCHEMA);
    // SQLite reports 0 for a file that never had it set, which means no steps taken.
    const taken = db.pragma('user_version', { simple: true }) as number;
    // The number taken is the index of the next step: with one step, a file at 0 runs
    // MIGRATIONS[0] and is then marked 1, while a file at 1 runs nothing.
    for (let step = taken; step < MIGRATIONS.length; step++) db.exec(MIGRATIONS[step]!);
    if (taken < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
    seedContent(db);
  }).immediate();
}

/**
 * Relies on prepare's transaction, so a half-filled catalogue is never committed.
 */
function seedContent(db: Database.Database): void {
  // Seed once; an operator's later edits to the pages and the servers are kept.
  const page = db.prepare('INSERT OR IGNORE INTO pages (key, html) VALUES (?, ?)');
  // Goes through the pages at each opening: a key the table lacks is added, while one already
  // there keeps its html.
  for (const [key, html] of Object.entries(PAGES)) page.run(key, html);
  // One country row is enough to count as seeded; later additions to CATALOGUE then don't reach
  // this file.
  const empty = !db.prepare('SELECT 1 FROM vpn_countries LIMIT 1').get();
  if (!empty) return;
  const country = db.prepare('INSERT INTO vpn_countries (code, name, position) VALUES (?, ?, ?)');
  const server = db.prepare(
    'INSERT INTO vpn_servers (id, country_code, position, city, ip, proto, is_free, is_fast, is_streaming) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  CATALOGUE.forEach((c, i) => {
    // Inserted ahead of its servers because their country_code must refer to an existing row. The
    // index is stored as position, which serverCatalogue sorts by.
    country.run(c.code, c.name, i);
    c.servers.forEach((s, j) =>
      server.run(s.id, c.code, j, s.city, s.ip, s.proto, s.isFree ? 1 : 0, s.isFast ? 1 : 0, s.isStreaming ? 1 : 0),
    );
  });
}
