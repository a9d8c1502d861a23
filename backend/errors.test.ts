/*
 * Checks how thrown values become text and how that text stays on a single log line, using tables
 * of inputs and a console.error that collects its output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, logError, oneLine } from './errors';

// Puts the real console.error back, which the last test replaces.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('error text', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a subclass', new TypeError('not a function'), 'not a function'],
    ['a string', 'gone', 'gone'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('turns %s into its text', (_, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });

  // The expected values hold a literal backslash: a, line feed, b becomes the four characters a,
  // backslash, n, b.
  it.each([
    ['a\nb', 'a\\nb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['tab\there', 'tab\\there'],
    ['bell\u0007', 'bell\\u0007'],
    ['line\u2028sep', 'line\\u2028sep'],
    ['plain text, ünïcode', 'plain text, ünïcode'],
  ])('keeps %j on one line', (text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });

  it('logs an error whose message holds line breaks as one line', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    // The part after the line break starts with the log's own prefix, so unescaped it would look
    // like a separate entry.
    logError('sending mail failed', new Error('550 rejected\nbackend: forged line'));
    logError('no mail service is configured');
    expect(lines).toEqual([
      'backend: sending mail failed: 550 rejected\\nbackend: forged line',
      'backend: no mail service is configured',
    ]);
  });
});
