import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadShellForReturningUser } from './boot';
import { SHELL_FILES_META } from './boot_files';
import { EncryptedIdbBackend } from './platform/browser/encrypted_preferences';
import { CachedStore } from './platform/preferences';

const FILES = ['/assets/shell-a1b2c3d4.js', '/assets/shell-a1b2c3d4.css', '/assets/utils-e5f6a7b8.js'];

function pageListing(files: string[] | null): void {
  document.head.innerHTML = files === null ? '' : `<meta name="${SHELL_FILES_META}" content="${files.join(' ')}">`;
}

/** What the boot script put in the page: each link's rel, as, cross-origin mode and address. */
const hints = (): string[] =>
  Array.from(document.head.querySelectorAll('link'), (link) => `${link.rel}${link.as ? `(${link.as})` : ''} ${link.crossOrigin === '' ? 'anonymous' : (link.crossOrigin ?? 'no-cors')} ${new URL(link.href).pathname}`);

/** A device whose browser has kept the app's preferences, written by the store itself. */
async function keptPreferences(): Promise<IDBFactory> {
  const idb = new IDBFactory();
  const store = await CachedStore.open(new EncryptedIdbBackend(idb, webcrypto.subtle as unknown as SubtleCrypto));
  store.setBool('agree', true);
  await store.flush();
  return idb;
}

afterEach(() => {
  document.head.innerHTML = '';
});

describe('boot: the shell asked for early on a returning device', () => {
  it("asks for every listed file as the app's loader would: scripts as modules, stylesheets as styles", async () => {
    pageListing(FILES);
    preloadShellForReturningUser(document, await keptPreferences());
    await vi.waitFor(() => expect(hints()).toHaveLength(3));
    expect(hints()).toEqual([
      'modulepreload anonymous /assets/shell-a1b2c3d4.js',
      'preload(style) anonymous /assets/shell-a1b2c3d4.css',
      'modulepreload anonymous /assets/utils-e5f6a7b8.js',
    ]);
  });

  it.each([
    { what: 'a device that kept nothing (a first start)', files: FILES, idb: () => Promise.resolve(new IDBFactory()) },
    { what: 'a page without the list (a development server)', files: null, idb: keptPreferences },
    { what: 'a browser without IndexedDB', files: FILES, idb: () => Promise.resolve(undefined) },
  ])('asks for nothing on $what', async ({ files, idb }) => {
    pageListing(files);
    const factory = await idb();
    const listed = factory ? vi.spyOn(factory, 'databases') : null;
    preloadShellForReturningUser(document, factory);
    // Its answer handled (the boot script's step runs first: it was attached first).
    await listed?.mock.results[0]?.value;
    expect(hints()).toEqual([]);
  });
});
