import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { askDns, createTunnelFixture, ping, tunnelPrerequisites, type TunnelFixture } from '../helper/tunnel_fixture';
import { protectedTunnel, until, type ProtectedTunnel } from './protected_tunnel';

/**
 * Nothing leaves outside the tunnel while the user wants it, counted where it
 * would arrive: the fixture's internet counts every packet from the client's
 * real addresses. The tunnel runs as the root helper runs it, kill switch on,
 * in the client's namespace.
 */
const skipped = tunnelPrerequisites();
if (skipped) console.log(`tunnel leak tests skipped: ${skipped}`);

describe.skipIf(skipped !== null)('traffic stays inside the tunnel', () => {
  let f: TunnelFixture;
  let original = '';
  const tunnels: ProtectedTunnel[] = [];
  const resolvConf = (): string => readFileSync(path.join('/etc/netns', f.clientNs, 'resolv.conf'), 'utf8');
  const ping6 = (): Promise<boolean> => ping(f.clientNs, f.internetHost6, '-6');

  beforeAll(async () => {
    f = await createTunnelFixture();
    await f.startServer();
    original = resolvConf();
  }, 60_000);

  afterAll(async () => {
    await f?.close();
  }, 30_000);

  afterEach(async () => {
    for (const t of tunnels.splice(0)) await t.close();
  }, 30_000);

  const connected = async (): Promise<ProtectedTunnel> => {
    const t = protectedTunnel(f);
    tunnels.push(t);
    t.start();
    await until(() => t.stage() === 'connected', 20_000, () => t.log());
    return t;
  };

  it('while it is up: the internet hears from the tunnel only, DNS goes to the pushed server only, IPv6 not at all; the disconnect lets the clear path back', async () => {
    // Before the connect the clear path works, and so does the internet's resolver.
    expect(await ping(f.clientNs, f.internetHost)).toBe(true);
    expect(await ping6()).toBe(true);
    expect(await f.lookup()).toBe('internet');
    const before = f.counts();
    expect(before.clear).toBeGreaterThan(0);

    const t = await connected();
    expect(t.tableStands()).toBe(true);
    expect(await ping(f.clientNs, f.internetHost)).toBe(true);
    // Lookups as the namespace's programs make them go to the server the tunnel pushed, through the tunnel.
    expect(await f.lookup()).toBe('tunnel');
    await until(() => f.dnsQuestions().tunnel >= 1, 5000);
    // A program that asks another DNS server itself gets nothing, in the clear or through the tunnel.
    expect(await askDns(f.clientNs, f.internetHost)).toBeNull();
    // The tunnel has no IPv6: IPv6 goes nowhere.
    expect(await ping6()).toBe(false);
    // The VPN server's own port is open to openvpn's packets only, not to another user's program.
    expect(f.sendStray('nobody')).toBe('EPERM');

    const during = f.counts();
    expect(during.tunnel).toBeGreaterThan(before.tunnel);
    expect({ clear: during.clear, clearDns: during.clearDns, tunnelDns: during.tunnelDns, stray: during.stray }).toEqual({
      clear: before.clear,
      clearDns: before.clearDns,
      tunnelDns: before.tunnelDns,
      stray: 0,
    });
    expect(f.dnsQuestions().internet).toBe(1);

    // The user's disconnect: the table goes, the resolver file is what it was, the clear path works.
    await t.close();
    expect(t.stage()).toBe('disconnected');
    expect(t.tableStands()).toBe(false);
    expect(resolvConf()).toBe(original);
    expect(await ping(f.clientNs, f.internetHost)).toBe(true);
    expect(await ping6()).toBe(true);
    expect(await f.lookup()).toBe('internet');
    expect(f.counts().clear).toBeGreaterThan(during.clear);
  }, 60_000);

  it('an openvpn killed with SIGKILL: nothing goes out in the clear until the tunnel is back, and it comes back by itself', async () => {
    const t = await connected();
    const before = f.counts();
    const killedAt = Date.now();
    process.kill(t.openvpnPid(), 'SIGKILL');
    await until(() => t.stage() !== 'connected', 5000, () => t.log());
    expect(t.stage()).toBe('connecting');
    // While no tunnel runs, whatever the programs try stays in (it may be back within a second, and carry it).
    expect(t.tableStands()).toBe(true);
    await ping(f.clientNs, f.internetHost);
    expect(await f.lookup()).not.toBe('internet');
    expect(f.counts().clear).toBe(before.clear);

    await until(() => t.stage() === 'connected' && (t.stageAt('connected', killedAt) ?? 0) > killedAt, 20_000, () => t.log());
    expect(await ping(f.clientNs, f.internetHost)).toBe(true);
    expect(f.counts().clear).toBe(before.clear);
    expect(f.counts().tunnel).toBeGreaterThan(before.tunnel);
    expect(t.log()).toContain('ended without being asked to; starting it again');
  }, 60_000);

  it('a tunnel whose start fails ends at "disconnected" without the table: the app says so, and the clear path works', async () => {
    const t = protectedTunnel(f);
    tunnels.push(t);
    t.engine.start({ config: f.clientConfig, country: 'Test server', username: f.username, password: 'not the password' });
    await until(() => t.stage() === 'disconnected', 20_000, () => t.log());
    expect(t.stages.map((s) => s.stage)).toContain('denied');
    expect(t.tableStands()).toBe(false);
    expect(await ping(f.clientNs, f.internetHost)).toBe(true);
  }, 40_000);

  // Last: it moves the client's default route for good.
  it('a change of the default route starts the reconnect at once, and the tunnel comes up over the new one', async () => {
    const t = await connected();
    const before = f.counts();
    const changedAt = Date.now();
    f.switchClientNetwork();
    await until(() => t.logs.some((l) => l.at >= changedAt && l.line.includes('state RECONNECTING')), 2000, () => t.log());
    const connectingAt = t.stageAt('connecting', changedAt) ?? Infinity;
    const restartedAt = t.logs.find((l) => l.at >= changedAt && l.line.includes('state RECONNECTING'))?.at ?? Infinity;
    console.log(
      `default route changed: "connecting" after ${((connectingAt - changedAt) / 1000).toFixed(2)} s, openvpn reconnecting after ${((restartedAt - changedAt) / 1000).toFixed(2)} s`,
    );
    expect(connectingAt - changedAt).toBeLessThan(2000);

    await until(() => t.stage() === 'connected' && (t.stageAt('connected', changedAt) ?? 0) > 0, 20_000, () => t.log());
    expect(await ping(f.clientNs, f.internetHost)).toBe(true);
    expect(f.counts().clear).toBe(before.clear);
  }, 60_000);
});
