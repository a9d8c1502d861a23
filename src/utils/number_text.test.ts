import { describe, expect, it } from 'vitest';
import { shortestDecimal } from './number_text';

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
