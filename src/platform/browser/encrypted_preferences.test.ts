/*
 * Exercises the encrypted IndexedDB backend, mostly through `CachedStore`, on an in-memory
 * database with Node's real cryptography. A new `IDBFactory` plays a fresh device, and a second
 * store opened on the same factory plays the next start of the app. A test therefore writes,
 * awaits `flush`, and opens again to see what was really kept. Some tests also look at the raw
 * records, or replace the crypto to delay or count its work.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { readPreferencesAhead, takePreferencesReadAhead } from '../../early_preferences';
import { EncryptedIdbBackend } from './encrypted_preferences';
import { CachedStore, LARGE_VALUE_CHARS } from '../preferences';

/**
 * Node declares its own type for this object; the cast gives it the DOM type that the backend's
 * constructor asks for.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/** Each device's page storage, beside its database (where the backend leaves its mark). */
const pageStorages = new WeakMap<IDBFactory, Map<string, string>>();

/**
 * Backends made for the same factory share one page storage, so a mark set by one is seen by the
 * next. The factory is never the global `indexedDB`, so the backend's worker check fails and all
 * sealing and opening runs in place.
 */
function backendOn(idb: IDBFactory, withPageStorage = true): EncryptedIdbBackend {
  // `WeakMap.set` returns the WeakMap, not the value, hence the second `get` to reach the map just
  // added.
  const items = pageStorages.get(idb) ?? pageStorages.set(idb, new Map()).get(idb)!;
  // A missing item must read as `null`, as in real `Storage`: `keptBefore` compares with `!==
  // null`, so `undefined` would pass for a mark.
  const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  // `undefined` takes the default random source, while `null` really means no page storage;
  // `undefined` in that last place would bring the default back.
  return new EncryptedIdbBackend(idb, subtle, undefined, withPageStorage ? storage : null);
}

