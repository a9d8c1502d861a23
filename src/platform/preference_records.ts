import type { Snapshot } from './preferences';

// The format of the records both durable backends (the browser's IndexedDB, Android's secure storage) keep.

/**
 * The name of a large value's record (after the backend's own prefix): a
 * digest of its key, so not even the key name is readable at rest.
 */
export async function largeRecordName(key: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(`tavlon-preference:${key}`)));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A large value's record holds its key and its value together: "key\nvalue". */
export function largeRecordText(key: string, value: string): string {
  return `${key}\n${value}`;
}

/** The key and the value a large record holds; null when it names no key. */
export function readLargeRecord(text: string): [key: string, value: string] | null {
  const cut = text.indexOf('\n');
  return cut > 0 ? [text.slice(0, cut), text.slice(cut + 1)] : null;
}

export function isSnapshot(value: unknown): value is Snapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'boolean' || typeof v === 'string');
}
