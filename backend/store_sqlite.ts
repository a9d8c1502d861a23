import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { prepare } from './store_sqlite_schema';
import type { ContactMessage, CreatedUser, Hit, NewRecoveryCode, NewToken, NewUser, RecoveryRow, Store, UserRow } from './store';
import { catalogueFromRows, KNOWN_CLIENT_LIFETIME_MS, KNOWN_CLIENTS_KEPT, STORE_TABLES, type CatalogueRow, type StoreTable } from './store_shared';

export const SQLITE_FILE = 'tavlon.sqlite';

/** The database, its journal and the pictures are the users' data: only the backend's own user may read them. */
function privateFile(file: string): void {
  // Created before SQLite opens it, so the file never exists with a wider default mode. The 'a'
  // flag creates without truncating, which spares the data if another process makes the file in
  // between.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only on creation; this corrects a file that was already
  // there.
  chmodSync(file, 0o600);
}

/** The embedded store: one SQLite file under the data dir, seeded with the pages and the server catalogue. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // mkdirSync applies its mode only to directories it creates, so an existing data dir is
    // tightened here.
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, SQLITE_FILE);
    privateFile(file);
    this.db = new Database(file);
    // First, so that a second process starting on the same file waits instead of failing.
    this.db.pragma('busy_timeout = 5000');
    // With a write-ahead log, readers carry on while another connection writes. It is also what
    // brings the -wal and -shm files handled below.
    this.db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection and ignores changes to it inside a transaction, so
    // it is set before prepare opens one. The ON DELETE CASCADE rules that deleteUser relies on
    // work only while it is on.
    this.db.pragma('foreign_keys = ON');
    // SQLite gives its side files the main file's mode; made sure of here for files left by older releases.
    for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
    prepare(this.db);
  }

  /**
   * Runs a query for at most one user row; no match gives undefined, not null.
   */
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
  /**
   * An expired token finds no user even while its row still waits for sweep.
   */
  userByToken(tokenHash: string, now: number) {
    return this.user(
      'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.expires_at > ?',
      tokenHash,
      now,
    );
  }

  /**
   * Lets the UNIQUE constraints decide instead of looking first, so two sign-ups with the same
   * address can't both pass. The loser gets the clashing column's name back.
   */
  async createUser(u: NewUser): Promise<CreatedUser> {
    try {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO users (unique_id, name, email, password_hash, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(u.uniqueId, u.name, u.email, u.passwordHash, u.googleSub, u.createdAt);
      return { user: (await this.userById(Number(lastInsertRowid)))! };
    } catch (error) {
      // SQLite names the column in its message: "UNIQUE constraint failed: users.email" yields
      // 'email'. Any other error doesn't match and is thrown on.
      const clash = error instanceof Error ? /users\.(email|unique_id|google_sub)/.exec(error.message)?.[1] : undefined;
      if (clash) return { clash: clash as 'email' | 'unique_id' | 'google_sub' };
      throw error;
    }
  }

  /**
   * Changes nothing when the account already has a google_sub, and doesn't tell the caller so. A
   * sub held by another account breaks the UNIQUE constraint and rejects.
   */
  async linkGoogle(userId: number, sub: string) {
    this.db.prepare('UPDATE users SET google_sub = ? WHERE id = ? AND google_sub IS NULL').run(sub, userId);
  }

  /**
   * Swaps the stored hash only if it is still the one the caller read, so a password changed
   * meanwhile isn't overwritten. password_version stays put, which leaves sessions and pending
   * logins valid.
   */
  async replacePasswordHash(userId: number, oldHash: string, newHash: string) {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(newHash, userId, oldHash);
  }

  /**
   * Stores a session and remembers its token as a known device. It makes several writes without a
   * transaction of its own, so callers must already be inside one.
   */
  private insertToken(userId: number, token: NewToken): void {
    // Clears expired tokens of every user, with the new token's creation time as the present.
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(token.createdAt);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(token.hash, userId, token.createdAt, token.expiresAt);
    this.db.prepare('INSERT OR REPLACE INTO known_clients (token_hash, user_id, seen_at) VALUES (?, ?, ?)').run(token.hash, userId, token.createdAt);
    // Runs after the insert so that the new device counts: with 20 remembered, the 21st pushes out
    // the one with the oldest seen_at.
    this.db
      .prepare(
        `DELETE FROM known_clients WHERE user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM known_clients WHERE user_id = ? ORDER BY seen_at DESC LIMIT ?)`,
      )
      .run(userId, userId, KNOWN_CLIENTS_KEPT);
  }

  private passwordVersion(userId: number): number | undefined {
    return (this.db.prepare('SELECT password_version FROM users WHERE id = ?').get(userId) as { password_version: number } | undefined)
      ?.password_version;
  }

  // IMMEDIATE takes the write lock before the version is read, so no change (in this process or another
  // on the same file) can land between the read and the write.
  async addToken(userId: number, token: NewToken, passwordVersion?: number) {
    return this.db.transaction((): boolean => {
      const version = this.passwordVersion(userId);
      // Refuses when the account is gone or its password has changed since the caller checked it:
      // a login verified at version 3 gets false once a reset has made it 4. Without a
      // passwordVersion only the account's existence matters.
      if (version === undefined || (passwordVersion !== undefined && version !== passwordVersion)) return false;
      this.insertToken(userId, token);
      return true;
    }).immediate();
  }

  /**
   * Leaves the known_clients row, so a device is still recognised after logging out.
   */
  async dropToken(tokenHash: string) {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Both columns must match, so another account's token makes no device known here. The token may
   * have expired; the memory lasts until sweep or the per-account limit removes it.
   */
  async isKnownClient(userId: number, tokenHash: string) {
    return !!this.db.prepare('SELECT 1 FROM known_clients WHERE token_hash = ? AND user_id = ?').get(tokenHash, userId);
  }

  async changePassword(userId: number, passwordVersion: number, hash: string, token: NewToken) {
    return this.db.transaction((): boolean => {
      const changed = this.db
        .prepare('UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE id = ? AND password_version = ?')
        .run(hash, userId, passwordVersion).changes;
      // No row changes if the user is gone or another change raised the version first; the
      // sessions are then left alone.
      if (changed !== 1) return false;
      // Must come before insertToken, or the caller's new session would be deleted with the old
      // ones.
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      this.insertToken(userId, token);
      return true;
    }).immediate();
  }

  async putRecoveryCode(c: NewRecoveryCode) {
    this.db
      .prepare('INSERT INTO recovery_codes (request_hash, user_id, code_hash, issued_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)')
      .run(c.requestHash, c.userId, c.codeHash, c.issuedAt, c.expiresAt);
  }

  /**
   * Checks the limit and counts the try in one statement, so parallel guesses can't share a try.
   * With maxTries 5 the calls return tries 1 to 5 and the sixth gets undefined, as does an unknown
   * or expired request.
   */
  async countCodeTry(requestHash: string, maxTries: number, now: number) {
    return this.db
      .prepare(
        'UPDATE recovery_codes SET tries = tries + 1 WHERE request_hash = ? AND tries < ? AND expires_at > ? RETURNING user_id, code_hash, tries',
      )
      .get(requestHash, maxTries, now) as Pick<RecoveryRow, 'user_id' | 'code_hash' | 'tries'> | undefined;
  }

  /**
   * Returns the row even when it has expired or its tries are used up; the caller has to look at
   * those fields.
   */
  async recoveryCode(requestHash: string) {
    return this.db.prepare('SELECT * FROM recovery_codes WHERE request_hash = ?').get(requestHash) as RecoveryRow | undefined;
  }

  /**
   * True only for the call that removed the row, so of two simultaneous calls just one can go on.
   */
  async dropRecoveryCode(requestHash: string) {
    return this.db.prepare('DELETE FROM recovery_codes WHERE request_hash = ?').run(requestHash).changes === 1;
  }

  async grantReset(userId: number, grantHash: string, expiresAt: number) {
    this.db.prepare('INSERT INTO reset_grants (grant_hash, user_id, expires_at) VALUES (?, ?, ?)').run(grantHash, userId, expiresAt);
  }

  /**
   * Only looks; the grant is used up in resetPassword, which checks it again.
   */
  async hasResetGrant(userId: number, grantHash: string, now: number) {
    return !!this.db.prepare('SELECT 1 FROM reset_grants WHERE grant_hash = ? AND user_id = ? AND expires_at > ?').get(grantHash, userId, now);
  }

  async resetPassword(userId: number, grantHash: string, hash: string, now: number) {
    return this.db.transaction((): boolean => {
      // One verified code, one reset.
      const used = this.db.prepare('DELETE FROM reset_grants WHERE grant_hash = ? AND user_id = ? AND expires_at > ?').run(grantHash, userId, now);
      if (used.changes !== 1) return false;
      // Raising the version also stops a login that verified the old password but hasn't yet
      // called addToken.
      this.db.prepare('UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE id = ?').run(hash, userId);
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      // Other codes and grants of the account go too, so none issued earlier can reset the new
      // password. known_clients stays, and the owner's devices remain recognised.
      this.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM reset_grants WHERE user_id = ?').run(userId);
      return true;
    }).immediate();
  }

  async saveProfile(userId: number, name: string, contactNo: string, picture: string | null) {
    return this.db.transaction(() => {
      // Read before the update, which would overwrite the old picture's name.
      const before = this.db.prepare('SELECT profile_image FROM users WHERE id = ?').get(userId) as { profile_image: string | null } | undefined;
      if (!before) return { saved: false, replaced: null };
      // A null picture keeps the stored one through COALESCE, and replaced is then null as well.
      // Going from a.png to b.png returns a.png.
      this.db
        .prepare('UPDATE users SET name = ?, contact_no = ?, profile_image = COALESCE(?, profile_image) WHERE id = ?')
        .run(name, contactNo, picture, userId);
      return { saved: true, replaced: picture !== null ? before.profile_image : null };
    }).immediate();
  }

  async deleteUser(userId: number) {
    return this.db.transaction(() => {
      // Tokens, clients, codes and grants go with the row (ON DELETE CASCADE).
      const row = this.db.prepare('DELETE FROM users WHERE id = ? RETURNING profile_image').get(userId) as { profile_image: string | null } | undefined;
      return { deleted: row !== undefined, picture: row?.profile_image ?? null };
    }).immediate();
  }

  async addContactMessage(m: ContactMessage) {
    this.db.prepare('INSERT INTO contact_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)').run(m.name, m.email, m.message, m.createdAt);
  }

  async pages() {
    return this.db.prepare('SELECT key, html FROM pages').all() as { key: string; html: string }[];
  }

  /**
   * catalogueFromRows merges only neighbouring rows, so the query has to sort by country first.
   * The inner join leaves out a country without servers.
   */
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
      // Expired hits can linger until sweep, so they are filtered out of the count.
      const live = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(at) AS oldest FROM limit_hits WHERE bucket = ? AND expires_at > ?')
        .get(bucket, now) as { n: number; oldest: number | null };
      // A refused call isn't recorded, so repeated attempts don't lengthen the wait. With a 60000
      // ms window, the oldest hit at 10000 and now at 25000, the answer is 45000. With max 0 and
      // no hits, it is the whole window.
      if (live.n >= max) return { allowed: false, retryAfterMs: Math.max(1, (live.oldest ?? now) + windowMs - now) };
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO limit_hits (bucket, at, expires_at) VALUES (?, ?, ?)')
        .run(bucket, now, now + windowMs);
      return { allowed: true, id: Number(lastInsertRowid) };
    }).immediate();
  }

  /**
   * Takes back a hit by the id that hit returned. AUTOINCREMENT never reuses ids, so a late call
   * can't remove someone else's hit.
   */
  async unhit(id: number) {
    this.db.prepare('DELETE FROM limit_hits WHERE id = ?').run(id);
  }

  async clearHits(buckets: readonly string[]) {
    const drop = this.db.prepare('DELETE FROM limit_hits WHERE bucket = ?');
    this.db.transaction(() => {
      for (const bucket of buckets) drop.run(bucket);
    })();
  }

  /**
   * The <= here is the exact opposite of the > in the lookups, so no row that still counts is
   * removed. Known devices have no expiry column; theirs is worked out from seen_at.
   */
  async sweep(now: number) {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM limit_hits WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM reset_grants WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM recovery_codes WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM known_clients WHERE seen_at <= ?').run(now - KNOWN_CLIENT_LIFETIME_MS);
    })();
  }

  async dump(table: StoreTable) {
    // A table name can't be a bound parameter and goes into the SQL text, so it is checked at run
    // time, where the StoreTable type no longer exists.
    if (!STORE_TABLES.includes(table)) throw new Error(`no table ${String(table)}`);
    return this.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  }

  async close() {
    this.db.close();
  }
}
