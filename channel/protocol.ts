/**
 * The VPN channel as it travels between the app in a desktop browser and the
 * local VPN helper: JSON text frames on one WebSocket, carrying the method
 * channel and the two event channels of the native plugin. This module belongs
 * to neither side; both build their frames from these types and read what
 * arrives only through the readers below, so the two cannot drift apart.
 */

/** The subprotocol the helper speaks. */
export const HELPER_PROTOCOL = 'tavlon-vpn.v1';
/** The access token travels as a second subprotocol, so it never lands in a URL or an access log. */
export const HELPER_TOKEN_PREFIX = 'tavlon-token.';
/** Where the helper listens, and where its access token is handed out (same origin as the app). */
export const HELPER_PATH = '/helper';
export const HELPER_CONFIG_PATH = '/helper/config';
/** A frame larger than this is not a configuration: it is refused unread. */
export const MAX_FRAME_BYTES = 1 << 20;

const HELPER_METHODS = ['start', 'stop', 'stage', 'refresh'] as const;
export type HelperMethod = (typeof HELPER_METHODS)[number];

/** The arguments of "start", in the order the service reads them. */
const START_KEYS = ['config', 'country', 'username', 'password'] as const;
type StartKey = (typeof START_KEYS)[number];
export type StartArgs = Record<StartKey, string>;

/** client → helper: one call. Only "start" carries arguments. */
export type HelperCall =
  | { readonly id: number; readonly method: 'start'; readonly args: StartArgs }
  | { readonly id: number; readonly method: Exclude<HelperMethod, 'start'> };

/** What each call answers with: "stage" the current stage (null when there is none), the others nothing. */
interface HelperResults {
  readonly start: null;
  readonly stop: null;
  readonly stage: string | null;
  readonly refresh: null;
}
export type HelperResult<M extends HelperMethod = HelperMethod> = HelperResults[M];

/**
 * Why a start was refused before anything ran: the configuration's directive
 * by name (never its value) and the reason, in words the user reads after
 * that name ("up", "runs a program"). A name in parentheses stands for no
 * directive ("(line)"); its reason then says it all.
 */
export interface StartRefusal {
  readonly directive: string;
  readonly reason: string;
}

/** helper → client: the answer to one call; `id` null when the frame was too broken to name its call. */
export type HelperReply =
  | { readonly id: number; readonly result: HelperResult }
  | { readonly id: number | null; readonly error: string; readonly refused?: StartRefusal };

/** The error text of a start whose configuration the helper will not run; `refused` says what and why. */
export const CONFIGURATION_REFUSED = 'the configuration was refused';

/** The text of the error answer to a frame that is not a valid call. */
export const INVALID_CALL = 'not a valid call';
/** What the app makes of an answer that names its call but holds no result a call has. */
export const MALFORMED_ANSWER = 'a malformed answer';

/**
 * The stages a tunnel goes through, as the service names them on "vpnStage".
 * The helper sends only these; the app also takes any other text as a stage
 * (a native service may have more), and keeps it exactly as sent.
 */
export const VpnStage = {
  /** Idle; also the stage before the service has said anything. */
  disconnected: 'disconnected',
  prepare: 'prepare',
  authenticating: 'authenticating',
  waitConnection: 'wait_connection',
  connecting: 'connecting',
  /** The tunnel is up. */
  connected: 'connected',
  /** Idle, like "disconnected": the server or the system refused the tunnel. */
  denied: 'denied',
} as const;
export type KnownStage = (typeof VpnStage)[keyof typeof VpnStage];

const EVENT_CHANNELS = ['vpnStage', 'vpnStatus'] as const;
type EventChannel = (typeof EVENT_CHANNELS)[number];

/**
 * helper → client: an event. On "vpnStage" the data is a stage text; on
 * "vpnStatus" it is the JSON text of a `StatusReport`.
 */
export interface HelperEvent {
  readonly channel: EventChannel;
  readonly data: string;
}

/** Everything the helper may send. */
export type HelperFrame = HelperReply | HelperEvent;

/** One traffic report, as the "vpnStatus" event carries it (each key text, null or absent). */
export interface StatusReport {
  readonly duration: string | null;
  readonly last_packet_receive: string | null;
  readonly byte_in: string | null;
  readonly byte_out: string | null;
}

