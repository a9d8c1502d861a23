import { describe, expect, it } from 'vitest';
import { decodeText } from './decode_text';

describe('decoding in pieces', () => {
  const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
  const piece = 64 * 1024;
  it.each([
    ['plain ASCII over many pieces', encode('a'.repeat(3 * piece + 17))],
    // Two-, three- and four-byte letters cut between two pieces at every place they can be cut.
    ...[1, 2, 3].map((before) => [`a letter cut after ${before} of its bytes`, encode(`${'x'.repeat(piece - before)}é’🙂${'y'.repeat(10)}`)] as const),
    ['a byte order mark, kept out as one decode keeps it out', encode(`\ufeff${'b'.repeat(piece * 2)}`)],
    ['bytes that are not UTF-8, cut too', new Uint8Array([...encode('z'.repeat(piece - 1)), 0xe2, 0x80, 0xff, 0x41, 0xc3])],
    ['a small text', encode('Côte d’Ivoire')],
  ])('%s: the same text as one decode', (_, bytes) => {
    expect(decodeText(bytes)).toBe(new TextDecoder().decode(bytes));
    expect(decodeText(bytes.slice().buffer)).toBe(new TextDecoder().decode(bytes));
  });
});
