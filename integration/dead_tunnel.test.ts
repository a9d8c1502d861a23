import { describe, expect, it } from 'vitest';
import { createTunnelFixture, ping, tunnelPrerequisites, type TunnelFixture } from '../helper/tunnel_fixture';
import { protectedTunnel, until, type ProtectedTunnel } from './protected_tunnel';

/**
 * A tunnel whose path dies is seen as such within seconds, whatever the
 * server's keepalive, comes back within seconds of the path, and lets nothing
 * out in the clear meanwhile; a tunnel that is merely idle is left alone.
 * These take a minute each, so they run side by side, each with a fixture of
 * its own.
 */
const skipped = tunnelPrerequisites();
if (skipped) console.log(`dead tunnel tests skipped: ${skipped}`);

const CUT_MS = 30_000;

/** A fixture of its own, its tunnel up as the root helper runs it, for `run`; both go afterwards, also when it fails. */
async function withConnectedTunnel(serverKeepalive: boolean, run: (f: TunnelFixture, t: ProtectedTunnel) => Promise<void>): Promise<void> {
  const f = await createTunnelFixture({ serverKeepalive });
  const t = protectedTunnel(f);
  try {
    await f.startServer();
    t.start();
    await until(() => t.stage() === 'connected', 20_000, () => t.log());
    await run(f, t);
  } finally {
    await t.close();
    await f.close();
  }
}

describe.skipIf(skipped !== null).concurrent('a dead tunnel is seen in seconds, an idle one is not taken for dead', () => {
  it.each([
    { keepalive: true, what: 'with the server\'s keepalive ("keepalive 2 10")' },
    { keepalive: false, what: 'with no keepalive from the server' },
  ])('the server\'s link cut for 30 s $what: "connecting" within 10 s, nothing in the clear, "connected" within 5 s of the link', async ({ keepalive, what }) => {
    await withConnectedTunnel(keepalive, async (f, t) => {
      const before = f.counts();

      // Each bound counts from the moment the change is in effect, not from when it was asked for.
      await f.cutServerLink();
      const cutAt = Date.now();
      await until(() => t.stage() !== 'connected', 10_000, () => t.log());
      const seenAt = Date.now();
      expect(t.stage()).toBe('connecting');
      // Throughout the cut, programs keep trying; nothing of it reaches the internet.
      while (Date.now() - cutAt < CUT_MS) {
        expect(await ping(f.clientNs, f.internetHost)).toBe(false);
        await f.lookup();
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      expect(t.stages.filter((s) => s.at > cutAt).map((s) => s.stage)).not.toContain('connected');

      await f.restoreServerLink();
      const backAt = Date.now();
      await until(() => t.stage() === 'connected', 5000, () => t.log());
      const upAt = Date.now();
      expect(await ping(f.clientNs, f.internetHost)).toBe(true);
      const after = f.counts();
      console.log(
        `link cut ${what}: "connecting" ${((seenAt - cutAt) / 1000).toFixed(1)} s after the cut, "connected" ${((upAt - backAt) / 1000).toFixed(1)} s after the link came back, ${after.clear - before.clear} clear packets`,
      );
      expect(after.clear - before.clear).toBe(0);
      expect(after.tunnel).toBeGreaterThan(before.tunnel);
    });
  }, 90_000);

  it('an idle tunnel with the link up and no keepalive from the server stays "connected" for 60 s', async () => {
    await withConnectedTunnel(false, async (f, t) => {
      const since = Date.now();
      // Stages said after the "connected" waited for: by place, not by clock (on a busy machine it can share the millisecond).
      const said = t.stages.length;
      const before = f.counts();
      // A minute of nothing, cut short by the first false alarm.
      await until(() => Date.now() - since >= 60_000 || t.stages.length > said, 65_000);
      expect(t.stages.slice(said)).toEqual([]);
      expect(t.stage()).toBe('connected');
      expect(await ping(f.clientNs, f.internetHost)).toBe(true);
      expect(f.counts().clear).toBe(before.clear);
    });
  }, 100_000);
});
