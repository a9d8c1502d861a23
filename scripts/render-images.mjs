// Renders every assets-src/images/NAME.svg to public/assets/images/NAME.png.
// Usage: node scripts/render-images.mjs   (or: npm run images)
// Each PNG takes the size declared by its SVG's width/height (192x192 for the
// icons, 1024x512 for the world map) and keeps a transparent background.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets-src', 'images');
const outDir = join(root, 'public', 'assets', 'images');

mkdirSync(outDir, { recursive: true });

const files = readdirSync(srcDir)
  .filter((f) => f.endsWith('.svg'))
  .sort();

if (files.length === 0) {
  console.error(`No SVG files in ${srcDir}`);
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  const name = basename(file, '.svg');
  try {
    const svg = readFileSync(join(srcDir, file), 'utf8');
    const resvg = new Resvg(svg, {
      fitTo: { mode: 'original' },
      font: { loadSystemFonts: false },
      shapeRendering: 2, // geometricPrecision: anti-aliased edges
    });
    const image = resvg.render();
    const png = image.asPng();
    writeFileSync(join(outDir, `${name}.png`), png);
    console.log(`${name}.png  ${image.width}x${image.height}  ${png.length} bytes`);
  } catch (err) {
    failed++;
    console.error(`${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

console.log(`${files.length - failed} rendered, ${failed} failed`);
if (failed > 0) process.exit(1);
