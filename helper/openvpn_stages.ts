import { statusText, type KnownStage } from '../channel/protocol';
import { bytes, clock } from './simulated_engine';

/** What the app is told of an openvpn tunnel: its states as the app's stages, its byte counts as status reports in the Dashboard's form. */

/** openvpn's states as the app's stages. */
const STAGE_OF_STATE: Readonly<Record<string, KnownStage>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'connecting',
  TCP_CONNECT: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'connecting',
  ASSIGN_IP: 'connecting',
  ADD_ROUTES: 'connecting',
  CONNECTED: 'connected',
  // The user sees an attempt in progress, and can stop it.
  RECONNECTING: 'connecting',
};

/**
 * The stage for one of openvpn's states on the way up. A tunnel that was up
 * is on its way back: one stage for all of it, not each step of openvpn's.
 */
export function stageOfState(state: string, wasUp: boolean): KnownStage | undefined {
  const stage = STAGE_OF_STATE[state];
  return stage && wasUp ? 'connecting' : stage;
}

/** openvpn's totals since it connected, and when it said them. */
export interface ByteCount {
  readonly at: number;
  readonly in: number;
  readonly out: number;
}

/** ">BYTECOUNT:IN,OUT": the totals, or null when they are not numbers. */
export function parseByteCount(text: string): { in: number; out: number } | null {
  const [inText = '', outText = ''] = text.split(',');
  const totals = { in: Number(inText), out: Number(outText) };
  return Number.isFinite(totals.in) && Number.isFinite(totals.out) ? totals : null;
}

/** The status report for a count: how long the connection has lasted, when something last came in, and the rates since the last count. */
export function statusReport(count: ByteCount, last: ByteCount | null, connectedSince: number, lastReceiveAt: number): string {
  const seconds = last === null ? 0 : (count.at - last.at) / 1000;
  // After a reconnect openvpn counts from zero again.
  const rate = (now: number, before: number | undefined): number =>
    seconds <= 0 ? 0 : Math.max(0, now - (before !== undefined && before <= now ? before : 0)) / seconds;
  const rateIn = rate(count.in, last?.in);
  const rateOut = rate(count.out, last?.out);
  return statusText({
    duration: clock(count.at - connectedSince),
    last_packet_receive: String(Math.max(0, Math.floor((count.at - lastReceiveAt) / 1000))),
    byte_in: `↓ ${bytes(rateIn)}/s - ${bytes(count.in)}`,
    byte_out: `↑ ${bytes(rateOut)}/s - ${bytes(count.out)}`,
  });
}
