import { describe, expect, it } from 'vitest';
import { durationText } from './utils';

describe('durationText', () => {
  it.each([
    { elapsed: 0, text: '00 : 00 : 00' },
    { elapsed: 59_900, text: '00 : 00 : 59' },
    { elapsed: 187_000, text: '00 : 03 : 07' },
    { elapsed: (26 * 3600 + 5) * 1000, text: '26 : 00 : 05' },
    { elapsed: 363_599_000, text: '100 : 59 : 59' },
    { elapsed: 3_600_000 - 1, text: '00 : 59 : 59' },
    { elapsed: -5_000, text: '00 : 00 : 00' },
  ])('$elapsed ms reads "$text"', ({ elapsed, text }) => {
    expect(durationText(elapsed)).toBe(text);
  });
});
