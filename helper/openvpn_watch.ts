import type { Endpoint, KillSwitch } from './kill_switch';
import { TunnelGuard } from './tunnel_guard';
import { pingProbe, TunnelHealth, type Health } from './tunnel_health';

/**
 * What the openvpn engine keeps around the tunnel the user asked for: the
 * kill switch and the watch on the machine's routes (tunnel_guard.ts), from
 * the user's connect to the user's disconnect, whatever openvpn does in
 * between; and, while a tunnel is connected, the watch on whether it still
 * carries traffic (tunnel_health.ts).
 */
export interface TunnelWatchOptions {
  killSwitch: KillSwitch | null;
  netns: string | undefined;
  watchRoutes: boolean;
  log: (line: string) => void;
  /** How long a connected tunnel may go without a byte count before it is taken for stalled. */
  stallMs: number;
  /** How long nothing may come in through a connected tunnel before its path is taken for dead. */
  deadPathMs: number;
  /** One probe through the tunnel (a ping by default). */
  probe?: ((target: { address: string; device: string }) => Promise<boolean>) | undefined;
  now: () => number;
}

export class TunnelWatch {
  /** The guard of the tunnel the user asked for, from connect to disconnect. */
  private guard: TunnelGuard | null = null;

  constructor(private readonly options: TunnelWatchOptions) {}

  get stallMs(): number {
    return this.options.stallMs;
  }

  get deadPathMs(): number {
    return this.options.deadPathMs;
  }

  /** The kill switch goes up (or moves to the new server) before openvpn runs; a table that nft refuses rejects, and the start stops. */
  async begin(servers: readonly Endpoint[], onNetworkChange: () => void): Promise<void> {
    this.guard?.handOver();
    const { killSwitch, netns, watchRoutes, log } = this.options;
    const guard = new TunnelGuard({ killSwitch, netns, watchRoutes, log, onNetworkChange }, servers);
    this.guard = guard;
    await guard.begin();
  }

  /** The user's disconnect, or a tunnel that ended for good: traffic flows outside the tunnel again. */
  async end(): Promise<void> {
    const guard = this.guard;
    this.guard = null;
    await guard?.end();
  }

  /** openvpn made its device and heard the server's DNS servers: both get through from now on. False when nft refused. */
  deviceUp(device: string, dns: readonly string[] | null): Promise<boolean> {
    return this.guard ? this.guard.deviceUp(device, dns) : Promise.resolve(true);
  }

  /** The tunnel is up over these routes; resolves once the kill switch lets its traffic through. */
  connected(device: string | null): Promise<void> {
    const guard = this.guard;
    guard?.connected(device);
    return guard ? guard.settled() : Promise.resolve();
  }

  /** openvpn is reconnecting: route changes are its own business until it is up again. */
  reconnecting(): void {
    this.guard?.reconnecting();
  }

  /**
   * Watches a connected tunnel: shown connected only while it carries traffic both ways. A
   * tunnel whose gateway is not known gets no probes, and its dead path is openvpn's to find.
   */
  health(target: { address: string; device: string } | null, onChange: (health: Health) => void): TunnelHealth {
    const custom = this.options.probe;
    const probe = target === null ? null : custom ? () => custom(target) : pingProbe({ ...target, netns: this.options.netns });
    return new TunnelHealth({
      probe,
      silentAfterMs: this.options.stallMs,
      deadAfterMs: this.options.deadPathMs,
      now: this.options.now,
      onChange,
    });
  }
}
