// A WebSocket text frame as a client sends it (masked), for the scripts that
// play another user of the machine against the helper: they speak the wire
// by hand, with nothing but Node itself.
import { randomBytes } from 'node:crypto';

/** One masked text frame. */
export function frame(text) {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.concat([Buffer.from([0x81, 0x80 | 126]), Buffer.from([payload.length >> 8, payload.length & 0xff])]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}
