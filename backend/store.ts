import type { CatalogueCountry } from './content';
import type { StoreTable } from './store_shared';

/**
 * Everything the backend keeps, behind one interface with two homes: an
 * embedded SQLite file (the default) and PostgreSQL for several backend
 * processes behind one address. Every value reaches SQL as a bound parameter.
 * Times are milliseconds since the epoch. What both homes share besides this
 * interface is in store_shared.ts; `openStore` (open_store.ts) picks one.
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
  /** Counts the password's changes and resets (not its re-hashes): what a check of the old one is compared with. */
  password_version: number;
}

/** One recovery code, known by the hash of the secret handed to the client that asked for it. */
export interface RecoveryRow {
  request_hash: string;
  user_id: number;
  code_hash: string;
  issued_at: number;
  expires_at: number;
  tries: number;
}

export interface NewRecoveryCode {
  requestHash: string;
  userId: number;
  codeHash: string;
  issuedAt: number;
  expiresAt: number;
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
  /**
   * Adds a session token, and remembers its hash as a client of the account (drops expired tokens). With
   * `passwordVersion`, only while the password is still the one that was checked: a login that checked the
   * old password just before a change never commits a token valid after it. False when nothing was added
   * (the password changed, or the account is gone).
   */
  addToken(userId: number, token: NewToken, passwordVersion?: number): Promise<boolean>;
  /** Ends one session (a logout). */
  dropToken(tokenHash: string): Promise<void>;
  /** Whether a token with this hash was once handed to a client of this account (a device it was signed in on). */
  isKnownClient(userId: number, tokenHash: string): Promise<boolean>;
  /**
   * A new password ends every session of the account; `token` is the one handed back to the device that
   * changed it. Only while the password is still the one at `passwordVersion`: of two changes checked
   * against the same old password, one lands and the other is refused. False when it did not land.
   */
  changePassword(userId: number, passwordVersion: number, hash: string, token: NewToken): Promise<boolean>;

  /** Keeps a code for the client whose secret hashes to `requestHash`; its tries start at zero. */
  putRecoveryCode(code: NewRecoveryCode): Promise<void>;
  /** Counts one try of a live code that has tries left, before the comparison, so parallel guesses cannot pass the limit. */
  countCodeTry(requestHash: string, maxTries: number, now: number): Promise<Pick<RecoveryRow, 'user_id' | 'code_hash' | 'tries'> | undefined>;
  recoveryCode(requestHash: string): Promise<RecoveryRow | undefined>;
  /** True when this call removed the code (so only one caller can use it). */
  dropRecoveryCode(requestHash: string): Promise<boolean>;
  /** The right to set a new password, held by whoever has the secret that hashes to `grantHash`. */
  grantReset(userId: number, grantHash: string, expiresAt: number): Promise<void>;
  hasResetGrant(userId: number, grantHash: string, now: number): Promise<boolean>;
  /**
   * Uses the live grant: new password, every session, code and grant of the account dropped. False when
   * the grant is not a live one of this account (unknown, used, expired).
   */
  resetPassword(userId: number, grantHash: string, hash: string, now: number): Promise<boolean>;

  /**
   * Saves name and number, and the picture when one is given; hands back the picture name it replaced.
   * `saved` is false when the account is gone (deleted meanwhile).
   */
  saveProfile(userId: number, name: string, contactNo: string, picture: string | null): Promise<{ saved: boolean; replaced: string | null }>;
  /** Deletes the account with its tokens, clients, codes and grants; hands back its picture's name to remove. */
  deleteUser(userId: number): Promise<{ deleted: boolean; picture: string | null }>;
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
  /** Drops every count of these buckets (a new password makes the guesses at the old one moot). */
  clearHits(buckets: readonly string[]): Promise<void>;
  /** Drops counts, tokens, codes, grants and long-unseen clients that have expired. */
  sweep(now: number): Promise<void>;

  /** The rows of one table, as stored (for checks that secrets are kept only as hashes). */
  dump(table: StoreTable): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}
