import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { logLine, plain } from '../../utils/log';
import type { Snapshot, StoreBackend } from '../preferences';

/**
 * The preference store's bytes on Android: one item in the secure storage
 * plugin, sealed with AES-GCM under a key that never leaves the Android
 * Keystore. Keys and values travel together inside the one sealed item, as in
 * the browser, and the store reads it once when it opens, so every read after
 * that is synchronous.
 */
export const PREFERENCES_ITEM = 'tavlon-preferences';

export type SecureStorageApi = Pick<typeof SecureStorage, 'getItem' | 'setItem'>;

export class SecureStorageBackend implements StoreBackend {
  constructor(private readonly storage: SecureStorageApi = SecureStorage) {}

  async load(): Promise<Snapshot> {
    let sealed: string | null;
    try {
      sealed = await this.storage.getItem(PREFERENCES_ITEM);
    } catch {
      // An item the Keystore can no longer open (its key gone after a restore, say) cannot be repaired: start afresh.
      logLine('Preference Read Error : ', plain('stored preferences could not be decrypted'));
      return {};
    }
    if (sealed === null || sealed === '') return {};
    try {
      const parsed: unknown = JSON.parse(sealed);
      if (isSnapshot(parsed)) return parsed;
    } catch {
      // Falls through: unreadable is as good as empty.
    }
    logLine('Preference Read Error : ', plain('stored preferences were not readable'));
    return {};
  }

  async save(snapshot: Snapshot): Promise<void> {
    await this.storage.setItem(PREFERENCES_ITEM, JSON.stringify(snapshot));
  }
}

function isSnapshot(value: unknown): value is Snapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'boolean' || typeof v === 'string');
}
