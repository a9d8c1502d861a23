import { describe, expect, it } from 'vitest';
import { VpnStatus } from './vpn_status';

describe('what a traffic report says beyond its figures', () => {
  it.each([
    ['00:03:07', 187_000],
    ['100:59:59', 363_599_000],
    ['3:07', 187_000],
    ['187', 187_000],
    [' 00:00:00 ', 0],
    ['00:61:00', undefined],
    ['3 min', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('duration %j is %s ms', (duration, ms) => {
    expect(new VpnStatus({ duration }).durationMs).toBe(ms);
  });

  it.each([
    ['↓ 1.2 kB/s - 3.5 MB', 3_500_000],
    ['↓ 640 B/s - 1.1 MB', 1_100_000],
    ['↓ 0 B/s - 512 B', 512],
    ['↓ 1 kB/s - 2 KiB', 2048],
    ['↓ 1 kB/s - 1.25 GB', 1_250_000_000],
    ['↓ 1.2 kB/s', undefined],
    ['↓ 1.2 kB/s - lots', undefined],
    [undefined, undefined],
  ])('bytes moved in %j: %s', (byteIn, moved) => {
    expect(new VpnStatus({ byteIn }).bytesIn).toBe(moved);
    expect(new VpnStatus({ byteOut: byteIn?.replace('↓', '↑') }).bytesOut).toBe(moved);
  });
});
