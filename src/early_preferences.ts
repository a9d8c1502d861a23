/**
 * The preference database read ahead: the page's first script (src/boot.ts)
 * starts it on a device that has kept preferences before, while the app's
 * entry is still on its way and being run, and the browser's preference
 * backend (platform/browser/encrypted_preferences.ts) takes what it read
 * instead of opening the database itself after the entry has run. What is
 * read here is the same sealed record and key the backend reads, held in
 * this page only; nothing is decrypted here.
 */

/** The browser's preference database and its one object store. */
export const PREFERENCES_DB = 'tavlon-preferences';
export const PREFERENCES_STORE = 'sealed';

export interface EarlyPreferences {
  db: IDBDatabase;
  /** The stored key and sealed values, as the database gave them: checked by the backend. */
  storedKey: unknown;
  sealed: unknown;
}

let ahead: { idb: IDBFactory; read: Promise<EarlyPreferences | null> } | null = null;

export function readPreferencesAhead(idb: IDBFactory): void {
  ahead = { idb, read: readBoth(idb) };
}

/** What was read ahead from `idb`, once: null when nothing was, or when the read found no database. */
export function takePreferencesReadAhead(idb: IDBFactory): Promise<EarlyPreferences | null> | null {
  if (ahead?.idb !== idb) return null;
  const { read } = ahead;
  ahead = null;
  return read;
}

function readBoth(idb: IDBFactory): Promise<EarlyPreferences | null> {
  return new Promise((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(PREFERENCES_DB, 1);
    } catch {
      resolve(null);
      return;
    }
    // A database that is not there (its site data cleared) is not made here: the backend makes it, as on a first start.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const store = db.transaction(PREFERENCES_STORE, 'readonly').objectStore(PREFERENCES_STORE);
        const key = store.get('key');
        const values = store.get('values');
        // Both answer in the order asked: the values last.
        values.onsuccess = () => resolve({ db, storedKey: key.result, sealed: values.result });
        values.onerror = () => {
          db.close();
          resolve(null);
        };
      } catch {
        db.close();
        resolve(null);
      }
    };
  });
}
