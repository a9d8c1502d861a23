import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pngDir = path.join(root, 'public', 'assets', 'flags');
const svgDir = path.join(path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')), 'flags', '1x1');

/** Mean of the largest channel difference over the worst 8x8 block, 0-255: a part of a flag left out shows as one bad block. */
const WORST_BLOCK = 32;
/**
 * Share of pixels that differ by more than a quarter of the range, for a loss spread thin over the whole flag.
 * Hairline outlines come out a shade apart in the two renderers (im: 1 %); the flags missing their stars were at 1.5-7 %.
 */
const FAR_OFF_SHARE = 0.025;

interface Difference {
  code: string;
  worstBlock: number;
  farOff: number;
}

const dataUrl = (file: string, type: string): string => `data:${type};base64,${readFileSync(file).toString('base64')}`;

test('every rendered flag looks like its SVG as Chromium draws it', async ({ page }) => {
  const codes = readdirSync(svgDir)
    .filter((file) => file.endsWith('.svg'))
    .map((file) => file.slice(0, -'.svg'.length))
    .sort();
  const rendered = new Set(readdirSync(pngDir).filter((file) => file.endsWith('.png')).map((file) => file.slice(0, -'.png'.length)));
  expect(codes.filter((code) => !rendered.has(code)), 'flags of flag-icons without a PNG (run npm run flags)').toEqual([]);

  const pairs = codes.map((code) => ({
    code,
    svg: dataUrl(path.join(svgDir, `${code}.svg`), 'image/svg+xml'),
    png: dataUrl(path.join(pngDir, `${code}.png`), 'image/png'),
  }));
  const differences = await page.evaluate(async (items): Promise<Difference[]> => {
    const size = 96;
    const block = 8;
    const load = (src: string): Promise<HTMLImageElement> =>
      new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve(image);
        image.onerror = () => reject(new Error(`cannot load ${src.slice(0, 40)}`));
        image.src = src;
      });
    // Both on white, as a flag sits on a white card: transparency compares as what the user sees.
    const pixels = (image: HTMLImageElement): Uint8ClampedArray => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size, size);
      context.drawImage(image, 0, 0, size, size);
      return context.getImageData(0, 0, size, size).data;
    };
    const out: Difference[] = [];
    for (const item of items) {
      const [svg, png] = await Promise.all([load(item.svg), load(item.png)]);
      const a = pixels(svg);
      const b = pixels(png);
      const perRow = size / block;
      const blocks = new Float64Array(perRow * perRow);
      let farOff = 0;
      for (let p = 0; p < size * size; p += 1) {
        const d = Math.max(Math.abs(a[4 * p]! - b[4 * p]!), Math.abs(a[4 * p + 1]! - b[4 * p + 1]!), Math.abs(a[4 * p + 2]! - b[4 * p + 2]!));
        if (d > 64) farOff += 1;
        blocks[Math.floor(Math.floor(p / size) / block) * perRow + Math.floor((p % size) / block)]! += d;
      }
      out.push({ code: item.code, worstBlock: Math.max(...blocks) / (block * block), farOff: farOff / (size * size) });
    }
    return out;
  }, pairs);

  const wrong = differences
    .filter((d) => d.worstBlock > WORST_BLOCK || d.farOff > FAR_OFF_SHARE)
    .map((d) => `${d.code}: worst block ${d.worstBlock.toFixed(1)}, ${(d.farOff * 100).toFixed(2)} % far off`);
  expect(wrong, 'flags whose PNG differs from the SVG drawn by Chromium').toEqual([]);
});
