/** Where the build lists the tab shell's files in the page, for src/boot.ts: scripts and stylesheets, space-separated. */
export const SHELL_FILES_META = 'tavlon-shell-files';
