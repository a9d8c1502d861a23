import { makeAutoObservable, observableRef } from 'mobx';
import { VpnEngine } from '../vpn/vpn_engine';
import { ServerListData, type CommonServerListData } from '../models/common_server_list_model';
import { VpnConfig } from '../vpn/vpn_config';
import { buttonColorFor, buttonTextFor, INITIAL_STAGE, isConnected, isDenied, isDisconnected, isInProgress } from '../vpn/vpn_stage';
import { VpnStatus } from '../vpn/vpn_status';
import { onShutdown } from '../platform/app';
import { VpnChannelUnreachable, VpnStartRefused } from '../platform/vpn_channel';
import { errorText, logLine, maskJson, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { Utils } from '../utils/utils';

/** What the user reads when a server's configuration cannot be read. */
export const UNUSABLE_SERVER_MESSAGE = 'This server cannot be used right now. Please choose another one.';

/**
 * Why a start failed when the VPN service refused a server's configuration:
 * the directive and why ("up" runs a program), never a value from it. A name
 * in parentheses stands for no directive; the reason then says it all.
 */
function refusalReason({ directive, reason }: { directive: string; reason: string }): string {
  const what = directive.startsWith('(') ? reason : `"${directive}" ${reason}`;
  return `its configuration was refused (${what}). Please choose another one`;
}

/** What the user reads when a start ends without ever reaching "connected"; `reason` is the service's word on why, when it gave one. */
export function failedConnectionMessage(server: string, reason?: string): string {
  const name = server.trim() === '' ? 'the server' : server;
  if (!reason || reason.trim() === '') return `The connection to ${name} failed.`;
  // A reason is a sentence, not a log: a long one is cut so the toast stays a toast.
  const full = reason.trim();
  const why = full.length > MAX_REASON ? `${full.slice(0, MAX_REASON - 1).trimEnd()}…` : full;
  return `The connection to ${name} failed: ${why}${/[.!?…]$/.test(why) ? '' : '.'}`;
}

const MAX_REASON = 160;

/** Why, when the service answered the attempt with "denied". */
const DENIED_REASON = 'access was denied';

/** A start on its way: which server, and whether the service has begun working on it. */
interface Attempt {
  readonly server: string;
  underway: boolean;
}

/** Bytes a connection has moved each way, as the service's latest report counts them. */
export interface MovedBytes {
  readonly in: number;
  readonly out: number;
}

export interface ConnectOptions {
  countryLogo?: string;
  password?: string;
  reconnect?: boolean;
  userName?: string;
}

/** A server whose Base64 configuration is not Base64, or not UTF-8 text once decoded. */
class ConfigDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigDecodeError';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Base64 (RFC 4648, line breaks allowed) to bytes, then the bytes as UTF-8. */
function decodeConfig(configBase64: string): string {
  const compact = configBase64.replace(/[\r\n\t ]+/g, '');
  if (!BASE64.test(compact)) throw new ConfigDecodeError('the configuration is not valid Base64');
  const binary = atob(compact);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ConfigDecodeError('the configuration is not UTF-8 text');
  }
}

/**
 * The one owner of the connection state of the running app: the stage the VPN
 * service reports, the server in use, the connection times and the last
 * traffic figures, and the server groups a quick connect picks from. It is
 * the only place that starts the tunnel, and the text and colour of every
 * connect button come from it.
 */
export class DashboardController {
  /** The server of the current or the last connection. */
  activeServer: ServerListData | undefined = undefined;
  /** Flag address of the chosen server's country group. */
  countryLogo: string | undefined = undefined;
  /** The duration of the connection that ended last, as the report shows it. */
  reportDuration: string | undefined = undefined;
  /** The server the connect flow chose last; "Connect Again" uses it. */
  selectedServer: ServerListData | undefined = undefined;
  /** The current stage of the tunnel, exactly as the VPN service sent it. */
  stage: string = INITIAL_STAGE;
  /** When the running connection was first reported "connected". */
  connectedAt: Date | undefined = undefined;
  /** Start of the connection the user ended last. */
  lastConnectedAt: Date | undefined = undefined;
  /** Last upload and download figures, for the report. */
  upload: string | undefined = undefined;
  download: string | undefined = undefined;
  /** The country groups a quick connect picks from. */
  serverGroups: readonly CommonServerListData[] = [];
  /** The service's latest traffic report in this run: a Home tab shown anew starts from it. */
  lastStatus: VpnStatus = VpnStatus.empty;
  /** What the connection the user ended last moved, for the report's averages. */
  lastMoved: MovedBytes | undefined = undefined;

