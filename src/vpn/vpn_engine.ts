/**
 * `VpnEngine`: the app's only way to the tunnel. It keeps no state; the
 * tunnel's state lives on the other side of the channel and is mirrored by
 * the connection controller's stage.
 *
 * The channel is the runtime's (`platform().vpnChannel`): the native plugin
 * on Android, the local helper over a WebSocket in a desktop browser, an
 * in-memory one in unit tests.
 *
 * What the native side (the Android `VpnControl` Capacitor plugin) must keep to, in
 * short (docs/android-vpn-plugin.md is the whole contract, and
 * src/platform/android/vpn_control.fake.ts plays it in the tests):
 *
 * Methods (all resolve when the request has been taken over; none reports
 * progress through its result; the stages below do that):
 * - `start({ config, country, username, password })`: four strings. `config`
 *   is the complete OpenVPN configuration as text (already decoded from
 *   Base64), `country` a display label (the server's name), `username` and
 *   `password` the server's VPN credentials, passed to OpenVPN without being
 *   written to disk or to a log. A start while a tunnel is up or on its way
 *   up replaces it. Obtaining the system's VPN permission is the plugin's
 *   business; a refusal ends in the stage "denied" or "disconnected".
 *   A configuration it will not run (a directive that runs a program, say)
 *   ends the same way, and the call rejects with a `VpnStartRefused` naming
 *   the directive and why (never a value of the configuration): the user is
 *   told, and picks another server.
 * - `stop()`: ends the tunnel; "disconnected" follows on `vpnStage`.
 * - `stage()`: resolves `{ stage: string | null }`, the current stage.
 * - `refresh()`: sends the current stage once more on `vpnStage`, so that a
 *   listener attached after the app restarted learns it.
 *
 * Events (Capacitor listeners):
 * - `vpnStage` with `{ stage: string }`, once per change of stage. The app
 *   knows "disconnected", "prepare", "wait_connection", "authenticating",
 *   "connecting", "connected" and "denied", compared exactly (lower case);
 *   any other text is shown as it is and treated as idle.
 * - `vpnStatus` with `{ status: string }`: a JSON object text holding
 *   "duration", "last_packet_receive", "byte_in" and "byte_out", each a string
 *   or null. "byte_in" reads "↓" + the figure to show, optionally followed by
 *   "-" and anything else (for example "↓ 1.2 MB/s - 35 MB"); "byte_out" the
 *   same with "↑". Sent while connected, about once a second.
 *
 * The tunnel must outlive the app's process: when the app starts again it
 * asks `stage()`, and calls `refresh()` when that says "connected".
 */
import { followPlatform, platform } from '../platform/platform';
import type { VpnChannel } from '../platform/vpn_channel';
import { VpnConfig } from './vpn_config';
import { saysConnected } from './vpn_stage';
import { VpnStatus } from './vpn_status';
import { logLine, plain, secret } from '../utils/log';

export type { VpnChannel } from '../platform/vpn_channel';

/** A stream of events; `listen` returns the function that stops listening. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): () => void;
}

function current(): VpnChannel {
  return platform().vpnChannel;
}

/**
 * Fans one channel's events out to any number of listeners, and follows the
 * channel when others are provided, so a listener attached early (the
 * controller's, for the whole run) never ends up on a channel nobody uses.
 */
class Relay<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private detach: (() => void) | null = null;

  constructor(private readonly attach: (channel: VpnChannel, emit: (value: T) => void) => () => void) {}

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    if (!this.detach) this.connect();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.disconnect();
    };
  }

  rewire(): void {
    if (!this.detach) return;
    this.disconnect();
    this.connect();
  }

  private connect(): void {
    this.detach = this.attach(current(), (value) => {
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  private disconnect(): void {
    this.detach?.();
    this.detach = null;
  }
}

const stages = new Relay<string>((ch, emit) => ch.onStage(emit));

const statuses = new Relay<VpnStatus>((ch, emit) =>
  ch.onStatus((json) => {
    const status = VpnStatus.parse(json);
    if (status) emit(status);
    else logLine('VPN Status Error : ', plain('a status event that is not a status was dropped'));
  }),
);

// Facilities provided anew (a unit test's) bring their own channel: the listeners move over to it.
followPlatform(() => {
  stages.rewire();
  statuses.rewire();
});

export const VpnEngine = {
  /** Hands a configuration to the service; progress then comes on the stage stream. */
  async startVpn(vpnConfig: VpnConfig): Promise<void> {
    logLine('vpnConfig=====', secret(vpnConfig.config));
    logLine('vpnConfig===country==', plain(vpnConfig.country));
    logLine('vpnConfig===username==', secret(vpnConfig.username));
    logLine('vpnConfig===password==', secret(vpnConfig.password));
    await current().invoke('start', vpnConfig.toMap());
  },

  /** Asks the service to end the tunnel; "disconnected" follows on the stage stream. */
  async stopVpn(): Promise<void> {
    await current().invoke('stop');
  },

  /** The service's current stage, or undefined when it has none. */
  async stage(): Promise<string | undefined> {
    const answer = await current().invoke('stage');
    return typeof answer === 'string' ? answer : undefined;
  },

  /** Whether the tunnel is up; the one comparison that ignores letter case. */
  async isConnected(): Promise<boolean> {
    return saysConnected(await VpnEngine.stage());
  },

  /** Makes the service send its current stage again on the stage stream. */
  async refreshStage(): Promise<void> {
    await current().invoke('refresh');
  },

  /** The stage texts, one per change. */
  vpnStageSnapshot(): EventStream<string> {
    return stages;
  },

  /** The traffic reports; events that are not a valid report are dropped. */
  vpnStatusSnapshot(): EventStream<VpnStatus> {
    return statuses;
  },
};

/**
 * The figure shown for a traffic text: the part before its first "-", with
 * everything up to and including the last `arrow` removed. Nothing is trimmed.
 */
export function figure(text: string, arrow: string): string {
  const dash = text.indexOf('-');
  const head = dash < 0 ? text : text.slice(0, dash);
  const at = head.lastIndexOf(arrow);
  return at < 0 ? head : head.slice(at + arrow.length);
}
