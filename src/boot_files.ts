/** Where the build lists the tab shell's files in the page, for src/boot.ts: scripts and stylesheets, space-separated. */
export const SHELL_FILES_META = 'tavlon-shell-files';

/**
 * Set in the page's local storage once the preference database has been
 * opened (platform/browser/encrypted_preferences.ts), read by src/boot.ts
 * before the app has loaded. It tells no more than the database's presence.
 */
export const KEPT_PREFERENCES_MARK = 'tavlon-kept-preferences';