  /** What the counted connection has moved so far. */
  private moved: MovedBytes | undefined = undefined;
  /** The counted connection was found running, not started in this run: the service's report says since when. */
  private countFromReport = false;
  /** The start sent last, until it reaches "connected" or ends without. */
  private attempt: Attempt | null = null;
  private stopListening: (() => void) | null = null;

  constructor() {
    makeAutoObservable<this, 'stopListening' | 'attempt' | 'moved' | 'countFromReport'>(this, {
      activeServer: observableRef,
      selectedServer: observableRef,
      serverGroups: observableRef,
      lastStatus: observableRef,
      stopListening: false,
      attempt: false,
      moved: false,
      countFromReport: false,
    });
    this.listenToStage();
  }

  /**
   * Follows the stage stream for the rest of the run. Whatever screen is
   * shown, every stage reaches the controller exactly once; calling it again
   * changes nothing.
   */
  listenToStage(): void {
    if (this.stopListening) return;
    const stopStages = VpnEngine.vpnStageSnapshot().listen((stage) => this.handleStage(stage));
    // The traffic reports too, whatever tab is shown: the report's averages and a restored tunnel's count need them.
    const stopStatuses = VpnEngine.vpnStatusSnapshot().listen((status) => this.handleStatus(status));
    this.stopListening = () => {
      stopStages();
      stopStatuses();
    };
    onShutdown(() => this.stopListeningToStage());
  }

