import { createHash, randomBytes, randomInt } from 'node:crypto';
import { compare, hash } from 'bcryptjs';

/**
 * bcrypt reads at most 72 bytes, so a long password would be cut silently.
 * Hashing it first keeps every character significant; Base64 keeps NUL bytes
 * out of what bcrypt sees.
 */
function prehash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64');
}

export function hashSecret(secret: string, cost: number): Promise<string> {
  return hash(prehash(secret), cost);
}

export function checkSecret(secret: string, stored: string): Promise<boolean> {
  return compare(prehash(secret), stored);
}

/**
 * Compared against when there is no account, so that an unknown e-mail takes
 * as long to refuse as a wrong password.
 */
let dummyHash: Promise<string> | null = null;
export async function burnCompare(secret: string, cost: number): Promise<void> {
  dummyHash ??= hashSecret(randomBytes(16).toString('hex'), cost);
  await checkSecret(secret, await dummyHash);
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
