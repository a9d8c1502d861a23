/**
 * The first of the page's scripts, a few hundred bytes that run while the
 * app's own code is still on its way. A returning user lands on the tab
 * shell, whose code otherwise would be asked for only once the app's entry
 * has arrived and run: on a device that has kept preferences before, it is
 * asked for now, beside the entry. The build writes the shell's files into
 * the page (a development server writes none, and nothing happens). Only a
 * hint: the app loads the shell itself as before, and finds it on its way.
 */

import { SHELL_FILES_META } from './boot_files';

/** The browser's preference database (encrypted_preferences.ts); listing the databases opens none. */
const PREFERENCES_DB = 'tavlon-preferences';

export function preloadShellForReturningUser(doc: Document, idb: IDBFactory | undefined): void {
  const files = doc.querySelector<HTMLMetaElement>(`meta[name="${SHELL_FILES_META}"]`)?.content.split(/\s+/).filter(Boolean) ?? [];
  if (files.length === 0 || typeof idb?.databases !== 'function') return;
  idb.databases().then(
    (databases) => {
      if (!databases.some((db) => db.name === PREFERENCES_DB)) return;
      for (const href of files) {
        const link = doc.createElement('link');
        // As the app's own loader asks for them, so that its requests find these on their way.
        link.crossOrigin = '';
        if (href.endsWith('.css')) {
          link.rel = 'preload';
          link.as = 'style';
        } else {
          link.rel = 'modulepreload';
        }
        link.href = href;
        doc.head.append(link);
      }
    },
    () => {
      // Nothing listed: the app asks for the shell itself once it knows.
    },
  );
}

preloadShellForReturningUser(document, globalThis.indexedDB);