  /** Ends the subscription (closing the app, or a test throwing the controller away). */
  stopListeningToStage(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** One stage event: the shared steps of the stage handler (the pulse is the Dashboard's own). */
  handleStage(stage: string): void {
    logLine('Connection State : ', plain(stage));
    this.stage = stage;
    if (this.connectedAt === undefined && isConnected(stage)) {
      this.connectedAt = new Date();
      this.moved = undefined;
      this.countFromReport = this.attempt === null;
    }
    this.followAttempt(stage);
    // A tunnel learnt of only once the VPN service could be reached again (it was away at start-up):
    // its server is the stored one, as when the Dashboard restores a running tunnel.
    if (isConnected(stage) && this.activeServer === undefined) this.restoreActiveServer();
  }

  /** Takes the server kept under "last_connection" as the one in use; a record that no longer reads is logged and left. */
  restoreActiveServer(): void {
    const stored = Prefs.get(PrefKeys.lastConnection);
    if (stored === undefined) return;
    try {
      this.activeServer = ServerListData.fromJson(JSON.parse(stored));
    } catch (error) {
      logLine('Last Connection Error : ', plain(errorText(error)));
    }
  }

  /** One traffic report: kept for a new Home tab, its byte counts for the report, its duration for a restored count. */
  handleStatus(status: VpnStatus): void {
    this.lastStatus = status;
    if (this.connectedAt === undefined) return;
    const { bytesIn, bytesOut } = status;
    if (bytesIn !== undefined && bytesOut !== undefined) this.moved = { in: bytesIn, out: bytesOut };
    // A tunnel that outlived the app has run longer than since the app saw it "connected".
    if (!this.countFromReport) return;
    const duration = status.durationMs;
    if (duration !== undefined) {
      this.countFromReport = false;
      this.connectedAt = new Date(Date.now() - duration);
    }
  }

  /**
   * Follows the start sent last: "connected" ends it well; "denied", or
   * "disconnected" once the service has begun on it, ends it without a
   * connection, and the user hears that once. A "disconnected" before the
   * service took the start up is the tunnel it replaces going.
   */
  private followAttempt(stage: string): void {
    const attempt = this.attempt;
    if (!attempt) return;
    if (isConnected(stage)) this.attempt = null;
    else if (isInProgress(stage)) attempt.underway = true;
    else if (isDenied(stage)) this.attemptFailed(attempt, DENIED_REASON);
    else if (isDisconnected(stage) && attempt.underway) this.attemptFailed(attempt);
  }

  private attemptFailed(attempt: Attempt, reason?: string): void {
    if (this.attempt !== attempt) return;
    this.attempt = null;
    logLine('Connection Failed : ', plain(attempt.server));
    Utils.toast(failedConnectionMessage(attempt.server, reason));
  }

  setStage(stage: string): void {
    this.stage = stage;
  }

  setActiveServer(server: ServerListData | undefined): void {
    this.activeServer = server;
  }

  setServerGroups(groups: readonly CommonServerListData[]): void {
    this.serverGroups = groups;
  }

  /** The connect flow's choice: the server and its group's flag. */
  setSelection(countryLogo: string | undefined, server: ServerListData | undefined): void {
    this.selectedServer = server;
    this.countryLogo = countryLogo;
  }

  /** The latest traffic figures, kept for the report. */
  setFigures(upload: string | undefined, download: string | undefined): void {
    this.upload = upload;
    this.download = download;
  }

  setReportDuration(text: string | undefined): void {
    this.reportDuration = text;
  }

  /**
   * Connects, switches servers or disconnects, by the stage: "connected"
   * without `reconnect` disconnects, "connected" with it switches, anything
   * else connects. Callers do not wait; a failure shows (if at all) as a
   * toast or through the stage, never as a rejected promise.
   */
  async connectToVpn(
    country: string,
    configBase64: string,
    server: ServerListData,
    { countryLogo, password, reconnect = false, userName }: ConnectOptions = {},
  ): Promise<void> {
    const connected = isConnected(this.stage);
    const disconnecting = connected && !reconnect;

    // A server that cannot be used changes nothing but the message: the
    // tunnel, the server shown as in use, "last_connection" and the timer
    // all stay on what is really running.
    let start: VpnConfig | null = null;
    if (!disconnecting) {
      const config = this.decodeOrWarn(configBase64);
      if (config === null) return;
      if (connected) {
        if (userName === undefined || password === undefined) {
          logLine('VPN Error : ', plain('a server switch needs the user name and the password'));
          Utils.toast(UNUSABLE_SERVER_MESSAGE);
          return;
        }
        start = new VpnConfig({ country, username: userName, password, config });
      } else {
        start = new VpnConfig({ country, username: String(userName ?? null), password: String(password ?? null), config });
      }
    }

    this.activeServer = server;
    const stored = JSON.stringify(server.toJson());
    Prefs.set(PrefKeys.lastConnection, stored);
    logLine('Stored Data : ', maskJson(stored));

    if (start === null) {
      this.endCount();
      await this.engineCall(() => VpnEngine.stopVpn());
      return;
    }

    this.countryLogo = countryLogo;
    if (connected) {
      // Switching servers: the next "connected" starts a new count.
      this.connectedAt = undefined;
      logLine('data:====:');
    } else {
      logLine('data:===11111==:');
      logLine('config:===11111==:');
    }

    const attempt: Attempt = { server: country, underway: false };
    this.attempt = attempt;
    try {
      await VpnEngine.startVpn(start);
    } catch (error) {
      logLine('VPN Error : ', plain(errorText(error)));
      // A service that cannot be reached at all has said so itself (the channel's own message); anything else says why here.
      if (error instanceof VpnChannelUnreachable) {
        if (this.attempt === attempt) this.attempt = null;
      } else if (error instanceof VpnStartRefused) {
        this.attemptFailed(attempt, refusalReason(error.refusal));
      } else {
        this.attemptFailed(attempt, errorText(error));
      }
      return;
    }
    logLine('VPN Connected Ad Loading');
  }

  /** The user stops an attempt on its way up: the "disconnected" that follows is theirs, not a failure. */
  async stopAttempt(): Promise<void> {
    this.attempt = null;
    await this.engineCall(() => VpnEngine.stopVpn());
  }

  /** The user ends the counted connection: its start and what it moved go to the report. */
  private endCount(): void {
    this.attempt = null;
    this.lastConnectedAt = this.connectedAt;
    this.connectedAt = undefined;
    this.lastMoved = this.moved;
    this.moved = undefined;
  }

  /**
   * Ends the tunnel when there is no server to hand to `connectToVpn`, or
   * the tunnel already dropped by itself: the same bookkeeping as a
   * disconnect, and a stop, never a start.
   */
  async stopConnection(): Promise<void> {
    this.endCount();
    await this.engineCall(() => VpnEngine.stopVpn());
  }

  /** The decoded configuration, or null after telling the user the server cannot be used. */
  private decodeOrWarn(configBase64: string): string | null {
    try {
      return decodeConfig(configBase64);
    } catch (error) {
      logLine('VPN Error : ', plain(errorText(error)));
      Utils.toast(UNUSABLE_SERVER_MESSAGE);
      return null;
    }
  }

  /**
   * Runs one engine call; a failure is logged (the channel has told the user where it can).
   * A configuration the service refused is the server's fault, not a passing one: the user
   * hears which directive and why, and knows to pick another server.
   */
  private async engineCall(call: () => Promise<void>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (error) {
      logLine('VPN Error : ', plain(errorText(error)));
      return false;
    }
  }

  get getButtonText(): string {
    return buttonTextFor(this.stage);
  }

  get getButtonColor(): string {
    return buttonColorFor(this.stage);
  }
}
