import { describe, expect, it } from 'vitest';
import { byteRateText, shortestDecimal } from './number_text';

describe('shortestDecimal', () => {
  it.each([
    [0, '0.0'],
    [-0, '0.0'],
    [52, '52.0'],
    [-33.8688, '-33.8688'],
    [12.3456, '12.3456'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
  ])('%s reads %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });
});

describe('byteRateText', () => {
  it.each([
    [0, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [37, '37 B/s'],
    [999.4, '999 B/s'],
    [999.6, '1.0 kB/s'],
    [13_703.7, '13.7 kB/s'],
    [999_949, '999.9 kB/s'],
    [999_950, '1.0 MB/s'],
    [2_500_000, '2.5 MB/s'],
    [1_050_000_000, '1.05 GB/s'],
  ])('%s B/s reads %s', (rate, text) => {
    expect(byteRateText(rate)).toBe(text);
  });
});
