import { CapacitorException, type ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import type { StartRefusal } from '../../../channel/protocol';
import { CONFIG_REFUSED, type VpnControlPlugin } from './android_vpn_channel';

/**
 * The native VpnControl plugin as docs/android-vpn-plugin.md says it
 * behaves, for the app's tests: the service in a process of its own that
 * outlives the app's, the permission dialog, the stages with their time
 * bounds (no network, a dead path, reconnecting, giving up), status reports
 * every second while connected, the notification's Disconnect and the
 * system's always-on start. Time passes on the test's clock (fake timers).
 *
 * A change to the contract changes this file and the document together.
 */

/** The contract's time bounds, in milliseconds. */
export const Bounds = {
  /** `prepare` after `start`; `denied` after a refusal. */
  prepare: 1_000,
  /** Each step of an attempt, here (the contract leaves it to the plugin). */
  step: 200,
  /** A first connection that never reaches `connected`, all attempts together. */
  firstConnect: 2 * 60_000,
  /** `wait_connection` after the network is lost; the first in-progress stage once one is back. */
  network: 2_000,
  /** `wait_connection` after the server's last packet. */
  deadPath: 15_000,
  /** Reconnecting with a network but no server, before giving up. */
  giveUp: 5 * 60_000,
  /** `disconnected` after `stop`. */
  stop: 2_000,
  /** Status reports while connected. */
  status: 1_000,
} as const;

const RETRIES_MS = [1_000, 2_000, 4_000, 8_000, 16_000];
const RETRY_CAP_MS = 30_000;

type EventName = 'vpnStage' | 'vpnStatus';
type StartOptions = Parameters<VpnControlPlugin['start']>[0];

/** The service's side: what lives in its own process. */
interface Service {
  stage: string;
  server: StartOptions | null;
  /** Whether the session's last packet came in. */
  alive: boolean;
  timers: ReturnType<typeof setTimeout>[];
  status: ReturnType<typeof setInterval> | null;
  reconnectingSince: number | null;
  /** Retries since the last time the server answered. */
  tries: number;
  /** Whether this session was ever connected: a reconnect is given longer than a first connect. */
  everConnected: boolean;
  seconds: number;
}

export class FakeVpnControl implements VpnControlPlugin {
  /** Whether the system's VPN permission has been granted to the app. */
  permission: 'granted' | 'asks' = 'asks';
  /** Whether the phone has a usable network. */
  network = true;
  /** Whether the server answers (and accepts the credentials). */
  serverAnswers = true;
  /** The plugin's allow-list verdict on the configurations it is handed: null runs them, a refusal refuses them. */
  refuses: StartRefusal | null = null;
  /** A permission dialog waiting for the user. */
  dialogOpen = false;
  /** Every call as the bridge handed it over. */
  readonly calls: [string, unknown][] = [];
  /** The stages sent, in order, to whoever listened. */
  readonly sent: string[] = [];

  private listeners = new Map<EventName, Set<(data: unknown) => void>>();
  private service: Service | null = null;
  /** Whether a tunnel ever ran on this install (the plugin's own flag, kept by the plugin's process). */
  private ever = false;
  /** The last server, sealed in the service's store for always-on starts. */
  private stored: StartOptions | null = null;

  // ---- The plugin's methods.

  async start(options: StartOptions): Promise<void> {
    this.calls.push(['start', options]);
    if (typeof options?.config !== 'string' || options.config === '') throw new Error('start needs a configuration');
    // A refused configuration ends the call before anything else: no stage, no network traffic.
    if (this.refuses) {
      throw new CapacitorException('the configuration was refused', CONFIG_REFUSED as ExceptionCode, { ...this.refuses });
    }
    const service = this.ensureService();
    this.clearTimers(service);
    service.server = options;
    service.reconnectingSince = null;
    service.tries = 0;
    service.everConnected = false;
    this.ever = true;
    this.stored = options;
    this.after(service, 0, () => this.setStage('prepare'));
    if (this.permission === 'asks') {
      this.dialogOpen = true;
      return;
    }
    this.after(service, Bounds.step, () => this.attempt());
  }

  async stop(): Promise<void> {
    this.calls.push(['stop', undefined]);
    this.end();
  }

  async stage(): Promise<{ stage?: string | null }> {
    this.calls.push(['stage', undefined]);
    if (this.service) return { stage: this.service.stage };
    return { stage: this.ever ? 'disconnected' : null };
  }

  async refresh(): Promise<void> {
    this.calls.push(['refresh', undefined]);
    this.emit('vpnStage', { stage: this.service?.stage ?? 'disconnected' });
  }

  addListener(event: 'vpnStage', listener: (event: { stage?: unknown }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'vpnStatus', listener: (event: { status?: unknown }) => void): Promise<PluginListenerHandle>;
  async addListener(event: EventName, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const l = listener as (data: unknown) => void;
    set.add(l);
    return { remove: async () => void set.delete(l) };
  }

  // ---- What happens on the phone.

  /** The user answers the VPN permission dialog. */
  answerDialog(allow: boolean): void {
    if (!this.dialogOpen) throw new Error('no permission dialog is open');
    this.dialogOpen = false;
    const service = this.service;
    if (!service) return;
    if (!allow) {
      this.after(service, Bounds.prepare / 2, () => this.finish('denied'));
      return;
    }
    this.permission = 'granted';
    this.after(service, Bounds.step, () => this.attempt());
  }

  /** The default network goes (airplane mode, out of coverage) or comes back. */
  setNetwork(up: boolean): void {
    this.network = up;
    const service = this.service;
    if (!service?.server) return;
    this.clearTimers(service);
    if (!up) {
      // No reconnect attempts while there is nothing to reach.
      this.after(service, Bounds.network / 2, () => this.setStage('wait_connection'));
    } else {
      this.after(service, Bounds.network / 2, () => this.attempt());
    }
  }

  /** The server stops answering (or answers again), the network staying up. */
  setServerAnswers(answers: boolean): void {
    this.serverAnswers = answers;
    if (!answers && this.service) this.service.alive = false;
  }

  /** The notification's Disconnect action. */
  notificationDisconnect(): void {
    this.end();
  }

  /** Another VPN app takes over, or the user revokes the VPN in Settings. */
  revoke(): void {
    this.end();
  }

  /** The app's process dies and starts again: its plugin instance and every listener are gone; the service is not. */
  restartAppProcess(): void {
    this.listeners = new Map();
  }

  /** The service's process dies: the system closes the interface, the bound plugin hears of it. */
  killServiceProcess(): void {
    const service = this.service;
    if (!service) return;
    this.clearTimers(service);
    this.service = null;
    this.send('disconnected');
  }

  /** The system starts the service for always-on VPN (a reboot): the stored server comes up, or nothing. */
  alwaysOnStart(): void {
    if (!this.stored || this.permission !== 'granted') return;
    const service = this.ensureService();
    service.server = this.stored;
    this.after(service, 0, () => this.setStage('prepare'));
    this.after(service, Bounds.step, () => this.attempt());
  }

  // ---- The service's own working.

  private ensureService(): Service {
    this.service ??= { stage: 'disconnected', server: null, alive: false, timers: [], status: null, reconnectingSince: null, tries: 0, everConnected: false, seconds: 0 };
    return this.service;
  }

  private after(service: Service, ms: number, run: () => void): void {
    service.timers.push(
      setTimeout(() => {
        if (this.service === service) run();
      }, ms),
    );
  }

  private clearTimers(service: Service): void {
    for (const timer of service.timers.splice(0)) clearTimeout(timer);
    if (service.status) clearInterval(service.status);
    service.status = null;
  }

  private setStage(stage: string): void {
    const service = this.service;
    if (!service || service.stage === stage) return;
    service.stage = stage;
    this.send(stage);
  }

  private send(stage: string): void {
    this.sent.push(stage);
    this.emit('vpnStage', { stage });
  }

  private emit(event: EventName, data: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  /** One attempt: in progress until the server answers, given up after its bound. */
  private attempt(): void {
    const service = this.service;
    if (!service?.server) return;
    this.setStage('wait_connection');
    if (!this.network) return;
    if (!this.serverAnswers) {
      service.reconnectingSince ??= Date.now();
      this.retryLater(service);
      return;
    }
    this.after(service, Bounds.step, () => this.setStage('authenticating'));
    this.after(service, 2 * Bounds.step, () => this.setStage('connecting'));
    this.after(service, 3 * Bounds.step, () => this.connected(service));
  }

  private retryLater(service: Service): void {
    const since = service.reconnectingSince ?? Date.now();
    const limit = service.everConnected ? Bounds.giveUp : Bounds.firstConnect;
    const wait = RETRIES_MS[service.tries] ?? RETRY_CAP_MS;
    service.tries += 1;
    if (Date.now() + wait - since >= limit) {
      this.after(service, Math.max(0, since + limit - Date.now()), () => this.finish('disconnected'));
      return;
    }
    this.after(service, wait, () => this.attempt());
  }

  private connected(service: Service): void {
    service.alive = true;
    service.reconnectingSince = null;
    service.tries = 0;
    service.everConnected = true;
    this.setStage('connected');
    let silentFor = 0;
    service.status = setInterval(() => {
      if (this.service !== service) return;
      if (!service.alive || !this.serverAnswers) {
        silentFor += Bounds.status;
        if (silentFor >= Bounds.deadPath) {
          // A dead path: no longer connected, and a reconnect.
          this.clearTimers(service);
          service.reconnectingSince = Date.now();
          this.attempt();
        }
        return;
      }
      service.seconds += 1;
      this.emit('vpnStatus', {
        status: JSON.stringify({
          duration: String(service.seconds),
          last_packet_receive: '0',
          byte_in: `↓ ${service.seconds} kB/s - ${service.seconds * 10} kB`,
          byte_out: `↑ ${service.seconds} kB/s - ${service.seconds * 5} kB`,
        }),
      });
    }, Bounds.status);
  }

  /** The tunnel ends: interface closed, foreground gone, the service stops. */
  private finish(stage: 'disconnected' | 'denied'): void {
    const service = this.service;
    if (!service) return;
    this.clearTimers(service);
    this.setStage(stage);
    this.service = null;
  }

  private end(): void {
    this.dialogOpen = false;
    const service = this.service;
    if (!service) {
      // Nothing up: `disconnected` at once.
      this.send('disconnected');
      return;
    }
    this.clearTimers(service);
    this.after(service, Bounds.stop / 4, () => this.finish('disconnected'));
  }
}
