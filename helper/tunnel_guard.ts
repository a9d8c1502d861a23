import type { Endpoint, KillSwitch, KillSwitchRules } from './kill_switch';
import { RouteWatch } from './route_watch';

/**
 * What stands around one tunnel from the user's connect to the user's
 * disconnect, whatever openvpn does in between (reconnects, a dead path, a
 * crash and its restart): the kill switch's table, kept up to date with the
 * server, the tunnel's device and its DNS servers, and the watch on the
 * machine's routes that asks for a reconnect when the network changes.
 */
export interface TunnelGuardOptions {
  killSwitch: KillSwitch | null;
  netns?: string | undefined;
  watchRoutes: boolean;
  log: (line: string) => void;
  onNetworkChange: () => void;
}

export class TunnelGuard {
  private rules: KillSwitchRules;
  private routes: RouteWatch | null = null;
  /** The last table asked for; "connected" waits for it, so that the tunnel's traffic is let through by then. */
  private applied: Promise<boolean> = Promise.resolve(true);
  private ended = false;

  constructor(
    private readonly options: TunnelGuardOptions,
    servers: readonly Endpoint[],
  ) {
    this.rules = { servers, device: null, dns: null };
  }

  /** Puts the kill switch up (or moves it to this tunnel's server) and starts watching routes. Rejects when the table cannot go up. */
  async begin(): Promise<void> {
    if (this.options.watchRoutes) this.routes = new RouteWatch({ netns: this.options.netns, log: this.options.log, onChange: () => this.options.onNetworkChange() });
    if (!this.options.killSwitch) return;
    await this.options.killSwitch.apply(this.rules);
    this.options.log(`kill switch: up; only the tunnel and its server (${this.rules.servers.length} address${this.rules.servers.length === 1 ? '' : 'es'}) get through`);
  }

  /** openvpn made its device and heard the server's DNS servers: both get through from now on. False when nft refused. */
  deviceUp(device: string, dns: readonly string[] | null): Promise<boolean> {
    this.rules = { ...this.rules, device, dns };
    const killSwitch = this.options.killSwitch;
    if (!killSwitch || this.ended) return Promise.resolve(true);
    this.applied = killSwitch.apply(this.rules).then(
      () => true,
      (error: unknown) => {
        this.options.log(`kill switch: ${error instanceof Error ? error.message : 'nft failed'}`);
        return false;
      },
    );
    return this.applied;
  }

  /** Resolves once the table last asked for stands. */
  async settled(): Promise<void> {
    await this.applied;
  }

  /** The tunnel is up: these are the routes it runs over. */
  connected(device: string | null): void {
    void this.routes?.rebase(device);
  }

  /** openvpn is reconnecting: route changes are its own business until it is up again. */
  reconnecting(): void {
    this.routes?.pause();
  }

  /** Stops watching; the table stays for whoever comes next (a new tunnel replaces it at once). */
  handOver(): void {
    this.ended = true;
    this.routes?.close();
    this.routes = null;
  }

  /** The user's disconnect: the table goes, and traffic flows as before the connect. */
  async end(): Promise<void> {
    this.handOver();
    if (!this.options.killSwitch) return;
    await this.applied;
    await this.options.killSwitch.remove();
    this.options.log('kill switch: down');
  }
}
