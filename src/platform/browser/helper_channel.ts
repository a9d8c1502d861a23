import {
  HELPER_CONFIG_PATH,
  HELPER_PROTOCOL,
  HELPER_TOKEN_PREFIX,
  MALFORMED_ANSWER,
  isResultOf,
  readFrame,
  type HelperCall,
  type HelperConfig,
  type HelperResult,
  type StartArgs,
} from '../../../channel/protocol';
import { INITIAL_STAGE } from '../../vpn/vpn_stage';
import { errorText, logLine, plain } from '../../utils/log';
import { VpnChannelUnreachable, VpnStartRefused, type VpnAnswer, type VpnChannel, type VpnMethod } from '../vpn_channel';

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
  /**
   * How long the helper may stay silent before an open connection is checked, and how long
   * it may take to answer the check.
   */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  /**
   * Told when the user should hear that the VPN service cannot be reached (the app shows a
   * toast): once when a working connection is lost, and for each call the user started
   * ("start", "stop") that never reached the helper. Background calls stay silent.
   */
  onUnreachable: () => void;
  /** Test seams. */
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  fetchToken?: (configUrl: string) => Promise<string>;
}

interface Pending {
  method: VpnMethod;
  resolve: (value: HelperResult) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The silence after which an open connection is checked. */
const SILENCE_MS = 1500;
const MIN_RETRY_MS = 500;
const MAX_RETRY_MS = 8000;
/** The calls a user's tap makes; a failure of any other is only logged. */
const USER_CALLS: ReadonlySet<VpnMethod> = new Set<VpnMethod>(['start', 'stop']);
/** The stage the app shows while nobody can vouch for the tunnel: idle, as before the service ever spoke. */
const UNVOUCHED_STAGE = INITIAL_STAGE;

/** A call that the helper never answered: the connection failed, dropped or timed out. */
class Unanswered extends Error {
  /** `told`: the user has just heard of it (the connection was lost under this very call). */
  constructor(message: string, readonly told = false) {
    super(message);
  }
}

async function fetchHelperToken(configUrl: string): Promise<string> {
  const response = await fetch(configUrl, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`helper config answered ${response.status}`);
  const body: unknown = await response.json();
  const token: unknown = typeof body === 'object' && body !== null ? (body as Partial<Record<keyof HelperConfig, unknown>>).token : undefined;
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
  private retryMs = MIN_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Set once the loss of the connection has been told; cleared when the helper answers again. */
  private lossTold = false;
  /** The next connection that opens must ask for the stage again: the tunnel may have changed meanwhile. */
  private stageStale = false;
  private heartbeat: ReturnType<typeof setTimeout> | null = null;
  private heartbeatPending = false;
  /** The open connection's check, run once the helper has been silent for a whole period. */
  private checkSilence: (() => void) | null = null;
  private readonly connectTimeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;

  constructor(private readonly options: HelperChannelOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
    // Longer than the second between a running tunnel's statuses, so that a helper that speaks by itself is never asked.
    this.heartbeatMs = options.heartbeatMs ?? SILENCE_MS;
    // The helper is on this machine and answers in milliseconds: two misses of a second each, after the silence,
    // tell a frozen helper within 3.5 s.
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 1000;
  }

  invoke<M extends VpnMethod>(method: M, args?: Partial<StartArgs>): Promise<VpnAnswer<M>> {
    const call = this.send(method, args);
    this.inFlight.add(call);
    const forget = (): void => {
      this.inFlight.delete(call);
    };
    call.then(forget, forget);
    return call;
  }

  private async send<M extends VpnMethod>(method: M, args?: Partial<StartArgs>): Promise<VpnAnswer<M>> {
    try {
      // On an open connection the frame leaves in the caller's own step: a stop goes out before
      // the dialog that asked for it closes and the report after it is drawn.
      const open = this.socket?.readyState === 1 ? this.socket : null;
      const socket = open ?? (await this.connect());
      return await this.request(socket, method, args, this.callTimeoutMs);
    } catch (error) {
      if (!(error instanceof Unanswered)) throw error;
      throw this.unreachable(error, USER_CALLS.has(method) && !error.told);
    }
  }

  /** One call on an open connection; rejects with Unanswered when no answer comes in time or the connection drops. */
  private request<M extends VpnMethod>(socket: WebSocket, method: M, args: Partial<StartArgs> | undefined, timeoutMs: number): Promise<VpnAnswer<M>> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Unanswered(`no answer to "${method}"`));
      }, timeoutMs);
      // `receive` hands over only a result `isResultOf` found to be this method's: null, or the stage text.
      this.pending.set(id, { method, resolve: (result) => resolve((result ?? undefined) as VpnAnswer<M>), reject, timer });
      // Sent as given: a start that lacks an argument is the helper's to refuse, and it says so.
      const call: Omit<HelperCall, 'args'> & { args?: Partial<StartArgs> } = args ? { id, method, args } : { id, method };
      try {
        socket.send(JSON.stringify(call));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Unanswered(errorText(error)));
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
    this.stopHeartbeat();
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

  private unreachable(cause: unknown, tell: boolean): VpnChannelUnreachable {
    const detail = errorText(cause);
    logLine('VPN Helper Error : ', plain(detail));
    if (tell) this.options.onUnreachable();
    return new VpnChannelUnreachable(detail);
  }

  private get wanted(): boolean {
    return !this.disposed && (this.stageListeners.size > 0 || this.statusListeners.size > 0);
  }

  private keepConnected(): void {
    if (this.socket || this.opening || this.retryTimer) return;
    this.connect().catch((error: unknown) => {
      logLine('VPN Helper Error : ', plain(errorText(error)));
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
      this.stageStale = true;
      this.scheduleRetry();
      throw new Unanswered(errorText(error));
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
    // Frames may come in the same breath as the handshake's answer: be listening before it completes.
    socket.onmessage = (event) => this.receive(event.data);
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('the VPN helper refused the connection'));
      socket.onclose = () => reject(new Error('the VPN helper closed the connection'));
    });
    if (this.disposed) {
      socket.close(1000);
      throw new Error('the VPN channel is closed');
    }
    // After a failed attempt or a loss: what the page knows of the tunnel may be out of date.
    const reconnected = this.stageStale;
    this.stageStale = false;
    this.retryMs = MIN_RETRY_MS;
    this.socket = socket;
    socket.onerror = null;
    socket.onclose = () => this.lost(socket, 'the VPN helper went away');
    this.startHeartbeat(socket);
    if (reconnected && this.stageListeners.size > 0) {
      // The tunnel may have changed while we were away: have the helper say its stage again.
      this.invoke('refresh').catch(() => {});
    }
    return socket;
  }

  /**
   * A helper that is stopped, or a machine that froze it, keeps the socket open and says
   * nothing: only a question that goes unanswered shows it. The question is asked only once
   * the helper has been silent for a whole period: every frame heard starts the period again,
   * in the frame's own step, so a running tunnel, whose helper speaks every second, costs the
   * page no task of its own. One small call at a time; a miss is asked again at once, and only
   * a second miss in a row counts (a page whose timers were held back, or a clock that jumped,
   * must not lose a working helper).
   */
  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    const probe = (misses: number): void => {
      if (this.socket !== socket) return;
      this.heartbeatPending = true;
      this.request(socket, 'stage', undefined, this.heartbeatTimeoutMs).then(
        () => {
          this.heartbeatPending = false;
        },
        (error: unknown) => {
          this.heartbeatPending = false;
          if (!(error instanceof Unanswered)) return;
          if (misses === 0) probe(1);
          else this.lost(socket, 'the VPN helper stopped answering');
        },
      );
    };
    const check = (): void => {
      if (this.socket !== socket) return;
      if (!this.heartbeatPending) probe(0);
      this.heartbeat = setTimeout(check, this.heartbeatMs);
    };
    this.checkSilence = check;
    this.heartbeat = setTimeout(check, this.heartbeatMs);
  }

  /** The helper has just spoken: the silence it is checked after starts again. */
  private heard(): void {
    if (!this.checkSilence) return;
    if (this.heartbeat) clearTimeout(this.heartbeat);
    this.heartbeat = setTimeout(this.checkSilence, this.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearTimeout(this.heartbeat);
    this.heartbeat = null;
    this.heartbeatPending = false;
    this.checkSilence = null;
  }

  /**
   * The connection is gone: calls waiting on it fail, and the app stops showing a tunnel
   * nobody can vouch for. The user hears it once per outage; the stage is asked for again
   * as soon as the helper is back.
   */
  private lost(socket: WebSocket, why: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    socket.onclose = null;
    socket.onmessage = null;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.stageStale = true;
    const tell = !this.disposed && !this.lossTold;
    if (tell) {
      this.lossTold = true;
      logLine('VPN Helper Error : ', plain(why));
      this.options.onUnreachable();
      for (const listener of [...this.stageListeners]) listener(UNVOUCHED_STAGE);
    }
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      this.pending.delete(id);
      call.reject(new Unanswered(why, tell));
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
    const frame = readFrame(data);
    if (!frame) return;
    // The helper answers: a later loss is a new outage, told again.
    this.lossTold = false;
    this.heard();
    if ('id' in frame) {
      const call = frame.id === null ? undefined : this.pending.get(frame.id);
      if (!call || frame.id === null) return;
      this.pending.delete(frame.id);
      clearTimeout(call.timer);
      if ('error' in frame) call.reject(frame.refused ? new VpnStartRefused(frame.refused) : new Error(frame.error));
      else if (isResultOf(call.method, frame.result)) call.resolve(frame.result);
      else call.reject(new Error(MALFORMED_ANSWER));
      return;
    }
    const listeners = frame.channel === 'vpnStage' ? this.stageListeners : this.statusListeners;
    for (const listener of [...listeners]) listener(frame.data);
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
