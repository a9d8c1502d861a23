/*
 * Opens the database, sets up the connection, creates the tables and inserts the built-in pages,
 * in that order. Each step can be repeated on a database that already exists, so openDb suits
 * every start. The row interfaces mirror column names as SQLite returns them; since the driver's
 * get and all are typed unknown, using them is a cast, not a check.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PAGES } from './content';

export type Db = Database.Database;

export interface UserRow {
  id: number;
  unique_id: string;
  name: string;
  email: string;
  password_hash: string | null;
  contact_no: string;
  profile_image: string | null;
  google_sub: string | null;
}

export interface RecoveryRow {
  user_id: number;
  code_hash: string;
  issued_at: number;
  expires_at: number;
  tries: number;
}

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added here does not reach an old
 * database. UNIQUE on google_sub still allows many nulls, and AUTOINCREMENT keeps a deleted user's
 * id from being given out again.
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
CREATE TABLE IF NOT EXISTS recovery_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS reset_grants (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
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
`;

/** Opens (creating when needed) the one SQLite file under the data dir and seeds the information pages. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tavlon.sqlite'));
  db.pragma('journal_mode = WAL');
  // ON DELETE CASCADE works only while this is on, and the setting belongs to the connection, not
  // to the file.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Seed once; an operator's later edits to the pages are kept.
  const seed = db.prepare('INSERT OR IGNORE INTO pages (key, html) VALUES (?, ?)');
  for (const [key, html] of Object.entries(PAGES)) seed.run(key, html);
  return db;
}