/** Every byte the database holds, as text, to look for values in the clear. */
async function rawDump(idb: IDBFactory): Promise<string> {
  // Call this only after a store has been opened on the factory. Opening here has no upgrade step,
  // so on a fresh factory it would create a database without an object store, and the lookup below
  // would find no name.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(EncryptedIdbBackend.DB_NAME, 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction(db.objectStoreNames[0]!, 'readonly');
  const all = await new Promise<unknown[]>((resolve) => {
    // `getAll` returns the records' values without their keys, so record names such as "values"
    // are not part of the dump.
    const req = tx.objectStore(db.objectStoreNames[0]!).getAll();
    req.onsuccess = () => resolve(req.result as unknown[]);
  });
  db.close();
  const parts: string[] = [];
  // Sealed bytes are rarely valid UTF-8. A lenient decoder replaces the bad ones and goes on, and
  // ASCII text among them would still come out readable.
  const decoder = new TextDecoder('utf-8', { fatal: false });
  // Buffers and views are tested before plain objects: `Object.values` of an `ArrayBuffer` is
  // empty, so its bytes would be missed without a word and the search would prove nothing.
  const visit = (v: unknown): void => {
    if (v instanceof ArrayBuffer) parts.push(decoder.decode(new Uint8Array(v)));
    else if (ArrayBuffer.isView(v)) parts.push(decoder.decode(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
    else if (typeof v === 'string') parts.push(v);
    else if (v && typeof v === 'object') for (const inner of Object.values(v)) visit(inner);
  };
  all.forEach(visit);
  return parts.join('\n');
}

describe('encrypted preference store', () => {
  it('reads after a reopen what was written last', async () => {
    const idb = new IDBFactory();
    const first = await CachedStore.open(backendOn(idb));
    first.setBool('agree', true);
    first.setString('userName', 'Ada');
    // Both keys are written twice before the flush, so the reopened store shows that the last
    // write wins. The last flag is `false`, which must come back as `false` and not as a missing
    // value.
    first.setString('userName', 'Grace');
    first.setBool('agree', false);
    await first.flush();

    const reopened = await CachedStore.open(backendOn(idb));
    expect(reopened.getBool('agree')).toBe(false);
    expect(reopened.getString('userName')).toBe('Grace');
    expect(reopened.getString('never-written')).toBeUndefined();
  });

  it('opens a new store without waiting for its key to be made; the first write waits for it instead', async () => {
    const idb = new IDBFactory();
    // The no-op only gives the variable a value to start with; a promise runs its executor at
    // once, so the real resolver is in place after the next line.
    let makeKey: () => void = () => {};
    const keyMade = new Promise<void>((resolve) => (makeKey = resolve));
    const slowKeys = {
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
      digest: subtle.digest.bind(subtle),
      // Key making stops here until the test calls `makeKey`; the other operations work at full
      // speed.
      generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => {
        await keyMade;
        return subtle.generateKey(...args);
      },
    } as unknown as SubtleCrypto;
    // This would hang if opening waited for the key, since `makeKey` is called only further down.
    // An empty database has no sealed record, so `load` never awaits the key.
    const store = await CachedStore.open(new EncryptedIdbBackend(idb, slowKeys));
    store.setBool('agree', true);
    let flushed = false;
    const flushing = store.flush().then(() => (flushed = true));
    // Gives a flush that does not wait for the key time to finish. Without the pause, `flushed`
    // would be false merely because its callback had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(flushed).toBe(false);
    makeKey();
    await flushing;
    expect((await CachedStore.open(backendOn(idb))).getBool('agree')).toBe(true);
  });

  it.each([
    { where: 'by the mark in the page storage', withPageStorage: true },
    { where: 'by the list of databases, without page storage', withPageStorage: false },
  ])('tells whether preferences were kept on this device before $where, without creating the store by asking', async ({ withPageStorage }) => {
    const idb = new IDBFactory();
    expect(await backendOn(idb, withPageStorage).keptBefore()).toBe(false);
    // Asked twice on purpose: had the first question created the database or left a mark, the
    // second would answer true.
    expect(await backendOn(idb, withPageStorage).keptBefore()).toBe(false);
    // Opening is enough, with nothing written: `load` creates the database and sets the mark where
    // there is page storage.
    await CachedStore.open(backendOn(idb, withPageStorage));
    expect(await backendOn(idb, withPageStorage).keptBefore()).toBe(true);
  });

  it('keeps neither keys nor values readable at rest', async () => {
    const idb = new IDBFactory();
    const store = await CachedStore.open(backendOn(idb));
    const token = 'tok_4f9a1c2e-secret-session';
    store.setString('token', token);
    store.setString('last_connection', '{"password":"hunter2-vpn"}');
    // The dump means something only after the flush; before it, the values might be absent simply
    // because they were not written yet.
    await store.flush();

    const raw = await rawDump(idb);
    // Two of these are values and two are preference names, as the names are sealed along with the
    // values.
    for (const clear of [token, 'hunter2-vpn', 'last_connection', 'token']) {
      expect(raw).not.toContain(clear);
    }
    // ...and the same bytes still open with the key the database keeps.
    const reopened = await CachedStore.open(backendOn(idb));
    expect(reopened.getString('token')).toBe(token);
  });

  it('starts empty, and stays usable, when the sealed record cannot be opened', async () => {
    const idb = new IDBFactory();
    const store = await CachedStore.open(backendOn(idb));
    store.setString('userid', '42');
    await store.flush();
    // Lose the key (a cleared key store): the record that is left can no longer be opened.
    await new Promise<void>((resolve) => {
      const open = idb.open(EncryptedIdbBackend.DB_NAME, 1);
      open.onsuccess = () => {
        const tx = open.result.transaction(open.result.objectStoreNames[0]!, 'readwrite');
        tx.objectStore(open.result.objectStoreNames[0]!).delete('key');
        // Waits for the transaction, not just the delete request, so the loss of the key is
        // committed before the store opens again.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    // `load` finds no key and makes a new one. AES-GCM refuses to open the old record with it, and
    // the caught error leaves an empty snapshot.
    const fresh = await CachedStore.open(backendOn(idb));
    expect(fresh.getString('userid')).toBeUndefined();
    fresh.setString('userid', '7');
    await fresh.flush();
    // Reading "7" shows that the new key was stored as well, and that the old record was replaced
    // by one sealed with it.
    expect((await CachedStore.open(backendOn(idb))).getString('userid')).toBe('7');
  });
});
describe("the page's first script reading the database ahead", () => {
  /** A device whose store holds `agree` and a name, written and closed by an earlier start. */
  async function earlierStart(): Promise<IDBFactory> {
    const idb = new IDBFactory();
    const store = await CachedStore.open(backendOn(idb));
    store.setBool('agree', true);
    store.setString('userName', 'Grace');
    await store.flush();
    return idb;
  }

  it('hands the store what it read, so the store opens without asking the database again, and writes on as before', async () => {
    const idb = await earlierStart();
    readPreferencesAhead(idb);
    // Set after the read-ahead was started, so it watches what the store does: with a result to
    // take, `load` skips its own `read` and the open inside it.
    const opens = vi.spyOn(idb, 'open');
    const store = await CachedStore.open(backendOn(idb));
    // Has to come before the last reopen below, which finds no read-ahead left and does open the
    // database.
    expect(opens).not.toHaveBeenCalled();
    expect([store.getBool('agree'), store.getString('userName')]).toEqual([true, 'Grace']);
    // The write goes through the connection that came with the read-ahead, which `load` kept as
    // its own.
    store.setString('userName', 'Ada');
    await store.flush();
    expect((await CachedStore.open(backendOn(idb))).getString('userName')).toBe('Ada');
  });

  it('makes no database where there is none (the site data cleared under the mark): the store starts afresh as on a first start', async () => {
    const idb = new IDBFactory();
    readPreferencesAhead(idb);
    const read = takePreferencesReadAhead(idb);
    // The promise was there but resolved to `null`; that differs from getting `null` directly,
    // which means there was no read to take.
    expect(await read).toBeNull();
    // A leftover empty database would do harm: at version 1 already, it would get no upgrade from
    // `openDb`, and so no object store.
    expect(await idb.databases()).toEqual([]);
    const store = await CachedStore.open(backendOn(idb));
    expect(store.getBool('agree')).toBeUndefined();
    store.setBool('agree', true);
    await store.flush();
    expect((await CachedStore.open(backendOn(idb))).getBool('agree')).toBe(true);
  });

  it("is taken once, and only by a store on the same browser's database", async () => {
    const idb = await earlierStart();
    readPreferencesAhead(idb);
    // Asking with another factory gets nothing and does not use up the read, as the next call
    // still gets it.
    expect(takePreferencesReadAhead(new IDBFactory())).toBeNull();
    const read = takePreferencesReadAhead(idb);
    expect(read).not.toBeNull();
    expect(takePreferencesReadAhead(idb)).toBeNull();
    // No store took over this connection, so the test closes it itself.
    (await read)?.db.close();
  });
});

describe('large values', () => {
  // The wrapper adds 11 characters, so a one-character mark gives `LARGE_VALUE_CHARS` + 11, over
  // the limit; "bb" gives twice the limit plus 11.
  const big = (mark: string): string => `{"data":"${mark.repeat(LARGE_VALUE_CHARS)}"}`;

  /** Opens the store again and waits for its large values too. */
  async function reopen(idb: IDBFactory): Promise<CachedStore> {
    const store = await CachedStore.open(backendOn(idb));
    await store.whenLoaded();
    return store;
  }

  it('opens without waiting for the large values; a write made before they arrive is kept', async () => {
    const idb = new IDBFactory();
    const first = await CachedStore.open(backendOn(idb));
    first.setString('server', big('a'));
    first.setString('userName', 'Lin');
    await first.flush();

    const opened = await CachedStore.open(backendOn(idb));
    expect(opened.getString('userName')).toBe('Lin');
    // Nothing may be awaited between opening and this check, or the large values could arrive in
    // the meantime.
    expect(opened.isLoaded()).toBe(false);
    // The database still holds the "a" value, which the load under way may bring in; it must not
    // overwrite this newer one.
    opened.setString('server', big('n'));
    await opened.whenLoaded();
    expect(opened.isLoaded()).toBe(true);
    expect(opened.getString('server')).toBe(big('n'));
    await opened.flush();
    // The check above saw the value in memory; this one sees that it reached the database too.
    expect((await reopen(idb)).getString('server')).toBe(big('n'));
  });

  /** The subtle crypto of the backend, noting how many bytes each seal takes in. */
  function countingSubtle(): { subtle: SubtleCrypto; sealed: number[] } {
    const sealed: number[] = [];
    const counting = {
      encrypt: (algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
        // Counts the clear bytes going in. A large value passes here as well, since the worker is
        // not used with a crypto object other than the page's own.
        sealed.push(data.byteLength);
        return subtle.encrypt(algorithm, key, data);
      },
      decrypt: subtle.decrypt.bind(subtle),
      digest: subtle.digest.bind(subtle),
      generateKey: subtle.generateKey.bind(subtle),
    } as unknown as SubtleCrypto;
    return { subtle: counting, sealed };
  }

  it('keeps a large value in a record of its own: a small write does not seal it again', async () => {
    const idb = new IDBFactory();
    const { subtle: counting, sealed } = countingSubtle();
    const store = await CachedStore.open(new EncryptedIdbBackend(idb, counting));
    store.setString('server', big('s'));
    store.setString('server_etag', '"v1"');
    await store.flush();
    // Emptied in place, because the counting `encrypt` goes on pushing into this same array. What
    // remains are the seals made by the small write.
    sealed.length = 0;
    store.setString('last_connection', '{"password":"hunter2-vpn"}');
    await store.flush();
    expect(sealed).toHaveLength(1);
    // The one seal covers the two short values. Were the large value part of that record, its
    // whole length would be counted here.
    expect(sealed[0]).toBeLessThan(1024);

    const raw = await rawDump(idb);
    for (const clear of ['sss', 'server', 'hunter2-vpn']) expect(raw).not.toContain(clear);
    const reopened = await reopen(idb);
    expect(reopened.getString('server')).toBe(big('s'));
    expect(reopened.getString('server_etag')).toBe('"v1"');
  });

  it.each([
    { name: 'small, then large', writes: ['tiny', big('a')] },
    { name: 'large, then larger', writes: [big('a'), big('bb')] },
    { name: 'large, then small: its record goes', writes: [big('a'), 'tiny'] },
    { name: 'large, small, large again', writes: [big('a'), 'tiny', big('c')] },
  ])('$name: a reopen reads the last value', async ({ writes }) => {
    const idb = new IDBFactory();
    const store = await CachedStore.open(backendOn(idb));
    for (const value of writes) {
      store.setString('server', value);
      // Flushed after each write, so every value in the list is saved in its turn and not just the
      // last.
      await store.flush();
    }
    const reopened = await reopen(idb);
    expect(reopened.getString('server')).toBe(writes[writes.length - 1]);
    // While the value is large it has one record of its own, and none once it is small.
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const open = idb.open(EncryptedIdbBackend.DB_NAME, 1);
      open.onsuccess = () => {
        const req = open.result.transaction(open.result.objectStoreNames[0]!).objectStore(open.result.objectStoreNames[0]!).getAllKeys();
        req.onsuccess = () => {
          open.result.close();
          resolve(req.result);
        };
      };
    });
    // A large record's id is derived from the preference name alone, so "large, then larger" puts
    // twice under one id and leaves 1 record, not 2. Ending in "tiny" deletes it and leaves 0.
    expect(keys.filter((k) => k !== 'values' && k !== 'key')).toHaveLength(writes[writes.length - 1] === 'tiny' ? 0 : 1);
  });

  it('persists a large write made while another runs, in order', async () => {
    const idb = new IDBFactory();
    const store = await CachedStore.open(backendOn(idb));
    store.setString('server', big('a'));
    // Written without a flush in between: both values go to the same record, so saving them out of
    // order would leave "a" behind.
    store.setString('server', big('b'));
    store.setString('userName', 'Lin');
    await store.flush();
    const reopened = await reopen(idb);
    expect(reopened.getString('server')).toBe(big('b'));
    expect(reopened.getString('userName')).toBe('Lin');
  });
});
