/*
 * Keeps accounts, sessions, recovery codes and request counts in PostgreSQL, reached through a
 * connection pool. A store is obtained from open, which finishes the migrations before handing it
 * out. Single statements go straight to the pool, while steps that depend on each other run in
 * inTransaction, which passes one client on to helpers such as insertToken. Parallel callers, in
 * this process or another, are ordered by the database itself, through row locks, conditions in
 * the WHERE clauses and an advisory lock. Expiry is judged by the time the caller passes in, not
 * by the database clock.
 */
import pg from 'pg';
import { logError } from './errors';
import { migrate } from './store_pg_schema';
import type { ContactMessage, CreatedUser, Hit, NewRecoveryCode, NewToken, NewUser, RecoveryRow, Store, UserRow } from './store';
import { catalogueFromRows, KNOWN_CLIENT_LIFETIME_MS, KNOWN_CLIENTS_KEPT, STORE_TABLES, type CatalogueRow, type StoreTable } from './store_shared';

// Times and counts are BIGINT; every one of them fits a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Both the pool and a checked-out client fit this type, so the same helper works inside and
 * outside a transaction.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/** The shared store: every backend process on one PostgreSQL database sees the same accounts, codes and limits. */
export class PgStore implements Store {
  readonly kind = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  /**
   * A transaction occupies one client from start to end, so at most ten run at once in this
   * process and further callers wait for a free client.
   */
  static async open(url: string): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, types, max: 10 });
    // An idle connection the server dropped must not take the process down.
    pool.on('error', (error) => logError('a PostgreSQL connection failed', error));
    const store = new PgStore(pool);
    try {
      await migrate(pool);
    } catch (error) {
      // The caller never receives this store and so could not close it; the pool has to be ended
      // here.
      await pool.end();
      throw error;
    }
    return store;
  }

  /**
   * The work must send its queries through the client it is given, because a query on the pool
   * would run on another connection, outside the transaction. Only a thrown error rolls back: a
   * work function that returns false still commits, so it has to return before it writes anything.
   */
  private async inTransaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing ROLLBACK, for instance on a lost connection, is swallowed so that the caller
      // sees the error that started it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Gives the first row, or undefined when there is none. Inside a transaction `on` must be
   * passed, since the default is the pool. The row type is the caller's claim and is not checked.
   */
  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[], on: Queryable = this.pool): Promise<T | undefined> {
    return (await on.query<T>(sql, params)).rows[0];
  }

  userByEmail(email: string) {
    // The index's own expression: ASCII letters folded, nothing else (see the migration).
    return this.one<UserRow>('SELECT * FROM users WHERE lower(email COLLATE "C") = lower($1 COLLATE "C")', [email]);
  }
  userById(id: number) {
    return this.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }
  userByGoogleSub(sub: string) {
    return this.one<UserRow>('SELECT * FROM users WHERE google_sub = $1', [sub]);
  }
  /**
   * The comparison is strict: a token with expires_at 1000 works at 999 and no longer at 1000,
   * which matches the `<=` in the deletes of expired rows.
   */
  userByToken(tokenHash: string, now: number) {
    return this.one<UserRow>(
      'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = $1 AND tokens.expires_at > $2',
      [tokenHash, now],
    );
  }

  /**
   * Uniqueness is left to the constraints instead of a lookup beforehand, so of two parallel
   * sign-ups with one address only one succeeds and the other gets the clash.
   */
  async createUser(u: NewUser): Promise<CreatedUser> {
    try {
      const user = await this.one<UserRow>(
        'INSERT INTO users (unique_id, name, email, password_hash, google_sub, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
        [u.uniqueId, u.name, u.email, u.passwordHash, u.googleSub, u.createdAt],
      );
      return { user: user! };
    } catch (error) {
      const { code, constraint } = error as { code?: string; constraint?: string };
      // 23505 is PostgreSQL's code for a unique violation. The names below must match the
      // constraints in the schema; a violation of another one is thrown on as an ordinary error.
      if (code === '23505') {
        if (constraint === 'users_email_key') return { clash: 'email' };
        if (constraint === 'users_unique_id_key') return { clash: 'unique_id' };
        if (constraint === 'users_google_sub_key') return { clash: 'google_sub' };
      }
      throw error;
    }
  }

  /**
   * An account that already has a Google link keeps it, and the caller is not told that nothing
   * changed.
   */
  async linkGoogle(userId: number, sub: string) {
    await this.pool.query('UPDATE users SET google_sub = $1 WHERE id = $2 AND google_sub IS NULL', [sub, userId]);
  }

  /**
   * The password version stays as it is, so a login that has just checked this password can still
   * add its token. An account without a password never matches, as NULL equals nothing.
   */
  async replacePasswordHash(userId: number, oldHash: string, newHash: string) {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [newHash, userId, oldHash]);
  }

  /**
   * Needs the client of an open transaction, so that the token and its client row appear together.
   * The first delete covers expired tokens of all accounts, with the new token's creation time as
   * the current time.
   */
  private async insertToken(on: Queryable, userId: number, token: NewToken): Promise<void> {
    await on.query('DELETE FROM tokens WHERE expires_at <= $1', [token.createdAt]);
    await on.query('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      token.hash,
      userId,
      token.createdAt,
      token.expiresAt,
    ]);
    await on.query(
      `INSERT INTO known_clients (token_hash, user_id, seen_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash) DO UPDATE SET seen_at = excluded.seen_at`,
      [token.hash, userId, token.createdAt],
    );
    // Runs after the insert so that the new client counts among those kept; the ones seen longest
    // ago fall out.
    await on.query(
      `DELETE FROM known_clients WHERE user_id = $1 AND token_hash NOT IN
         (SELECT token_hash FROM known_clients WHERE user_id = $1 ORDER BY seen_at DESC LIMIT $2)`,
      [userId, KNOWN_CLIENTS_KEPT],
    );
  }

  addToken(userId: number, token: NewToken, passwordVersion?: number) {
    return this.inTransaction(async (tx) => {
      // FOR SHARE waits for a password change in flight (its UPDATE holds the row) and then reads the
      // row as that change left it; once read, no change can land until this token is in, and the
      // change's own DELETE of the account's tokens then sees it.
      const row = await this.one<{ password_version: number }>('SELECT password_version FROM users WHERE id = $1 FOR SHARE', [userId], tx);
      // A login that checked version 3 is refused once a change has made it 4. Without a version
      // only the account's existence matters.
      if (!row || (passwordVersion !== undefined && row.password_version !== passwordVersion)) return false;
      await this.insertToken(tx, userId, token);
      return true;
    });
  }

  /**
   * The known_clients row stays, so the device is still recognised after a logout.
   */
  async dropToken(tokenHash: string) {
    await this.pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  async isKnownClient(userId: number, tokenHash: string) {
    return !!(await this.one('SELECT 1 FROM known_clients WHERE token_hash = $1 AND user_id = $2', [tokenHash, userId]));
  }

  changePassword(userId: number, passwordVersion: number, hash: string, token: NewToken) {
    return this.inTransaction(async (tx) => {
      // Of two changes checked against the same version, the second waits for the first's row lock,
      // then finds the version moved on and changes nothing.
      const changed = await tx.query(
        'UPDATE users SET password_hash = $1, password_version = password_version + 1 WHERE id = $2 AND password_version = $3',
        [hash, userId, passwordVersion],
      );
      // Leaving here keeps the existing sessions, since a refused change must not sign anyone out.
      if (changed.rowCount !== 1) return false;
      // The old tokens have to go before the new one is added, or this delete would take the new
      // one too.
      await tx.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
      await this.insertToken(tx, userId, token);
      return true;
    });
  }

  async putRecoveryCode(c: NewRecoveryCode) {
    await this.pool.query(
      'INSERT INTO recovery_codes (request_hash, user_id, code_hash, issued_at, expires_at, tries) VALUES ($1, $2, $3, $4, $5, 0)',
      [c.requestHash, c.userId, c.codeHash, c.issuedAt, c.expiresAt],
    );
  }

  /**
   * Checking and counting are one statement, so parallel tries queue on the row. With maxTries 5,
   * a row at 4 comes back with tries 5 and the next call gets undefined, just as for an unknown or
   * expired code.
   */
  countCodeTry(requestHash: string, maxTries: number, now: number) {
    return this.one<Pick<RecoveryRow, 'user_id' | 'code_hash' | 'tries'>>(
      'UPDATE recovery_codes SET tries = tries + 1 WHERE request_hash = $1 AND tries < $2 AND expires_at > $3 RETURNING user_id, code_hash, tries',
      [requestHash, maxTries, now],
    );
  }

  /**
   * Unlike countCodeTry, this also finds codes that have expired or have no tries left.
   */
  recoveryCode(requestHash: string) {
    return this.one<RecoveryRow>('SELECT * FROM recovery_codes WHERE request_hash = $1', [requestHash]);
  }

  async dropRecoveryCode(requestHash: string) {
    return (await this.pool.query('DELETE FROM recovery_codes WHERE request_hash = $1', [requestHash])).rowCount === 1;
  }

  async grantReset(userId: number, grantHash: string, expiresAt: number) {
    await this.pool.query('INSERT INTO reset_grants (grant_hash, user_id, expires_at) VALUES ($1, $2, $3)', [grantHash, userId, expiresAt]);
  }

  /**
   * Only looks; the grant is used up in resetPassword, which checks it again.
   */
  async hasResetGrant(userId: number, grantHash: string, now: number) {
    return !!(await this.one('SELECT 1 FROM reset_grants WHERE grant_hash = $1 AND user_id = $2 AND expires_at > $3', [grantHash, userId, now]));
  }

  resetPassword(userId: number, grantHash: string, hash: string, now: number) {
    return this.inTransaction(async (tx) => {
      // One verified code, one reset.
      const used = await tx.query('DELETE FROM reset_grants WHERE grant_hash = $1 AND user_id = $2 AND expires_at > $3', [grantHash, userId, now]);
      // The delete is also the check: a parallel second reset waits for the first, then finds no
      // row and changes nothing.
      if (used.rowCount !== 1) return false;
      // Raising the version makes addToken refuse a login that checked the old password just
      // before.
      await tx.query('UPDATE users SET password_hash = $1, password_version = password_version + 1 WHERE id = $2', [hash, userId]);
      await tx.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
      await tx.query('DELETE FROM recovery_codes WHERE user_id = $1', [userId]);
      await tx.query('DELETE FROM reset_grants WHERE user_id = $1', [userId]);
      return true;
    });
  }

  saveProfile(userId: number, name: string, contactNo: string, picture: string | null) {
    return this.inTransaction(async (tx) => {
      // The row lock orders parallel saves: each one learns exactly the name it replaced.
      const before = await this.one<{ profile_image: string | null }>('SELECT profile_image FROM users WHERE id = $1 FOR UPDATE', [userId], tx);
      if (!before) return { saved: false, replaced: null };
      // A null picture keeps the stored one, through COALESCE.
      await tx.query('UPDATE users SET name = $1, contact_no = $2, profile_image = COALESCE($3, profile_image) WHERE id = $4', [
        name,
        contactNo,
        picture,
        userId,
      ]);
      // With a.png stored, saving b.png hands back a.png, while saving without a picture hands
      // back null because a.png is still in use.
      return { saved: true, replaced: picture !== null ? before.profile_image : null };
    });
  }

  async deleteUser(userId: number) {
    // Tokens, clients, codes and grants go with the row (ON DELETE CASCADE).
    const row = await this.one<{ profile_image: string | null }>('DELETE FROM users WHERE id = $1 RETURNING profile_image', [userId]);
    // A null picture can mean no picture or no account; `deleted` tells them apart.
    return { deleted: row !== undefined, picture: row?.profile_image ?? null };
  }

  async addContactMessage(m: ContactMessage) {
    await this.pool.query('INSERT INTO contact_messages (name, email, message, created_at) VALUES ($1, $2, $3, $4)', [
      m.name,
      m.email,
      m.message,
      m.createdAt,
    ]);
  }

  async pages() {
    return (await this.pool.query<{ key: string; html: string }>('SELECT key, html FROM pages')).rows;
  }

  /**
   * The inner join leaves out a country that has no servers.
   */
  async serverCatalogue() {
    const { rows } = await this.pool.query(
      `SELECT c.code, c.name, s.id, s.city, s.ip, s.proto, s.is_free, s.is_fast, s.is_streaming
       FROM vpn_countries c JOIN vpn_servers s ON s.country_code = c.code ORDER BY c.position, s.position`,
    );
    return catalogueFromRows(rows as CatalogueRow[]);
  }

  /**
   * The lock is taken in its own statement and held until the commit, so the count that follows
   * sees the previous holder's insert. Refused requests are not stored and so do not lengthen the
   * wait.
   */
  hit(bucket: string, now: number, windowMs: number, max: number): Promise<Hit> {
    return this.inTransaction(async (tx): Promise<Hit> => {
      // One bucket is counted by one backend at a time, whichever process it runs in.
      await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [bucket]);
      const live = (await this.one<{ n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM limit_hits WHERE bucket = $1 AND expires_at > $2',
        [bucket, now],
        tx,
      ))!;
      // With a window of 60000, a max of 3 and counts at 0, 10000 and 20000, a request at 45000 is
      // told to wait 0 + 60000 - 45000 = 15000 ms. If max is 0 and nothing is counted, the wait is
      // the whole window.
      if (live.n >= max) return { allowed: false, retryAfterMs: Math.max(1, (live.oldest ?? now) + windowMs - now) };
      const row = await this.one<{ id: number }>('INSERT INTO limit_hits (bucket, at, expires_at) VALUES ($1, $2, $3) RETURNING id', [bucket, now, now + windowMs], tx);
      return { allowed: true, id: row!.id };
    });
  }

  async unhit(id: number) {
    await this.pool.query('DELETE FROM limit_hits WHERE id = $1', [id]);
  }

  async clearHits(buckets: readonly string[]) {
    await this.pool.query('DELETE FROM limit_hits WHERE bucket = ANY($1::text[])', [buckets]);
  }

  /**
   * The deletes are independent, so if one fails the earlier ones stand and a later sweep can do
   * the rest.
   */
  async sweep(now: number) {
    await this.pool.query('DELETE FROM limit_hits WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM reset_grants WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM recovery_codes WHERE expires_at <= $1', [now]);
    // isKnownClient looks at no time, so an old client stays known until its row is deleted.
    await this.pool.query('DELETE FROM known_clients WHERE seen_at <= $1', [now - KNOWN_CLIENT_LIFETIME_MS]);
  }

  async dump(table: StoreTable) {
    // A table name cannot be a bound parameter and goes into the SQL text, so it is compared with
    // the list at run time, where the TypeScript type no longer exists.
    if (!STORE_TABLES.includes(table)) throw new Error(`no table ${String(table)}`);
    return (await this.pool.query(`SELECT * FROM ${table}`)).rows as Record<string, unknown>[];
  }

  close() {
    return this.pool.end();
  }
}
