/*
 * Plays the life of a connected tunnel on a fake clock and checks which verdicts the health watch
 * gives and when; a last table compares default route signatures. `watch` turns a script into what
 * the health watch sees: time passing, probes answered or lost, and byte counts that grow or stand
 * still. It hands back the changes of verdict with their times, and the number of probes sent.
 * With the clock faked, a script of a minute needs no minute to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultRouteSignature } from './route_watch';
import { TunnelHealth, type Health } from './tunnel_health';

/**
 * A connected tunnel, second by second: what came in, whether openvpn said its byte count,
 * whether the gateway answered a ping. What the watch made of it, and when.
 */
interface Script {
  /**
   * `inbound` and `counts` are asked at the end of each second, from 1 up to this number.
   * `answers` can also get 0, for the probe sent on construction.
   */
  seconds: number;
  /** Bytes came in during second s (the server's keepalive, or traffic). */
  inbound: (s: number) => boolean;
  /** The gateway answers a probe sent during second s. */
  answers: (s: number) => boolean;
  /** openvpn says its byte count in second s (default: always). */
  counts?: (s: number) => boolean;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function watch(script: Script): Promise<{ changes: string[]; probes: number }> {
  const start = Date.now();
  const second = (): number => Math.floor((Date.now() - start) / 1000);
  const changes: string[] = [];
  let probes = 0;
  const health = new TunnelHealth({
    probe: async () => {
      probes++;
      const answered = script.answers(second());
      // A ping waits for its answer, or two seconds for none.
      await new Promise((resolve) => setTimeout(resolve, answered ? 5 : 2000));
      return answered;
    },
    onChange: (h: Health) => changes.push(`${h} at ${((Date.now() - start) / 1000).toFixed(2)}`),
  });
  let total = 1000;
  for (let s = 1; s <= script.seconds; s++) {
    // The async form lets promises settle between timers, which a probe's answer needs to reach
    // the watch at its own time.
    await vi.advanceTimersByTimeAsync(1000);
    // Bytes add up even in seconds without a count line, so the first count after a gap shows a
    // new total if anything came in meanwhile.
    if (script.inbound(s)) total += 100;
    if (script.counts?.(s) ?? true) health.count(total);
  }
  health.stop();
  return { changes, probes };
}

const always = (): boolean => true;
const never = (): boolean => false;

describe('whether a connected tunnel still carries traffic', () => {
  it('traffic coming in: alive, and after learning that the gateway answers it is not asked again', async () => {
    const { changes, probes } = await watch({ seconds: 30, inbound: always, answers: always });
    // The first probe is answered after 5 ms. From then on a new total each second keeps the quiet
    // below the 1.5 s that calls for another.
    expect(changes).toEqual([]);
    expect(probes).toBe(1);
  });

  it('idle but for its answers to our pings (no keepalive from the server): alive for a minute', async () => {
    const { changes } = await watch({ seconds: 60, inbound: never, answers: always });
    expect(changes).toEqual([]);
  });

  it('a lost ping now and then (two in a row) is no dead path', async () => {
    const lost = new Set([10, 11, 30, 31, 32]);
    // Each lost probe costs its wait of 2 s and the next one follows at once. Two in a row after
    // 1.5 s of quiet make about 5.5 s, still short of the 6 s that mean dead.
    const { changes } = await watch({ seconds: 60, inbound: never, answers: (s) => !lost.has(s) });
    expect(changes).toEqual([]);
  });

  it.each([
    { case: 'idle, the server silent (no keepalive)', inbound: never },
    { case: 'the server\'s keepalive every 2 s', inbound: (s: number) => s % 2 === 0 && s < 10 },
  ])('$case, its path cut at 10 s: dead within 7 s of the cut', async ({ inbound }) => {
    const { changes } = await watch({ seconds: 30, inbound: (s) => s < 10 && inbound(s), answers: (s) => s < 10 });
    expect(changes).toHaveLength(1);
    const [health = '', at = '0'] = changes[0]?.split(' at ') ?? [];
    expect(health).toBe('dead');
    expect(Number(at)).toBeGreaterThan(10);
    // The last sign of life comes at about 10 s at the latest. The verdict follows 6 s later, on a
    // tick of 250 ms, so a little after 16 s at worst.
    expect(Number(at)).toBeLessThanOrEqual(17);
  });

  it.each([
    { case: 'a gateway that answers: its answer', probe: (): Promise<boolean> => new Promise((resolve) => setTimeout(() => resolve(true), 300)), at: 300 },
    { case: 'one that stays silent: no longer than a ping waits', probe: (): Promise<boolean> => new Promise(() => {}), at: 2000 },
    { case: 'no gateway to ask: at once', probe: null, at: 0 },
  ])('whether the gateway answers is known before the tunnel is shown connected ($case)', async ({ probe, at }) => {
    const start = Date.now();
    const health = new TunnelHealth({ probe, onChange: () => {} });
    let learnedAt: number | null = null;
    void health.learned.then(() => (learnedAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(3000);
    health.stop();
    expect(learnedAt).toBe(at);
  });

  // Five learning probes go out one after another, each waiting its 2 s, then one per 30 s. Two of
  // those fit into the 70 s, which makes seven.
  it('a gateway that never answers pings proves nothing by its silence: no verdict of ours, whatever comes in', async () => {
    const { changes, probes } = await watch({ seconds: 70, inbound: never, answers: never });
    expect(changes).toEqual([]);
    // A few to learn, then one now and then.
    expect(probes).toBe(7);
  });

  it('openvpn stops saying its byte counts: "silent" after 3.5 s; it speaks again with bytes in: alive', async () => {
    const { changes } = await watch({ seconds: 20, inbound: always, answers: always, counts: (s) => s < 5 || s > 12 });
    // The last count before the gap is at 4 s, hence "silent" at 7.5 s. The count at 13 s has gone
    // from 1400 to 2300, which proves the path at once.
    expect(changes.map((c) => c.split(' at ')[0])).toEqual(['silent', 'alive']);
  });

  it('openvpn speaks again but nothing comes in any more: not vouched for, then dead', async () => {
    const { changes } = await watch({ seconds: 30, inbound: (s) => s < 5, answers: (s) => s < 5, counts: (s) => s < 5 || s > 12 });
    // At 13 s the total is still the 1400 of second 4. The watch stays at "silent" for 6 s more,
    // then says "dead" at 19 s, because the gateway had answered earlier.
    expect(changes.map((c) => c.split(' at ')[0])).toEqual(['silent', 'dead']);
  });
});

describe('the default route, as the route watch compares it', () => {
  it.each([
    { case: 'the same gateway again (a DHCP renewal, a router advertisement)', a: 'default via 10.0.0.1 dev eth0 proto dhcp metric 100', b: 'default via 10.0.0.1 dev eth0 proto dhcp src 10.0.0.5 metric 100 expires 300sec', same: true },
    { case: 'openvpn\'s own default through the tunnel comes and goes', a: 'default via 10.0.0.1 dev eth0', b: 'default via 10.0.0.1 dev eth0\ndefault via 10.8.0.1 dev tun0', same: true },
    { case: 'another gateway', a: 'default via 10.0.0.1 dev eth0', b: 'default via 10.0.0.254 dev eth0', same: false },
    { case: 'another interface (Wi-Fi instead of the cable)', a: 'default via 10.0.0.1 dev eth0', b: 'default via 10.0.0.1 dev wlan0', same: false },
    { case: 'no way out any more', a: 'default via 10.0.0.1 dev eth0', b: '', same: false },
  ])('$case', ({ a, b, same }) => {
    expect(defaultRouteSignature(a, ['tun0']) === defaultRouteSignature(b, ['tun0'])).toBe(same);
  });
});
