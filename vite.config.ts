import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsRecord } from './scripts/android-settings.mjs';
import { SHELL_FILES_META } from './src/boot_files.ts';

/** What the tab shell's loader (src/components/shell_screen.ts) brings: a returning user's first screen after the splash. */
const SHELL_MODULES = ['/src/components/custom_bottom_tab_bar.tsx', '/src/routes/app_routes.ts'];

/** The chunks of a bundle by file name. */
function chunksOf(bundle: Rollup.OutputBundle): Map<string, Rollup.OutputChunk> {
  return new Map(Object.entries(bundle).flatMap(([name, file]) => (file.type === 'chunk' ? [[name, file] as const] : [])));
}

/** The chunks `roots` picks, and every chunk they import, transitively. */
function chunksFrom(chunks: Map<string, Rollup.OutputChunk>, roots: (chunk: Rollup.OutputChunk) => boolean): Set<string> {
  const found = new Set<string>();
  const visit = (name: string): void => {
    const chunk = chunks.get(name);
    if (!chunk || found.has(name)) return;
    found.add(name);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const chunk of chunks.values()) if (roots(chunk)) visit(chunk.fileName);
  return found;
}

const holdsShell = (chunk: Rollup.OutputChunk): boolean => Object.keys(chunk.modules).some((id) => SHELL_MODULES.some((shell) => id.endsWith(shell)));

/**
 * The code on the way to the first screen, compiled while it downloads: the
 * entry's chunk (the consent screen and the splash) and the shell's (a
 * returning user's first screen), with what each imports. V8 compiles a
 * function on its first call unless the file says that all of its functions
 * run at load; said, they are compiled on a background thread as the file
 * streams in, instead of one by one on the main thread while the first
 * screen renders.
 */
function compileAhead(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tavlon:compile-ahead',
    apply: 'build',
    // Once the files are written: the build's own last steps put a line of their own at the top of a chunk.
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const chunks = chunksOf(bundle);
      for (const name of chunksFrom(chunks, (chunk) => (chunk.isEntry && chunk.name !== BOOT_ENTRY) || holdsShell(chunk))) {
        const file = path.join(dir, name);
        writeFileSync(file, HINT + readFileSync(file, 'utf8'));
        // One line more at the top: the source map's lines move down by one.
        const map = `${file}.map`;
        if (!existsSync(map)) continue;
        const parsed = JSON.parse(readFileSync(map, 'utf8')) as { mappings: string };
        parsed.mappings = `;${parsed.mappings}`;
        writeFileSync(map, JSON.stringify(parsed));
      }
    },
  };
}

/** The boot script's entry: built on its own, so that it arrives long before the app's entry. */
const BOOT_ENTRY = 'boot';

/**
 * Puts src/boot.ts in the page ahead of the app's entry, with the shell's
 * files it asks for on a returning user's device: the shell's chunk, the
 * chunks it imports that the entry does not bring, and their stylesheets.
 */
function bootInPage(): Plugin {
  let base = '/';
  return {
    name: 'tavlon:boot',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', [BOOT_ENTRY]: 'src/boot.ts' } } } }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const chunks = chunksOf(context.bundle);
        const boot = [...chunks.values()].find((chunk) => chunk.isEntry && chunk.name === BOOT_ENTRY);
        if (!boot) return html;
        const withEntry = chunksFrom(chunks, (chunk) => chunk.isEntry);
        const files: string[] = [];
        for (const name of chunksFrom(chunks, holdsShell)) {
          if (withEntry.has(name)) continue;
          files.push(name);
          for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) files.push(css);
        }
        // Ahead of the entry's script, so that it is asked for first and runs first.
        const at = html.indexOf('<script type="module"');
        if (at < 0) return html;
        const tags =
          `<meta name="${SHELL_FILES_META}" content="${files.map((f) => base + f).join(' ')}">\n    ` +
          `<script type="module" crossorigin src="${base}${boot.fileName}"></script>\n    `;
        return html.slice(0, at) + tags + html.slice(at);
      },
    },
  };
}

/**
 * The typeface's faces the first screens draw with (the splash's and the
 * consent's titles in 600, their text and the shell's in 400), asked for
 * with the page instead of when the first layout finds it needs them: the
 * first screen is laid out once, in its own face, rather than again when
 * each face arrives.
 */
function facesAhead(faces: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'tavlon:faces-ahead',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const files = Object.keys(context.bundle).filter((name) => faces.some((face) => path.basename(name).startsWith(`${face}-`) && name.endsWith('.woff2')));
        return {
          html,
          tags: files.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: base + file, as: 'font', type: 'font/woff2', crossorigin: true },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

export default defineConfig({
  // The record of the settings the bundle was built with: `npm run android:sync` reads it.
  plugins: [react(), buildSettingsRecord(), compileAhead(), bootInPage(), facesAhead(['urbanist-latin-400-normal', 'urbanist-latin-600-normal'])],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Every engine the app runs on (Chromium's, Android's WebView) preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
