import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';
import { compare as bcryptCompare, hash as bcryptHash } from 'bcryptjs';

/**
 * How hard a password hash is to compute. argon2id runs on libuv's thread
 * pool, so a burst of logins waits there and the event loop keeps answering
 * everything else.
 */
export interface HashCost {
  /** Memory per hash, in KiB. */
  memoryKiB: number;
  /** Passes over that memory. */
  passes: number;
}

/** The widely recommended argon2id floor (19 MiB, two passes, one lane). */
export const DEFAULT_HASH_COST: HashCost = { memoryKiB: 19_456, passes: 2 };

/**
 * libuv's thread pool (UV_THREADPOOL_SIZE, 4 unless set) also reads every
 * file the backend serves and resolves names. Hashes never take all of it,
 * or a burst of logins would hold up a flag or a picture for seconds.
 */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const HASH_SLOTS = Math.max(1, POOL_THREADS - 1);
let hashesRunning = 0;
const waitingForSlot: (() => void)[] = [];

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashesRunning >= HASH_SLOTS) await new Promise<void>((resolve) => waitingForSlot.push(resolve));
  else hashesRunning++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so the count stays as it is.
    const next = waitingForSlot.shift();
    if (next) next();
    else hashesRunning--;
  }
}

export function hashSecret(secret: string, cost: HashCost): Promise<string> {
  return inHashSlot(() => argon2Hash(secret, { memoryCost: cost.memoryKiB, timeCost: cost.passes, parallelism: 1 }));
}

/**
 * Checks a secret against its stored hash: argon2id, or the bcrypt form older
 * releases stored (a SHA-256 of the secret, Base64, then bcrypt), which stays
 * valid until its owner's next successful login replaces it.
 */
export async function checkSecret(secret: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      return await inHashSlot(() => argon2Verify(stored, secret));
    } catch {
      return false;
    }
  }
  if (/^\$2[aby]\$/.test(stored)) return bcryptCompare(bcryptPrehash(secret), stored);
  return false;
}

/** True when a hash that just matched should be stored again in today's form and cost. */
export function needsRehash(stored: string, cost: HashCost): boolean {
  const params = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  return !params || Number(params[1]) !== cost.memoryKiB || Number(params[2]) !== cost.passes || params[3] !== '1';
}

/**
 * bcrypt reads at most 72 bytes, so older releases hashed the password first;
 * Base64 kept NUL bytes out of what bcrypt saw.
 */
function bcryptPrehash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64');
}

/** A hash in the form older releases stored; only for building such rows (migrations, tests). */
export function legacyBcryptHash(secret: string, cost: number): Promise<string> {
  return bcryptHash(bcryptPrehash(secret), cost);
}

/**
 * Compared against when there is no account (or no code), so that an unknown
 * e-mail takes as long to refuse as a wrong password.
 */
const dummyHashes = new Map<string, Promise<string>>();
export async function burnCompare(secret: string, cost: HashCost): Promise<void> {
  const key = `${cost.memoryKiB}/${cost.passes}`;
  let dummy = dummyHashes.get(key);
  if (!dummy) {
    dummy = hashSecret(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, dummy);
  }
  await checkSecret(secret, await dummy);
}

/** A login token as handed to the app, and how it is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are long and random, so a plain digest is enough to keep them unusable if the file leaks. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Four digits, leading zeros kept. */
export function newRecoveryCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** The user id shown on the profile tab: eight digits, not the row id. */
export function newUniqueId(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

/** A picture's stored name: unguessable, so its URL can be public. */
export function newFileStem(): string {
  return randomBytes(18).toString('base64url');
}
