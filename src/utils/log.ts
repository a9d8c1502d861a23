/**
 * The one diagnostic logger. Every line is a fixed label followed directly by
 * a value, written once with console.debug. Values reach it only through the
 * maskers below, so a password, token, one-time code or VPN configuration can
 * only be written masked.
 */

import { oneLine } from '../../channel/one_line';

declare const logged: unique symbol;
/** A value that has been through a masker and may be written. */
export type LogValue = string & { readonly [logged]: true };

/** What every secret is written as. */
export const MASK = '*****';

/** A value that is not a secret, written as it is. */
export function plain(value: unknown): LogValue {
  if (typeof value === 'string') return value as LogValue;
  if (value === undefined || value === null) return String(value) as LogValue;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) as LogValue;
    } catch {
      return String(value) as LogValue;
    }
  }
  return String(value) as LogValue;
}

/** A secret: only that it was there is written. */
export function secret(_value?: unknown): LogValue {
  return MASK as LogValue;
}

/**
 * The names under which a secret travels, whether as a request field, an
 * answer member, a header or a stored record's member, matched without regard
 * to case: passwords, one-time codes, tokens, credentials headers and a
 * server's VPN configuration and credentials ("user_name" is half of them).
 * Every masker below masks these and only these, so a name added here is
 * masked everywhere at once.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'password',
  'confirm_password',
  'old_password',
  'new_password',
  'otp',
  'token',
  'id_token',
  'ovpn_file',
  'user_name',
  'authorization',
  'cookie',
]);

function isSecretKey(name: string): boolean {
  return SECRET_KEYS.has(name.toLowerCase());
}

/** A map of fields, written as JSON with the secret members masked. */
export function maskFields(fields: Record<string, unknown>): LogValue {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] = isSecretKey(key) ? MASK : value;
  }
  return JSON.stringify(out) as LogValue;
}

/** A map of texts written as "{name: value, name: value}", the secret ones masked; null or absent as "null". */
export function maskMap(map: Readonly<Record<string, string>> | null | undefined): LogValue {
  if (map === null || map === undefined) return plain('null');
  const pairs = Object.entries(map).map(([name, value]) => `${name}: ${isSecretKey(name) ? secret(value) : plain(value)}`);
  return plain(`{${pairs.join(', ')}}`);
}

/**
 * JSON text written with the secret members masked wherever they occur, at
 * any depth. Text that is not JSON is masked whole: it cannot be proven harmless.
 */
export function maskJson(text: string): LogValue {
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(value)) {
        out[key] = isSecretKey(key) ? MASK : walk(inner);
      }
      return out;
    }
    return value;
  };
  try {
    return JSON.stringify(walk(JSON.parse(text))) as LogValue;
  } catch {
    return MASK as LogValue;
  }
}

/**
 * What went wrong, as text: an error's message (a plugin's rejection is often
 * a plain object with one), or the thrown value itself.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.debug(line);

/** Writes one diagnostic line: the label followed directly by the value. */
export function logLine(label: string, value?: LogValue): void {
  sink(oneLine(value === undefined ? label : label + value));
}

/** Tests capture the lines instead of the console. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? ((line) => console.debug(line));
}
