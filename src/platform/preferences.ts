import { errorText, logLine, plain } from '../utils/log';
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