/** What the app's origin serves at HELPER_CONFIG_PATH. */
export interface HelperConfig {
  readonly token: string;
}

type Json = Record<string, unknown>;

/** The frame decoded as a JSON object, or undefined when it is too large, not JSON, or not an object. */
function object(text: string): Json | undefined {
  if (text.length > MAX_FRAME_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isMethod = (value: unknown): value is HelperMethod => typeof value === 'string' && (HELPER_METHODS as readonly string[]).includes(value);

/** What the helper makes of one frame from a page: a call, or the id (if any) to answer the refusal to. */
export type CallReading = { readonly call: HelperCall } | { readonly invalid: true; readonly id: number | null };

/**
 * Reads one frame a page sent, checked field by field: a safe integer id, a
 * known method, and for "start" exactly the four arguments as text (other
 * members are dropped). Anything else is a refusal, answered to the frame's
 * id when it has a readable one.
 */
export function readCall(text: string): CallReading {
  const frame = object(text);
  const id = frame && isId(frame.id) ? frame.id : null;
  const invalid = { invalid: true, id } as const;
  if (!frame || id === null || !isMethod(frame.method)) return invalid;
  if (frame.method !== 'start') return { call: { id, method: frame.method } };
  const given = frame.args;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return invalid;
  const args = {} as Record<StartKey, string>;
  for (const key of START_KEYS) {
    const value = (given as Json)[key];
    if (typeof value !== 'string') return invalid;
    args[key] = value;
  }
  return { call: { id, method: 'start', args } };
}

/**
 * Reads one frame the helper sent: an answer (a result or an error) or an
 * event on one of the two event channels; undefined for anything else.
 */
export function readFrame(text: string): HelperFrame | undefined {
  const frame = object(text);
  if (!frame) return undefined;
  if ('id' in frame) {
    if (typeof frame.error === 'string') {
      if (frame.id !== null && !isId(frame.id)) return undefined;
      const refused = startRefusal(frame.refused);
      return refused ? { id: frame.id, error: frame.error, refused } : { id: frame.id, error: frame.error };
    }
    if (!isId(frame.id)) return undefined;
    const result = frame.result ?? null;
    // An answer whose result no call has: the call it names fails now rather than waiting out its time.
    return typeof result === 'string' || result === null ? { id: frame.id, result } : { id: frame.id, error: MALFORMED_ANSWER };
  }
  const { channel, data } = frame;
  if (typeof data !== 'string' || !(EVENT_CHANNELS as readonly string[]).includes(channel as string)) return undefined;
  return { channel: channel as EventChannel, data };
}

/** A refusal as it may be shown: a short name and a short reason, printable text only; anything else is not one. */
/** A refusal's what and why, when `value` holds a sound one (a short directive name, a one-line reason); otherwise undefined. */
export function startRefusal(value: unknown): StartRefusal | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { directive, reason } = value as Json;
  if (typeof directive !== 'string' || !/^[\x21-\x7e]{1,40}$/.test(directive)) return undefined;
  if (typeof reason !== 'string' || !/^[^\p{Cc}\p{Cf}]{1,200}$/u.test(reason)) return undefined;
  return { directive, reason };
}

/** Whether `result` is what `method` answers with. */
export function isResultOf<M extends HelperMethod>(method: M, result: HelperResult): result is HelperResult<M> {
  return method === 'stage' ? result === null || typeof result === 'string' : result === null;
}

/**
 * Reads a decoded "vpnStatus" report: an object whose four keys, where
 * present, hold text or null. Throws a TypeError naming what is wrong.
 */
export function statusReport(json: unknown): StatusReport {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('a VPN status must be a JSON object');
  }
  const record = json as Json;
  const text = (key: keyof StatusReport): string | null => {
    const value = record[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`VPN status "${key}" is not text`);
    return value;
  };
  return { duration: text('duration'), last_packet_receive: text('last_packet_receive'), byte_in: text('byte_in'), byte_out: text('byte_out') };
}

/** The JSON text of a "vpnStatus" event, keys in the service's order. */
export function statusText(report: StatusReport): string {
  return JSON.stringify({
    duration: report.duration,
    last_packet_receive: report.last_packet_receive,
    byte_in: report.byte_in,
    byte_out: report.byte_out,
  } satisfies StatusReport);
}
