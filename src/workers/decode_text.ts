/** Bytes per piece of decodeText. */
const PIECE = 64 * 1024;

/**
 * UTF-8 bytes as text, exactly as one TextDecoder.decode of them. The
 * browser decodes a run of plain ASCII quickly and anything else several
 * times slower; decoded in one go, a single letter outside ASCII (a curly
 * apostrophe in one country's name) puts all 20 MB of a server list on the
 * slow path. In pieces, only the pieces that hold such letters take it; the
 * decoder carries a letter cut between two pieces over to the next.
 */
export function decodeText(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const decoder = new TextDecoder();
  if (view.length <= PIECE) return decoder.decode(view);
  let text = '';
  for (let at = 0; at < view.length; at += PIECE) text += decoder.decode(view.subarray(at, at + PIECE), { stream: true });
  return text + decoder.decode();
}
