import { errorText, logLine, plain } from '../utils/log';
import { dataWorker, keepWorkerText } from './data_worker';
import { platform } from './platform';

/**
 * The persistent key-value store. Reads are synchronous once the store is
 * open; a write changes the value in memory at once and is persisted in the
 * background, in order, so the last write always reaches the disk.
 */
export interface KeyValueStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): void;
  setString(key: string, value: string): void;
  /** Resolves once every write made so far has been persisted. */
  flush(): Promise<void>;
  /**
   * Resolves once the large values (the cached server list) are in memory too.
   * The store opens without waiting for them, so start-up never waits for
   * megabytes; until then those keys read as absent.
   */
  whenLoaded(): Promise<void>;
  /** Whether `whenLoaded` has resolved. */
  isLoaded(): boolean;
}

export type StoredValue = boolean | string;
export type Snapshot = Record<string, StoredValue>;

/**
 * Where a store keeps its bytes. Neither save is ever called while another
 * runs. A backend that can keep a large value in a record of its own says so
 * with `saveLarge`; `save` then gets only the other values, so writing a small
 * preference never seals the megabytes of the server list again.
 */
export interface StoreBackend {
  /** Every value, the large ones included. */
  load(): Promise<Snapshot>;
  save(snapshot: Snapshot): Promise<void>;
  /** Where given, `load` leaves the large values out and this reads them, after the store has opened. */
  loadLarge?(): Promise<Snapshot>;
  /** Keeps one large value in its own record; null removes that record. */
  saveLarge?(key: string, value: string | null): Promise<void>;
  /** Whether values have been kept here before, asked without opening anything; absent where the backend cannot tell quickly. */
  keptBefore?(): Promise<boolean>;
}

/** Text values from this length on get a record of their own, where the backend has them. */
export const LARGE_VALUE_CHARS = 32 * 1024;

/** The in-memory values in front of a backend, with one ordered, coalescing writer. */
export class CachedStore implements KeyValueStore {
  private dirty = false;
  /** Large values written (or shrunk, or gone) since their record was last saved. */
  private readonly dirtyLarge = new Set<string>();
  private writing: Promise<void> | null = null;
  private loadingLarge: Promise<void> = Promise.resolve();
  private largeLoaded = true;

  private constructor(
    private readonly backend: StoreBackend,
    private readonly values: Map<string, StoredValue>,
  ) {}

  static async open(backend: StoreBackend): Promise<CachedStore> {
    const snapshot = await backend.load();
    const store = new CachedStore(backend, new Map(Object.entries(snapshot)));
    if (backend.loadLarge) {
      store.largeLoaded = false;
      store.loadingLarge = backend.loadLarge().then(
        (large) => {
          // A value written meanwhile is newer than the one on disk.
          for (const [key, value] of Object.entries(large)) if (!store.values.has(key)) store.values.set(key, value);
        },
        (error: unknown) => {
          logLine('Preference Read Error : ', plain(errorText(error)));
        },
      ).finally(() => {
        store.largeLoaded = true;
      });
    }
    return store;
  }

  whenLoaded(): Promise<void> {
    return this.loadingLarge;
  }

  isLoaded(): boolean {
    return this.largeLoaded;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private isLarge(value: StoredValue | undefined): boolean {
    return this.backend.saveLarge !== undefined && typeof value === 'string' && value.length >= LARGE_VALUE_CHARS;
  }

  private write(key: string, value: StoredValue): void {
    const before = this.values.get(key);
    if (before === value) return;
    this.values.set(key, value);
    if (this.isLarge(value)) {
      this.dirtyLarge.add(key);
      // Was it among the small ones? Then they lose it.
      if (!this.isLarge(before) && before !== undefined) this.dirty = true;
    } else {
      if (this.isLarge(before)) this.dirtyLarge.add(key);
      this.dirty = true;
    }
    // One writer at a time; writes made while it runs are taken by its next round,
    // so a quick second write is never overtaken by the first.
    this.writing ??= this.drain();
  }

  private smallValues(): Snapshot {
    const out: Snapshot = {};
    for (const [key, value] of this.values) if (!this.isLarge(value)) out[key] = value;
    return out;
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty || this.dirtyLarge.size > 0) {
        // Large records first: a small value that goes with one (its validator) must never be ahead of it.
        for (const key of [...this.dirtyLarge]) {
          this.dirtyLarge.delete(key);
          const value = this.values.get(key);
          try {
            await this.backend.saveLarge?.(key, this.isLarge(value) ? (value as string) : null);
          } catch (error) {
            logLine('Preference Write Error : ', plain(errorText(error)));
          }
        }
        if (!this.dirty) continue;
        this.dirty = false;
        try {
          await this.backend.save(this.smallValues());
        } catch (error) {
          logLine('Preference Write Error : ', plain(errorText(error)));
        }
      }
    } finally {
      this.writing = null;
    }
  }
}

