import { logLine, plain } from '../utils/log';
import { HELPER_CONFIG_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from './helper_protocol';
import { VpnChannelUnreachable, type VpnChannel, type VpnMethod } from './vpn_channel';

// The desktop browser's channel: the local VPN helper over a WebSocket on loopback.

export interface HelperChannelOptions {
  /** The helper's WebSocket address. */
  url: string;
  /** Where the access token is handed out, on the app's own origin. */
  configUrl: string;
  /** How long a connection attempt may take before calls waiting on it fail. */
  connectTimeoutMs?: number;
  /** How long a call may go unanswered. */
  callTimeoutMs?: number;
  /** Told once per failed call that never reached the helper (the app shows a toast). */
  onUnreachable: () => void;
  /** Test seams. */
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  fetchToken?: (configUrl: string) => Promise<string>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const MIN_RETRY_MS = 500;
const MAX_RETRY_MS = 8000;

async function fetchHelperToken(configUrl: string): Promise<string> {
  const response = await fetch(configUrl, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`helper config answered ${response.status}`);
  const body: unknown = await response.json();
  const token = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).token : undefined;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,}$/.test(token)) throw new Error('helper config holds no token');
  return token;
}

/**
 * The helper keeps the tunnel; this side only keeps a connection to it. The
 * connection is opened on first use and opened again whenever it drops while
 * someone listens, so a helper restart is picked up without a reload. A call
 * made while the helper is away fails after a short wait instead of hanging.
 */
export class HelperVpnChannel implements VpnChannel {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private nextId = 1;
  private readonly stageListeners = new Set<(stage: string) => void>();
  private readonly statusListeners = new Set<(json: string) => void>();
  private everOpened = false;
  private retryMs = MIN_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly connectTimeoutMs: number;
  private readonly callTimeoutMs: number;

  constructor(private readonly options: HelperChannelOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
  }

  invoke(method: VpnMethod, args?: Record<string, string>): Promise<unknown> {
    const call = this.send(method, args);
    this.inFlight.add(call);
    const forget = (): void => {
      this.inFlight.delete(call);
    };
    call.then(forget, forget);
    return call;
  }

  private async send(method: VpnMethod, args?: Record<string, string>): Promise<unknown> {
    let socket: WebSocket;
    try {
      socket = await this.connect();
    } catch (error) {
      throw this.unreachable(error);
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(this.unreachable(new Error(`no answer to "${method}"`)));
      }, this.callTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify(args ? { id, method, args } : { id, method }));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(this.unreachable(error));
      }
    });
  }

  onStage(listener: (stage: string) => void): () => void {
    this.stageListeners.add(listener);
    this.keepConnected();
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (json: string) => void): () => void {
    this.statusListeners.add(listener);
    this.keepConnected();
    return () => this.statusListeners.delete(listener);
  }

  /** Closes the connection for good, once calls already made have had their answer (a stop on the way out must arrive). */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...this.inFlight]),
      new Promise((done) => {
        timer = setTimeout(done, 2000);
      }),
    ]);
    clearTimeout(timer);
    this.socket?.close(1000);
    this.socket = null;
  }

  private unreachable(cause: unknown): VpnChannelUnreachable {
    const detail = cause instanceof Error ? cause.message : String(cause);
    logLine('VPN Helper Error : ', plain(detail));
    this.options.onUnreachable();
    return new VpnChannelUnreachable(detail);
  }

  private get wanted(): boolean {
    return !this.disposed && (this.stageListeners.size > 0 || this.statusListeners.size > 0);
  }

  private keepConnected(): void {
    if (this.socket || this.opening || this.retryTimer) return;
    this.connect().catch((error: unknown) => {
      logLine('VPN Helper Error : ', plain(error instanceof Error ? error.message : String(error)));
    });
  }

  private connect(): Promise<WebSocket> {
    if (this.disposed) return Promise.reject(new Error('the VPN channel is closed'));
    if (this.socket && this.socket.readyState === 1) return Promise.resolve(this.socket);
    if (this.retryTimer) {
      // A call does not wait for the back-off: try now.
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<WebSocket> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the VPN helper did not answer in time')), this.connectTimeoutMs);
    });
    try {
      return await Promise.race([this.openSocket(), timeout]);
    } catch (error) {
      this.scheduleRetry();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async openSocket(): Promise<WebSocket> {
    const token = await (this.options.fetchToken ?? fetchHelperToken)(this.options.configUrl);
    const protocols = [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + token];
    const socket = this.options.createSocket
      ? this.options.createSocket(this.options.url, protocols)
      : new WebSocket(this.options.url, protocols);
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('the VPN helper refused the connection'));
      socket.onclose = () => reject(new Error('the VPN helper closed the connection'));
    });
    if (this.disposed) {
      socket.close(1000);
      throw new Error('the VPN channel is closed');
    }
    const reconnected = this.everOpened;
    this.everOpened = true;
    this.retryMs = MIN_RETRY_MS;
    this.socket = socket;
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = null;
    socket.onclose = () => this.lost(socket);
    if (reconnected && this.stageListeners.size > 0) {
      // The tunnel may have changed while we were away: have the helper say its stage again.
      this.invoke('refresh').catch(() => {});
    }
    return socket;
  }

  private lost(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      this.pending.delete(id);
      call.reject(this.unreachable(new Error('the VPN helper went away')));
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && !this.socket) this.keepConnected();
    }, wait);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (typeof m.id === 'number') {
      const call = this.pending.get(m.id);
      if (!call) return;
      this.pending.delete(m.id);
      clearTimeout(call.timer);
      if (typeof m.error === 'string') call.reject(new Error(m.error));
      else call.resolve(m.result ?? undefined);
      return;
    }
    if (typeof m.data !== 'string') return;
    if (m.channel === 'vpnStage') for (const listener of [...this.stageListeners]) listener(m.data);
    else if (m.channel === 'vpnStatus') for (const listener of [...this.statusListeners]) listener(m.data);
  }
}

/** Where the helper at `socketUrl` hands out its token: the same host, over HTTP. */
export function helperConfigUrl(socketUrl: string): string {
  const url = new URL(socketUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = HELPER_CONFIG_PATH;
  url.search = '';
  return url.toString();
}
