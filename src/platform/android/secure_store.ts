import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { logLine, plain } from '../../utils/log';
import { isSnapshot, largeRecordName, largeRecordText, readLargeRecord } from '../preference_records';
import type { Snapshot, StoreBackend } from '../preferences';

/**
 * The preference store's bytes on Android: one item in the secure storage
 * plugin, sealed with AES-GCM under a key that never leaves the Android
 * Keystore. Keys and values travel together inside the one sealed item, as in
 * the browser, and the store reads it once when it opens, so every read after
 * that is synchronous.
 */
export const PREFERENCES_ITEM = 'tavlon-preferences';

export type SecureStorageApi = Pick<typeof SecureStorage, 'getItem' | 'setItem'> &
  Partial<Pick<typeof SecureStorage, 'keys' | 'removeItem'>>;

/** Items of large values: the prefix, then a digest of the value's key. */
const LARGE_ITEM_PREFIX = `${PREFERENCES_ITEM}.large.`;

export class SecureStorageBackend implements StoreBackend {
  /** Present where the plugin can list and remove items: a large value then has an item of its own. */
  readonly saveLarge?: (key: string, value: string | null) => Promise<void>;

  constructor(private readonly storage: SecureStorageApi = SecureStorage) {
    const { keys, removeItem } = storage;
    if (typeof keys === 'function' && typeof removeItem === 'function' && globalThis.crypto?.subtle) {
      this.saveLarge = async (key, value) => {
        const item = LARGE_ITEM_PREFIX + (await largeRecordName(key));
        if (value === null) await removeItem.call(storage, item);
        else await storage.setItem(item, largeRecordText(key, value));
      };
    }
  }

  async load(): Promise<Snapshot> {
    let sealed: string | null;
    try {
      sealed = await this.storage.getItem(PREFERENCES_ITEM);
    } catch {
      // An item the Keystore can no longer open (its key gone after a restore, say) cannot be repaired: start afresh.
      logLine('Preference Read Error : ', plain('stored preferences could not be decrypted'));
      return {};
    }
    let snapshot: Snapshot = {};
    if (sealed !== null && sealed !== '') {
      try {
        const parsed: unknown = JSON.parse(sealed);
        if (isSnapshot(parsed)) snapshot = parsed;
        else logLine('Preference Read Error : ', plain('stored preferences were not readable'));
      } catch {
        // Unreadable is as good as empty.
        logLine('Preference Read Error : ', plain('stored preferences were not readable'));
      }
    }
    if (this.saveLarge && this.storage.keys) {
      try {
        for (const item of await this.storage.keys()) {
          if (!item.startsWith(LARGE_ITEM_PREFIX)) continue;
          const text = await this.storage.getItem(item);
          const record = typeof text === 'string' ? readLargeRecord(text) : null;
          if (record) snapshot[record[0]] = record[1];
        }
      } catch {
        logLine('Preference Read Error : ', plain('a stored value could not be decrypted'));
      }
    }
    return snapshot;
  }

  async save(snapshot: Snapshot): Promise<void> {
    await this.storage.setItem(PREFERENCES_ITEM, JSON.stringify(snapshot));
  }
}
