import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CATALOGUE, PAGES } from './content';
import {
  catalogueFromRows,
  STORE_TABLES,
  type CatalogueRow,
  type ContactMessage,
  type CreatedUser,
  type Hit,
  type NewToken,
  type NewUser,
  type RecoveryRow,
  type Store,
  type StoreTable,
  type UserRow,
} from './store';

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

export const SQLITE_FILE = 'tavlon.sqlite';

/** The database, its journal and the pictures are the users' data: only the backend's own user may read them. */
function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** The embedded store: one SQLite file under the data dir, seeded with the pages and the server catalogue. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, SQLITE_FILE);
    privateFile(file);
    this.db = new Database(file);
    // First, so that a second process starting on the same file waits instead of failing.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // SQLite gives its side files the main file's mode; made sure of here for files left by older releases.
    for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
    this.seed();
  }

  /** Schema and seed in one write transaction: backends starting together on one file set it up once. */
  private seed(): void {
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.seedContent();
    }).immediate();
  }

  private seedContent(): void {
    // Seed once; an operator's later edits to the pages and the servers are kept.
    const page = this.db.prepare('INSERT OR IGNORE INTO pages (key, html) VALUES (?, ?)');
    for (const [key, html] of Object.entries(PAGES)) page.run(key, html);
    const empty = !this.db.prepare('SELECT 1 FROM vpn_countries LIMIT 1').get();
    if (!empty) return;
    const country = this.db.prepare('INSERT INTO vpn_countries (code, name, position) VALUES (?, ?, ?)');
    const server = this.db.prepare(
      'INSERT INTO vpn_servers (id, country_code, position, city, ip, proto, is_free, is_fast, is_streaming) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    CATALOGUE.forEach((c, i) => {
      country.run(c.code, c.name, i);
      c.servers.forEach((s, j) =>
        server.run(s.id, c.code, j, s.city, s.ip, s.proto, s.isFree ? 1 : 0, s.isFast ? 1 : 0, s.isStreaming ? 1 : 0),
      );
    });
  }

  private user(sql: string, ...params: (string | number | bigint | null)[]): Promise<UserRow | undefined> {
    return Promise.resolve(this.db.prepare(sql).get(...params) as UserRow | undefined);
  }

  userByEmail(email: string) {
    return this.user('SELECT * FROM users WHERE email = ?', email);
  }
  userById(id: number) {
    return this.user('SELECT * FROM users WHERE id = ?', id);
  }
  userByGoogleSub(sub: string) {
    return this.user('SELECT * FROM users WHERE google_sub = ?', sub);
  }
  userByToken(tokenHash: string, now: number) {
    return this.user(
      'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.expires_at > ?',
      tokenHash,
      now,
    );
  }

  async createUser(u: NewUser): Promise<CreatedUser> {
    try {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO users (unique_id, name, email, password_hash, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(u.uniqueId, u.name, u.email, u.passwordHash, u.googleSub, u.createdAt);
      return { user: (await this.userById(Number(lastInsertRowid)))! };
    } catch (error) {
      const clash = error instanceof Error ? /users\.(email|unique_id|google_sub)/.exec(error.message)?.[1] : undefined;
      if (clash) return { clash: clash as 'email' | 'unique_id' | 'google_sub' };
      throw error;
    }
  }

  async linkGoogle(userId: number, sub: string) {
    this.db.prepare('UPDATE users SET google_sub = ? WHERE id = ? AND google_sub IS NULL').run(sub, userId);
  }

  async replacePasswordHash(userId: number, oldHash: string, newHash: string) {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(newHash, userId, oldHash);
  }

  private insertToken(userId: number, token: NewToken): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(token.createdAt);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(token.hash, userId, token.createdAt, token.expiresAt);
  }

  async addToken(userId: number, token: NewToken) {
    this.insertToken(userId, token);
  }

  async changePassword(userId: number, hash: string, token: NewToken) {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      this.insertToken(userId, token);
    }).immediate();
  }

  async putRecoveryCode(userId: number, codeHash: string, issuedAt: number, expiresAt: number) {
    this.db
      .prepare(
        `INSERT INTO recovery_codes (user_id, code_hash, issued_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at,
           expires_at = excluded.expires_at, tries = 0`,
      )
      .run(userId, codeHash, issuedAt, expiresAt);
  }

  async countCodeTry(userId: number, maxTries: number, now: number) {
    return this.db
      .prepare('UPDATE recovery_codes SET tries = tries + 1 WHERE user_id = ? AND tries < ? AND expires_at > ? RETURNING code_hash, tries')
      .get(userId, maxTries, now) as Pick<RecoveryRow, 'code_hash' | 'tries'> | undefined;
  }

  async recoveryCode(userId: number) {
    return this.db.prepare('SELECT * FROM recovery_codes WHERE user_id = ?').get(userId) as RecoveryRow | undefined;
  }

  async dropRecoveryCode(userId: number, codeHash: string) {
    return this.db.prepare('DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?').run(userId, codeHash).changes === 1;
  }

  async grantReset(userId: number, expiresAt: number) {
    this.db
      .prepare('INSERT INTO reset_grants (user_id, expires_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET expires_at = excluded.expires_at')
      .run(userId, expiresAt);
  }

  async hasResetGrant(userId: number, now: number) {
    return !!this.db.prepare('SELECT 1 FROM reset_grants WHERE user_id = ? AND expires_at > ?').get(userId, now);
  }

  async resetPassword(userId: number, hash: string, now: number) {
    return this.db.transaction((): boolean => {
      // One verified code, one reset.
      if (this.db.prepare('DELETE FROM reset_grants WHERE user_id = ? AND expires_at > ?').run(userId, now).changes !== 1) return false;
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
      return true;
    }).immediate();
  }

  async saveProfile(userId: number, name: string, contactNo: string, picture: string | null) {
    return this.db.transaction(() => {
      const before = this.db.prepare('SELECT profile_image FROM users WHERE id = ?').get(userId) as { profile_image: string | null } | undefined;
      this.db
        .prepare('UPDATE users SET name = ?, contact_no = ?, profile_image = COALESCE(?, profile_image) WHERE id = ?')
        .run(name, contactNo, picture, userId);
      return { replaced: picture !== null ? (before?.profile_image ?? null) : null };
    }).immediate();
  }

  async addContactMessage(m: ContactMessage) {
    this.db.prepare('INSERT INTO contact_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)').run(m.name, m.email, m.message, m.createdAt);
  }

  async pages() {
    return this.db.prepare('SELECT key, html FROM pages').all() as { key: string; html: string }[];
  }

  async serverCatalogue() {
    const rows = this.db
      .prepare(
        `SELECT c.code, c.name, s.id, s.city, s.ip, s.proto, s.is_free, s.is_fast, s.is_streaming
         FROM vpn_countries c JOIN vpn_servers s ON s.country_code = c.code ORDER BY c.position, s.position`,
      )
      .all() as CatalogueRow[];
    return catalogueFromRows(rows);
  }

  async hit(bucket: string, now: number, windowMs: number, max: number): Promise<Hit> {
    // IMMEDIATE takes the write lock first, so two processes on the same file count one after the other.
    return this.db.transaction((): Hit => {
      const live = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(at) AS oldest FROM limit_hits WHERE bucket = ? AND expires_at > ?')
        .get(bucket, now) as { n: number; oldest: number | null };
      if (live.n >= max) return { allowed: false, retryAfterMs: Math.max(1, (live.oldest ?? now) + windowMs - now) };
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO limit_hits (bucket, at, expires_at) VALUES (?, ?, ?)')
        .run(bucket, now, now + windowMs);
      return { allowed: true, id: Number(lastInsertRowid) };
    }).immediate();
  }

  async unhit(id: number) {
    this.db.prepare('DELETE FROM limit_hits WHERE id = ?').run(id);
  }

  async sweep(now: number) {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM limit_hits WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM reset_grants WHERE expires_at <= ?').run(now);
    })();
  }

  async dump(table: StoreTable) {
    if (!STORE_TABLES.includes(table)) throw new Error(`no table ${String(table)}`);
    return this.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  }

  async close() {
    this.db.close();
  }
}
