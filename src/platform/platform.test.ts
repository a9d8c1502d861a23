/*
 * Verifies that `lazyPlatform` defers and caches its facilities, by wrapping the fakes in counting
 * makers and reading just one of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test/fake_platform';
import { lazyPlatform, type Platform } from './platform';

describe('a platform built on first use', () => {
  it('makes each facility once, when first read, and none that is never read', () => {
    const fakes = fakePlatform();
    // Every maker returns the existing fake for its key, so identity checks can tell which
    // facility came back.
    const makers = Object.fromEntries(
      (Object.keys(fakes) as (keyof Platform)[]).map((key) => [key, vi.fn(() => fakes[key])]),
    ) as unknown as { [K in keyof Platform]: () => Platform[K] };
    const built = lazyPlatform(makers);

    expect(Object.values(makers).every((make) => vi.mocked(make).mock.calls.length === 0)).toBe(true);
    expect(built.vpnChannel).toBe(fakes.vpnChannel);
    // The second read must come from the cache; the call count below proves it.
    expect(built.vpnChannel).toBe(fakes.vpnChannel);
    expect(makers.vpnChannel).toHaveBeenCalledTimes(1);
    // Reading the channel starts no SDK, opens no store.
    expect(makers.ads).not.toHaveBeenCalled();
    expect(makers.preferences).not.toHaveBeenCalled();
  });
});
