/*
 * Checks that the shell's files are asked for early only when the page lists them and the storage
 * holds the mark of an earlier start. pageListing writes the list into the document's head,
 * preloadShellForReturningUser adds its links there, and hints turns those into strings to
 * compare. The mark is not set by hand: it comes from opening the encrypted store over an
 * in-memory database, so the code that writes it and the code that reads it are tested against
 * each other.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadShellForReturningUser } from './boot';
import { KEPT_PREFERENCES_MARK, SHELL_FILES_META } from './boot_files';
import { EncryptedIdbBackend } from './platform/browser/encrypted_preferences';
import { CachedStore } from './platform/preferences';

const FILES = ['/assets/shell-a1b2c3d4.js', '/assets/shell-a1b2c3d4.css', '/assets/utils-e5f6a7b8.js'];

/**
 * Null leaves the tag out altogether. Either way the head is replaced, so links already in it go
 * too.
 */
function pageListing(files: string[] | null): void {
  document.head.innerHTML = files === null ? '' : `<meta name="${SHELL_FILES_META}" content="${files.join(' ')}">`;
}

/** What the boot script put in the page: each link's rel, as, cross-origin mode and address. */
const hints = (): string[] =>
  Array.from(
    document.head.querySelectorAll('link'),
    (link) => `${link.rel}${link.as ? `(${link.as})` : ''} ${link.crossOrigin === '' ? 'anonymous' : (link.crossOrigin ?? 'no-cors')} ${new URL(link.href).pathname}`,
  );

/** The page's storage after the store has opened its database there: what the next start's boot script reads. */
async function storageAfterAStart(): Promise<MemoryStorage> {
  // The database is new and dropped afterwards; only the storage, with the mark left in it, is
  // passed on.
  const storage = new MemoryStorage();
  const backend = new EncryptedIdbBackend(new IDBFactory(), webcrypto.subtle as unknown as SubtleCrypto, undefined, storage);
  await CachedStore.open(backend);
  return storage;
}

class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map answers undefined for an unknown key, and keptBefore compares with null: undefined !==
    // null would pass for a mark. Hence the conversion.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

// The tests share one document, so links left here would be counted by the next test.
afterEach(() => {
  document.head.innerHTML = '';
});

describe('boot: the shell asked for early on a returning device', () => {
  it("after a start that opened the preferences, asks for every listed file as the app's loader would", async () => {
    const storage = await storageAfterAStart();
    // Checks the premise first, so that a mark that was never written is not mistaken for a
    // failure to add links.
    expect(storage.getItem(KEPT_PREFERENCES_MARK)).not.toBeNull();
    pageListing(FILES);
    preloadShellForReturningUser(document, storage);
    // One link for each file, in the listed order. The .css address becomes a preload with an
    // "as"; the scripts become modulepreload without one.
    expect(hints()).toEqual([
      'modulepreload anonymous /assets/shell-a1b2c3d4.js',
      'preload(style) anonymous /assets/shell-a1b2c3d4.css',
      'modulepreload anonymous /assets/utils-e5f6a7b8.js',
    ]);
  });

  const refusing = { getItem: (): string => { throw new Error('refused'); } };
  // Each row takes away one condition: the second has the mark but no list, the others a list but
  // no readable mark. The storages are functions, so the store is opened inside the test and not
  // while the table is built.
  it.each([
    { what: 'a device where the app never ran (a first start)', files: FILES, storage: async () => new MemoryStorage() },
    { what: 'a page without the list (a development server)', files: null, storage: storageAfterAStart },
    { what: 'a browser without local storage', files: FILES, storage: async () => undefined },
    { what: 'a browser that refuses its storage', files: FILES, storage: async () => refusing },
  ])('asks for nothing on $what', async ({ files, storage }) => {
    pageListing(files);
    preloadShellForReturningUser(document, await storage());
    expect(hints()).toEqual([]);
  });
});
