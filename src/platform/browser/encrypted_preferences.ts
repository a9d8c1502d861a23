import { KEPT_PREFERENCES_MARK } from '../../boot_files';
import { PREFERENCES_DB, PREFERENCES_STORE, takePreferencesReadAhead } from '../../early_preferences';
import { errorText, logLine, plain } from '../../utils/log';
import { dataWorker, keepWorkerText } from '../data_worker';
import { isSnapshot, largeRecordName, largeRecordText, readLargeRecord } from '../preference_records';
import { MemoryBackend, type Snapshot, type StoreBackend } from '../preferences';

/**
 * Browser backend: the values are one AES-GCM sealed record in IndexedDB,
 * under a non-extractable key that lives in the same database. Keys and values
 * are both inside the sealed record, so nothing is readable at rest.
 */
export class EncryptedIdbBackend implements StoreBackend {
  static readonly DB_NAME = PREFERENCES_DB;
  static readonly STORE = PREFERENCES_STORE;
  private db: IDBDatabase | null = null;
  /** Read with the values, or being made for a store that has none yet. */
  private key: Promise<CryptoKey> | null = null;
  /** The key once it is there, for writes that need not wait a step for it. */
  private keyMade: CryptoKey | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => {
      globalThis.crypto.getRandomValues(b);
    },
    private readonly marks: Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage(),
  ) {}

  async keptBefore(): Promise<boolean> {
    // The page's mark tells at once; asking the databases would put a request ahead of the store's own opening.
    try {
      if (this.marks) return this.marks.getItem(KEPT_PREFERENCES_MARK) !== null;
    } catch {
      // Storage refused: the databases tell.
    }
    // Listing the databases opens none of them (and creates none).
    if (typeof this.idb.databases !== 'function') return false;
    return (await this.idb.databases()).some((db) => db.name === EncryptedIdbBackend.DB_NAME);
  }

  async load(): Promise<Snapshot> {
    const [storedKey, sealed] = (await this.readAhead()) ?? (await this.read());
    try {
      this.marks?.setItem(KEPT_PREFERENCES_MARK, '1');
    } catch {
      // Storage full or refused: the next start asks for the shell once the app knows it is needed.
    }
    // A store without a key yet (the first start) has nothing to open: its key is made while the
    // first screen is drawn, and the first write waits for it.
    this.key = isCryptoKey(storedKey) ? Promise.resolve(storedKey) : this.newKey();
    this.key.then(
      (key) => (this.keyMade = key),
      (error: unknown) => logLine('Preference Store Error : ', plain(errorText(error))),
    );
    let snapshot: Snapshot = {};
    if (isSealed(sealed)) {
      try {
        const clear = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.key, sealed.data);
        const parsed: unknown = JSON.parse(new TextDecoder().decode(clear));
        if (isSnapshot(parsed)) snapshot = parsed;
      } catch {
        // A record we can no longer open (key lost, data damaged) cannot be repaired: start afresh.
        logLine('Preference Read Error : ', plain('stored preferences could not be decrypted'));
      }
    }
    return snapshot;
  }

  /** The database as the page's first script read it, where it did. */
  private async readAhead(): Promise<[unknown, unknown] | null> {
    const early = await takePreferencesReadAhead(this.idb);
    if (!early) return null;
    this.db = early.db;
    return [early.storedKey, early.sealed];
  }

  private async read(): Promise<[unknown, unknown]> {
    const { db, created } = await openDb(this.idb, EncryptedIdbBackend.DB_NAME, EncryptedIdbBackend.STORE);
    this.db = db;
    // A database made just now (the first start) holds nothing to read; otherwise the key and the
    // sealed values in one go: start-up waits for this read.
    if (created) return [undefined, undefined];
    const store = this.tx('readonly');
    return Promise.all([request<unknown>(store.get('key')), request<unknown>(store.get('values'))]);
  }

  async loadLarge(): Promise<Snapshot> {
    const snapshot: Snapshot = {};
    const ids = (await request<IDBValidKey[]>(this.tx('readonly').getAllKeys())).filter(
      (id): id is string => typeof id === 'string' && id.startsWith(LARGE_PREFIX),
    );
    for (const id of ids) {
      try {
        const opened = await this.openLarge(id);
        if (!opened) continue;
        const record = readLargeRecord(opened.text);
        if (!record) continue;
        const [key, value] = record;
        snapshot[key] = value;
        if (opened.token !== undefined) keepWorkerText({ text: value, token: opened.token });
      } catch {
        logLine('Preference Read Error : ', plain('a stored value could not be decrypted'));
      }
    }
    return snapshot;
  }

  async save(snapshot: Snapshot): Promise<void> {
    // Sealed before the transaction opens: a transaction left waiting on an await would have closed.
    const sealed = await this.seal(JSON.stringify(snapshot));
    await request(this.tx('readwrite').put(sealed, 'values'));
  }

  async saveLarge(name: string, value: string | null): Promise<void> {
    const id = LARGE_PREFIX + (await largeRecordName(name, this.subtle));
    if (value === null) {
      await request(this.tx('readwrite').delete(id));
      return;
    }
    const sealed = await this.sealLarge(largeRecordText(name, value));
    await request(this.tx('readwrite').put(sealed, id));
  }

  /** Whether the heavy work may go to the worker: it reads the same database, with the page's own crypto. */
  private get worker(): ReturnType<typeof dataWorker> {
    return this.subtle === globalThis.crypto?.subtle && this.idb === globalThis.indexedDB ? dataWorker() : null;
  }

  /** A large record is sealed by the worker where there is one. */
  private async sealLarge(text: string): Promise<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }> {
    const worker = this.worker;
    if (!worker || !this.key) return this.seal(text);
    const key = this.keyMade ?? (await this.key);
    const iv = new Uint8Array(12);
    this.random(iv);
    try {
      const data = await worker.call<ArrayBuffer>({ op: 'seal', key, iv, text });
      return { iv, data };
    } catch {
      return this.seal(text);
    }
  }

  /**
   * Reads and opens one large record. The worker reads it from the database
   * itself, so its megabytes reach the page once, as the opened text; the
   * worker keeps that text (the token) for the list reader that comes next.
   */
  private async openLarge(id: string): Promise<{ text: string; token?: number } | null> {
    if (!this.key) throw new Error('store not open');
    const worker = this.worker;
    if (worker) {
      try {
        return await worker.call<{ text: string; token: number } | null>({
          op: 'openRecord',
          db: EncryptedIdbBackend.DB_NAME,
          store: EncryptedIdbBackend.STORE,
          record: id,
          keyRecord: 'key',
        });
      } catch {
        // Whatever stopped the worker (it could not start, or could not read the database
        // here), the record is read in place; one that cannot be opened fails there too.
      }
    }
    const record = await request<unknown>(this.tx('readonly').get(id));
    if (!isSealed(record)) return null;
    // The database may hand back a view, or a buffer made in another realm.
    const data: unknown = record.data;
    const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer : (data as ArrayBuffer);
    return { text: new TextDecoder().decode(await this.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, await this.key, bytes)) };
  }

  private async seal(text: string): Promise<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }> {
    if (!this.key) throw new Error('store not open');
    const key = this.keyMade ?? (await this.key);
    const iv = new Uint8Array(12);
    this.random(iv);
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    return { iv, data };
  }

  private tx(mode: IDBTransactionMode): IDBObjectStore {
    if (!this.db) throw new Error('store not open');
    return this.db.transaction(EncryptedIdbBackend.STORE, mode).objectStore(EncryptedIdbBackend.STORE);
  }

  private async newKey(): Promise<CryptoKey> {
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(this.tx('readwrite').put(key, 'key'));
    return key;
  }
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Where the records of large values live in the store, beside "values" and "key". */
const LARGE_PREFIX = 'large:';

/** Opens the database; `created` tells that it did not exist before (its store was made just now). */
function openDb(idb: IDBFactory, name: string, store: string): Promise<{ db: IDBDatabase; created: boolean }> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    let created = false;
    open.onupgradeneeded = (event) => {
      if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
      created = event.oldVersion === 0;
    };
    open.onsuccess = () => resolve({ db: open.result, created });
    open.onerror = () => reject(open.error ?? new Error('indexedDB open failed'));
  });
}

function request<T = unknown>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function isSealed(value: unknown): value is { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    'data' in value &&
    // Tags rather than instanceof: the database may hand back buffers made in another realm.
    tag(value.iv) === '[object Uint8Array]' &&
    (tag(value.data) === '[object ArrayBuffer]' || tag(value.data) === '[object Uint8Array]')
  );
}

function tag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

/** The browser's store: encrypted in IndexedDB where it can be, otherwise in memory for this run. */
export function browserPreferenceBackend(): StoreBackend {
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) return new EncryptedIdbBackend();
  // Without IndexedDB or WebCrypto nothing can be kept safely: keep it for this run only.
  logLine('Preference Store : ', plain('no encrypted storage here; preferences last for this run only'));
  return new MemoryBackend();
}
