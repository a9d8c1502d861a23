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

/** A map of fields, written as JSON with the named members masked (matched without regard to case). */
export function maskFields(fields: Record<string, unknown>, secretKeys: readonly string[]): LogValue {
  const lower = new Set(secretKeys.map((k) => k.toLowerCase()));
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] = lower.has(key.toLowerCase()) ? MASK : value;
  }
  return JSON.stringify(out) as LogValue;
}

/**
 * JSON text written with the named members masked wherever they occur, at any
 * depth. Text that is not JSON is masked whole: it cannot be proven harmless.
 */
export function maskJson(text: string, secretKeys: readonly string[]): LogValue {
  const lower = new Set(secretKeys.map((k) => k.toLowerCase()));
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(value)) {
        out[key] = lower.has(key.toLowerCase()) ? MASK : walk(inner);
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
