import { describe, expect, it } from 'vitest';
import { errorText, MASK, maskFields, maskJson, maskMap, SECRET_KEYS } from './log';

describe('the maskers share one list of secret names', () => {
  const maskers: { name: string; write: (key: string, value: string) => string }[] = [
    { name: 'maskFields', write: (key, value) => maskFields({ [key]: value, name: 'Ann' }) },
    { name: 'maskMap', write: (key, value) => maskMap({ [key]: value, name: 'Ann' }) },
    { name: 'maskJson', write: (key, value) => maskJson(JSON.stringify({ data: [{ [key]: value, name: 'Ann' }] })) },
  ];
  const keys = [...SECRET_KEYS].flatMap((key) => [key, key.toUpperCase()]);

  it.each(maskers)('$name masks every secret name, in any case, and nothing else', ({ write }) => {
    for (const key of keys) {
      const line = write(key, 'the-secret-value');
      expect(line, key).not.toContain('the-secret-value');
      expect(line, key).toContain(MASK);
      expect(line, key).toContain('Ann');
    }
  });
});

describe('errorText', () => {
  it.each([
    { thrown: new TypeError('Failed to fetch'), text: 'Failed to fetch' },
    { thrown: { code: 'TIMEOUT', message: 'timed out' }, text: 'timed out' },
    { thrown: { code: 7 }, text: '[object Object]' },
    { thrown: 'refused', text: 'refused' },
    { thrown: undefined, text: 'undefined' },
  ])('$thrown reads "$text"', ({ thrown, text }) => {
    expect(errorText(thrown)).toBe(text);
  });
});
