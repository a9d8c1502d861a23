/**
 * The wire between the app in a desktop browser and the local VPN helper:
 * JSON text frames on one WebSocket, carrying the same three channels as the
 * native plugin. Both sides import this file, so they cannot drift apart.
 */

/** The subprotocol the helper speaks. */
export const HELPER_PROTOCOL = 'tavlon-vpn.v1';
/** The access token travels as a second subprotocol, so it never lands in a URL or an access log. */
export const HELPER_TOKEN_PREFIX = 'tavlon-token.';
/** Where the helper listens, and where its access token is handed out (same origin as the app). */
export const HELPER_PATH = '/helper';
export const HELPER_CONFIG_PATH = '/helper/config';

export const HELPER_METHODS = ['start', 'stop', 'stage', 'refresh'] as const;
export type HelperMethod = (typeof HELPER_METHODS)[number];

/** The arguments of "start", in the order the service reads them. */
export const START_KEYS = ['config', 'country', 'username', 'password'] as const;
export type StartArgs = Record<(typeof START_KEYS)[number], string>;

/** client → helper */
export interface HelperCall {
  readonly id: number;
  readonly method: HelperMethod;
  readonly args?: Record<string, string>;
}

/** helper → client: the answer to one call. */
export type HelperReply = { readonly id: number; readonly result: unknown } | { readonly id: number | null; readonly error: string };

/** helper → client: an event on one of the two event channels. */
export interface HelperEvent {
  readonly channel: 'vpnStage' | 'vpnStatus';
  readonly data: string;
}

/** What the app's origin serves at HELPER_CONFIG_PATH. */
export interface HelperConfig {
  readonly token: string;
}