/** Keeps nothing beyond the process; what tests and a store-less browser use. */
export class MemoryBackend implements StoreBackend {
  saved: Snapshot;
  saves = 0;
  constructor(initial: Snapshot = {}) {
    this.saved = { ...initial };
  }
  async load(): Promise<Snapshot> {
    return { ...this.saved };
  }
  async save(snapshot: Snapshot): Promise<void> {
    this.saves += 1;
    this.saved = { ...snapshot };
  }
}

export function memoryStore(initial: Snapshot = {}): Promise<CachedStore> {
  return CachedStore.open(new MemoryBackend(initial));
}

/**
 * Browser backend: the values are one AES-GCM sealed record in IndexedDB,
 * under a non-extractable key that lives in the same database. Keys and values
 * are both inside the sealed record, so nothing is readable at rest.
 */
export class EncryptedIdbBackend implements StoreBackend {
  static readonly DB_NAME = 'tavlon-preferences';
  static readonly STORE = 'sealed';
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
  ) {}

  async keptBefore(): Promise<boolean> {
    // Listing the databases opens none of them (and creates none).
    if (typeof this.idb.databases !== 'function') return false;
    return (await this.idb.databases()).some((db) => db.name === EncryptedIdbBackend.DB_NAME);
  }

  async load(): Promise<Snapshot> {
    this.db = await openDb(this.idb, EncryptedIdbBackend.DB_NAME, EncryptedIdbBackend.STORE);
    // The key and the sealed values in one go: start-up waits for this read.
    const store = this.tx('readonly');
    const [storedKey, sealed] = await Promise.all([request<unknown>(store.get('key')), request<unknown>(store.get('values'))]);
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

/** Where the records of large values live in the store, beside "values" and "key". */
const LARGE_PREFIX = 'large:';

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

function openDb(idb: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
    };
    open.onsuccess = () => resolve(open.result);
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

export function isSnapshot(value: unknown): value is Snapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'boolean' || typeof v === 'string');
}

/** The one process-wide handle; start-up attaches the opened store before the first screen. */
class PreferenceHandle implements KeyValueStore {
  private store: KeyValueStore | null = null;

  attach(store: KeyValueStore): void {
    this.store = store;
  }

  get isOpen(): boolean {
    return this.store !== null;
  }

  private get open(): KeyValueStore {
    if (!this.store) throw new Error('PreferenceStore used before start-up opened it');
    return this.store;
  }

  getBool(key: string): boolean | undefined {
    return this.open.getBool(key);
  }
  getString(key: string): string | undefined {
    return this.open.getString(key);
  }
  setBool(key: string, value: boolean): void {
    this.open.setBool(key, value);
  }
  setString(key: string, value: string): void {
    this.open.setString(key, value);
  }
  flush(): Promise<void> {
    return this.store ? this.store.flush() : Promise.resolve();
  }
  whenLoaded(): Promise<void> {
    return this.store ? this.store.whenLoaded() : Promise.resolve();
  }
  isLoaded(): boolean {
    return this.store ? this.store.isLoaded() : true;
  }
}

export const PreferenceStore = new PreferenceHandle();

let opening: Promise<KeyValueStore> | null = null;
let openedWith: (() => StoreBackend) | null = null;

/** The browser's store: encrypted in IndexedDB where it can be, otherwise in memory for this run. */
export function browserPreferenceBackend(): StoreBackend {
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) return new EncryptedIdbBackend();
  // Without IndexedDB or WebCrypto nothing can be kept safely: keep it for this run only.
  logLine('Preference Store : ', plain('no encrypted storage here; preferences last for this run only'));
  return new MemoryBackend();
}

/**
 * Whether this device has kept preferences before: most likely a returning
 * user's, which a start can act on while the store is still opening. False
 * when the backend cannot tell; never a substitute for reading the store.
 */
export async function preferencesKeptBefore(): Promise<boolean> {
  try {
    return (await platform().preferences().keptBefore?.()) ?? false;
  } catch {
    return false;
  }
}

/**
 * Opens the store once per run; opening it again hands back the same store.
 * Facilities provided anew (a unit test's) bring their own backend, which is
 * opened in its turn.
 */
export function openPreferenceStore(): Promise<KeyValueStore> {
  const openBackend = platform().preferences;
  if (openedWith !== openBackend) opening = null;
  openedWith = openBackend;
  opening ??= CachedStore.open(openBackend())
    .catch((error: unknown) => {
      logLine('Preference Store Error : ', plain(errorText(error)));
      return CachedStore.open(new MemoryBackend());
    })
    .then((store) => {
      PreferenceStore.attach(store);
      return store;
    });
  return opening;
}
