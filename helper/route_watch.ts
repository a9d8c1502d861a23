import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';

/**
 * Tells when the machine's way out changes: another default gateway or
 * interface (a new Wi-Fi, a cable plugged in, a link gone), so that the tunnel
 * reconnects at once instead of waiting for its timeouts. The kernel reports
 * every change of links and routes to `ip monitor` (netlink); on each report
 * we read the default routes again and compare what matters, gateway and
 * device, leaving out the tunnel's own. No polling: between reports nothing
 * runs. (IPv4 routes that go with a link that went down are dropped without a
 * report of their own; the link's report brings us to look.)
 */
export interface RouteWatchOptions {
  /** Watch inside this network namespace instead of the host's. */
  netns?: string | undefined;
  /** The machine's way out changed since the last baseline. */
  onChange: () => void;
  log: (line: string) => void;
  /** How long reports are gathered before the routes are read again (a change comes as a burst). */
  settleMs?: number;
}

/** The default routes of a `ip -o route show default` listing as "via X dev Y" each, the given devices left out. */
export function defaultRouteSignature(listing: string, ignoreDevices: readonly string[]): string {
  const routes = new Set<string>();
  for (const line of listing.split('\n')) {
    const via = /\bvia (\S+)/.exec(line)?.[1] ?? '-';
    const dev = /\bdev (\S+)/.exec(line)?.[1];
    if (dev === undefined || ignoreDevices.includes(dev)) continue;
    // Unreachable, blackhole and prohibit routes have no device: they lead nowhere either way.
    routes.add(`via ${via} dev ${dev}`);
  }
  return [...routes].sort().join('; ');
}

export class RouteWatch {
  private child: ChildProcess | null = null;
  private baseline: string | null = null;
  private ignore: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Bumped by every baseline: a reading that began before one does not count. */
  private epoch = 0;

  constructor(private readonly options: RouteWatchOptions) {
    let command = ['ip', ...this.ns(), '-o', 'monitor', 'link', 'route'];
    // Like openvpn, it goes when the helper goes, however the helper ends.
    if (existsSync(SETPRIV)) command = [SETPRIV, '--pdeathsig', 'TERM', '--', ...command];
    const [program = 'ip', ...args] = command;
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' } });
    this.child = child;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', () => this.reported());
    child.once('error', (error) => options.log(`route watch: could not start ip monitor: ${error.message}`));
    child.once('exit', () => {
      if (!this.closed) options.log('route watch: ip monitor ended; network changes are noticed by openvpn alone');
      this.child = null;
    });
  }

  /** Takes the routes as they are now as the ones the tunnel runs over; `tunnelDevice`'s own are left out. */
  async rebase(tunnelDevice: string | null): Promise<void> {
    const epoch = ++this.epoch;
    this.ignore = tunnelDevice === null ? [] : [tunnelDevice];
    this.baseline = null;
    const signature = await this.read();
    if (epoch === this.epoch && !this.closed) this.baseline = signature;
  }

  /** No baseline until the next rebase: nothing to compare with while the tunnel is not up. */
  pause(): void {
    this.epoch++;
    this.baseline = null;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.child?.kill('SIGTERM');
    this.child = null;
  }

  private ns(): string[] {
    return this.options.netns === undefined ? [] : ['-n', this.options.netns];
  }

  private reported(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.compare();
    }, this.options.settleMs ?? 100);
  }

  private async compare(): Promise<void> {
    const epoch = this.epoch;
    if (this.baseline === null) return;
    const now = await this.read();
    if (this.closed || epoch !== this.epoch || this.baseline === null || now === null || now === this.baseline) return;
    this.options.log('route watch: the default route changed');
    this.pause();
    this.options.onChange();
  }

  /** The default routes now, IPv4 and IPv6; null when they cannot be read. */
  private async read(): Promise<string | null> {
    const list = (family: string): Promise<string | null> =>
      new Promise((resolve) => {
        execFile('ip', [...this.ns(), family, '-o', 'route', 'show', 'default'], { timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout));
      });
    const [v4, v6] = await Promise.all([list('-4'), list('-6')]);
    if (v4 === null || v6 === null) return null;
    return `${defaultRouteSignature(v4, this.ignore)} | ${defaultRouteSignature(v6, this.ignore)}`;
  }
}
