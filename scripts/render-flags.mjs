// Renders the country flags of flag-icons (MIT, its licence is copied beside
// the output) to small PNGs in public/assets/flags/CODE.png, and writes the
// list of rendered codes, with those whose field is white, to
// src/components/flag_set.ts.
// Usage: node scripts/render-flags.mjs   (or: npm run flags)
//
// e2e/flags.e2e.ts compares every PNG with the same SVG drawn by Chromium, so a
// flag that loses a part here (as the stars of the United States once did)
// fails `npm test`.
//
// A flag drawn as a 96x96 raster is a few kilobytes and decodes in well under
// a millisecond; the same flag as a full SVG can be over 100 KB and has to be
// rasterised on the page.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const SIZE = 96;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = dirname(createRequire(import.meta.url).resolve('flag-icons/package.json'));
const srcDir = join(pkg, 'flags', '1x1');
const outDir = join(root, 'public', 'assets', 'flags');

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
copyFileSync(join(pkg, 'LICENSE'), join(outDir, 'LICENSE'));

/** Whether most of the circle's rim (what the round crop shows at the edge) is near white. */
function whiteField(pixels, size) {
  let white = 0;
  let total = 0;
  const r = size / 2 - 2;
  for (let a = 0; a < 360; a += 3) {
    const x = Math.round(size / 2 + r * Math.cos((a * Math.PI) / 180));
    const y = Math.round(size / 2 + r * Math.sin((a * Math.PI) / 180));
    const i = (y * size + x) * 4;
    total += 1;
    if (pixels[i] > 235 && pixels[i + 1] > 235 && pixels[i + 2] > 235) white += 1;
  }
  return white / total >= 0.5;
}

/**
 * Rewrites the two constructions of the flag set that resvg leaves out, into
 * plain shapes it draws:
 * - a shape that only carries markers (no fill, no stroke) is skipped whole,
 *   markers and all (the stars of us and um): it gets a stroke nobody sees;
 * - a path under a tiny scale (the stars of tj, written in millions and scaled
 *   by 0.00005) is dropped: the scale is multiplied into its coordinates.
 */
function drawableSvg(svg) {
  let out = svg.replace(/<path fill="none" (marker-(?:start|mid|end)=)/g, '<path fill="none" stroke="#000" stroke-opacity="0" $1');
  out = out.replace(/ d="([^"]*)" transform="scale\((\.0000\d+)\)"/g, (whole, d, factor) => {
    // Arcs carry flags and angles that must not be scaled; none of these paths has one.
    if (/[aA]/.test(d)) throw new Error(`cannot bake a scale into an arc path: ${d}`);
    const k = Number(factor);
    return ` d="${d.replace(/-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g, (n) => String(Number((Number(n) * k).toPrecision(8))))}"`;
  });
  return out;
}

const codes = [];
const white = [];
let bytes = 0;
for (const file of readdirSync(srcDir).filter((f) => f.endsWith('.svg')).sort()) {
  const code = basename(file, '.svg');
  const resvg = new Resvg(drawableSvg(readFileSync(join(srcDir, file), 'utf8')), {
    fitTo: { mode: 'width', value: SIZE },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const image = resvg.render();
  const png = image.asPng();
  writeFileSync(join(outDir, `${code}.png`), png);
  bytes += png.length;
  codes.push(code);
  if (whiteField(image.pixels, image.width)) white.push(code);
}

const list = (items) => items.map((c) => `'${c}'`).join(', ');
writeFileSync(
  join(root, 'src', 'components', 'flag_set.ts'),
  `// Written by scripts/render-flags.mjs from flag-icons (MIT): do not edit.\n\n` +
    `/** The flags drawn into public/assets/flags as ${SIZE}x${SIZE} PNGs. */\n` +
    `export const FLAG_CODES: ReadonlySet<string> = new Set([${list(codes)}]);\n\n` +
    `/** Flags whose rim is white: they get a hairline so they do not melt into a white card. */\n` +
    `export const WHITE_FIELD_FLAGS: ReadonlySet<string> = new Set([${list(white)}]);\n`,
);
console.log(`${codes.length} flags, ${Math.round(bytes / 1024)} KB in all; white field: ${white.join(' ')}`);
