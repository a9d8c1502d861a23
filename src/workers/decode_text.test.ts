import { describe, expect, it } from 'vitest';
import { decodeText } from './decode_text';

describe('decoding in pieces', () => {
  const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
  const piece = 64 * 1024;
  const cases: { name: string; bytes: Uint8Array<ArrayBuffer> }[] = [
    { name: 'plain ASCII over many pieces', bytes: encode('a'.repeat(3 * piece + 17)) },
    // Two-, three- and four-byte letters cut between two pieces at every place they can be cut.
    ...[1, 2, 3].map((before) => ({ name: `a letter cut after ${before} of its bytes`, bytes: encode(`${'x'.repeat(piece - before)}é’🙂${'y'.repeat(10)}`) })),
    { name: 'a byte order mark, kept out as one decode keeps it out', bytes: encode(`\ufeff${'b'.repeat(piece * 2)}`) },
    { name: 'bytes that are not UTF-8, cut too', bytes: new Uint8Array([...encode('z'.repeat(piece - 1)), 0xe2, 0x80, 0xff, 0x41, 0xc3]) },
    { name: 'a small text', bytes: encode('Côte d’Ivoire') },
  ];
  it.each(cases)('$name: the same text as one decode', ({ bytes }) => {
    expect(decodeText(bytes)).toBe(new TextDecoder().decode(bytes));
    expect(decodeText(bytes.slice().buffer)).toBe(new TextDecoder().decode(bytes));
  });
});
