import { KEPT_PREFERENCES_MARK, SHELL_FILES_META } from './boot_files';
import { readPreferencesAhead } from './early_preferences';

/**
 * The first of the page's scripts, a few hundred bytes that run while the
 * app's own code is still on its way. A returning user lands on the tab
 * shell, whose code otherwise would be asked for only once the app's entry
 * has arrived and run: on a device where the app has kept preferences
 * before, it is asked for now, beside the entry. Whether it has is told by
 * a mark beside the preferences (encrypted_preferences.ts sets it when it
 * opens their database), read at once: the database itself answers only
 * after the entry has arrived and taken the page for its first long step.
 * The mark says no more than the database's own presence does. The build
 * writes the shell's files into the page (a development server writes none,
 * and nothing happens). Only a hint: the app loads the shell itself as
 * before, and finds it on its way. The preferences themselves are read
 * from their database now too (early_preferences.ts).
 */


export function preloadShellForReturningUser(doc: Document, storage: Pick<Storage, 'getItem'> | undefined): void {
  const files = doc.querySelector<HTMLMetaElement>(`meta[name="${SHELL_FILES_META}"]`)?.content.split(/\s+/).filter(Boolean) ?? [];
  if (files.length === 0 || !keptBefore(storage)) return;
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
}

function keptBefore(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    return storage !== undefined && storage.getItem(KEPT_PREFERENCES_MARK) !== null;
  } catch {
    // Storage refused (a private mode, a policy): the app asks for the shell itself once it knows.
    return false;
  }
}

const storage = storageOrNone();
preloadShellForReturningUser(document, storage);
// The store's read, the start's longest wait after the code, goes on while the entry arrives and runs.
if (keptBefore(storage) && typeof indexedDB !== 'undefined') readPreferencesAhead(indexedDB);

function storageOrNone(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
