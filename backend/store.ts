import type { CatalogueCountry } from './content';
import { errorText } from './errors';

/**
 * Everything the backend keeps, behind one interface with two homes: an
 * embedded SQLite file (the default) and PostgreSQL for several backend
 * processes behind one address. Every value reaches SQL as a bound parameter.
 * Times are milliseconds since the epoch.
 */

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

export interface NewUser {
  uniqueId: string;
  name: string;
  email: string;
  passwordHash: string | null;
  googleSub: string | null;
  createdAt: number;
}

/** A new user, or which unique column it clashed on. */
export type CreatedUser = { user: UserRow } | { clash: 'email' | 'unique_id' | 'google_sub' };

export interface NewToken {
  hash: string;
  createdAt: number;
  expiresAt: number;
}

export interface ContactMessage {
  name: string;
  email: string;
  message: string;
  createdAt: number;
}

/** One counted request: allowed (and counted), or refused with how long until the oldest count expires. */
export type Hit = { allowed: true; id: number } | { allowed: false; retryAfterMs: number };

export interface Store {
  readonly kind: 'sqlite' | 'postgres';

  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  userByGoogleSub(sub: string): Promise<UserRow | undefined>;
  /** The owner of a live token. */
  userByToken(tokenHash: string, now: number): Promise<UserRow | undefined>;
  createUser(user: NewUser): Promise<CreatedUser>;
  linkGoogle(userId: number, sub: string): Promise<void>;
  /** Stores a fresh hash of the same password, only if the stored one is still `oldHash`: a re-hash never undoes a change. */
  replacePasswordHash(userId: number, oldHash: string, newHash: string): Promise<void>;
  /** Adds a token (and drops the expired ones). */
  addToken(userId: number, token: NewToken): Promise<void>;
  /** A new password ends every session of the account; `token` is the one handed back to the device that changed it. */
  changePassword(userId: number, hash: string, token: NewToken): Promise<void>;

  /** Replaces the account's code; its tries start at zero. */
  putRecoveryCode(userId: number, codeHash: string, issuedAt: number, expiresAt: number): Promise<void>;
  /** Counts one try of a live code that has tries left, before the comparison, so parallel guesses cannot pass the limit. */
  countCodeTry(userId: number, maxTries: number, now: number): Promise<Pick<RecoveryRow, 'code_hash' | 'tries'> | undefined>;
  recoveryCode(userId: number): Promise<RecoveryRow | undefined>;
  /** True when this call removed the code (so only one caller can use it). */
  dropRecoveryCode(userId: number, codeHash: string): Promise<boolean>;
  grantReset(userId: number, expiresAt: number): Promise<void>;
  hasResetGrant(userId: number, now: number): Promise<boolean>;
  /** Uses the live grant: new password, every session and code dropped. False when there was no live grant. */
  resetPassword(userId: number, hash: string, now: number): Promise<boolean>;

  /** Saves name and number, and the picture when one is given; hands back the picture name it replaced. */
  saveProfile(userId: number, name: string, contactNo: string, picture: string | null): Promise<{ replaced: string | null }>;
  addContactMessage(message: ContactMessage): Promise<void>;
  pages(): Promise<{ key: string; html: string }[]>;
  /** The countries and servers the list is built from, in their order. */
  serverCatalogue(): Promise<CatalogueCountry[]>;

  /**
   * Counts a request in `bucket` unless `max` were counted in the last `windowMs`.
   * Atomic across every process on the same store.
   */
  hit(bucket: string, now: number, windowMs: number, max: number): Promise<Hit>;
  /** Takes one count back (a request that did not happen after all, such as a mail that could not be sent). */
  unhit(id: number): Promise<void>;
  /** Drops counts, tokens, codes and grants that have expired. */
  sweep(now: number): Promise<void>;

  /** The rows of one table, as stored (for checks that secrets are kept only as hashes). */
  dump(table: StoreTable): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export const STORE_TABLES = ['users', 'tokens', 'recovery_codes', 'reset_grants', 'contact_messages', 'pages', 'limit_hits'] as const;
export type StoreTable = (typeof STORE_TABLES)[number];

/** One row of the catalogue query: a server with its country, as both stores select it (flags as 0/1 or booleans). */
export type CatalogueRow = { code: string; name: string; id: number; city: string; ip: string; proto: 'udp' | 'tcp'; is_free: number | boolean; is_fast: number | boolean; is_streaming: number | boolean };

/** The catalogue rows, ordered by country then server, grouped into countries. */
export function catalogueFromRows(rows: readonly CatalogueRow[]): CatalogueCountry[] {
  const out: { code: string; name: string; servers: CatalogueCountry['servers'][number][] }[] = [];
  for (const r of rows) {
    let country = out.at(-1);
    if (country?.code !== r.code) {
      country = { code: r.code, name: r.name, servers: [] };
      out.push(country);
    }
    country.servers.push({
      id: Number(r.id),
      city: r.city,
      ip: r.ip,
      proto: r.proto,
      isFree: !!r.is_free,
      isFast: !!r.is_fast,
      isStreaming: !!r.is_streaming,
    });
  }
  return out;
}

/** PostgreSQL when a `postgres://` URL is set, else the SQLite file under the data dir. */
export async function openStore(settings: { databaseUrl: string; dataDir: string }): Promise<Store> {
  if (/^postgres(ql)?:\/\//i.test(settings.databaseUrl)) {
    const { PgStore } = await import('./store_pg');
    try {
      return await PgStore.open(settings.databaseUrl);
    } catch (error) {
      // The URL may hold the database password: it never reaches the message, nor the error printed.
      const url = settings.databaseUrl;
      const message = errorText(error).split(url).join('DATABASE_URL').replace(/\/\/[^@/\s]*@/g, '//…@');
      // eslint-disable-next-line preserve-caught-error -- the cause may hold the password
      throw new Error(`DATABASE_URL: cannot open the PostgreSQL database: ${message}`);
    }
  }
  if (settings.databaseUrl !== '') throw new Error('DATABASE_URL must be a postgres:// URL (or unset for the SQLite file)');
  const { SqliteStore } = await import('./store_sqlite');
  return new SqliteStore(settings.dataDir);
}
