import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSET_IMAGE_NAMES } from './AssetImage';
import { ICON_NAMES } from '../ui/Icon';

const ROOT = path.resolve(import.meta.dirname, '../..');

// A name without its file draws nothing at all, with no error anywhere: every name the code may ask for has its file.
describe('every drawable name has its file', () => {
  it.each([
    ...ICON_NAMES.map((name) => ['icon', name, `src/assets/icons/${name}.svg`] as const),
    ...ASSET_IMAGE_NAMES.map((name) => ['image', name, `public/assets/images/${name}.png`] as const),
  ])('%s %s: %s', (_kind, _name, file) => {
    expect(existsSync(path.join(ROOT, file))).toBe(true);
  });
});
