import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { base64ToBytes, type NativeHttpApi } from './native_http';

/** What the server puts on the wire: the status, its headers as it spells and repeats them, the body. */
export interface Wire {
  readonly status: number;
  readonly headers?: readonly (readonly [string, string])[];
  readonly bytes: Uint8Array;
}

export type Behaviour =
  | { readonly kind: 'answer'; readonly wire: Wire }
  /** The request fails before an answer, with the Java exception's simple name as the code. */
  | { readonly kind: 'reject'; readonly code: string; readonly message: string }
  /** The server accepts the connection and never answers: only a read time-out ends it. */
  | { readonly kind: 'hang' };

const INT_MAX = 2 ** 31 - 1;

/**
 * `PluginCall.getInt`: the value only when the JSON number was read as an
 * Integer; 1500.5 (a Double) or 3e9 (a Long) reads as absent.
 */
function getInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= INT_MAX ? value : null;
}

/**
 * `readStreamAsString`: the bytes as UTF-8 (bad sequences become U+FFFD),
 * read line by line with `BufferedReader.readLine` and joined with the
 * platform's "\n": CR LF and CR become LF, and the last line's end is lost.
 */
function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text === '') return '';
  const lines = text.split(/\r\n|\r|\n/);
  if (/(\r\n|\r|\n)$/.test(text)) lines.pop();
  return lines.join('\n');
}

/** `Base64.encodeToString(…, Base64.DEFAULT)`: lines of 76 characters, each ended by "\n". */
function base64Default(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `${btoa(binary).replace(/.{76}/g, '$&\n').replace(/\n$/, '')}\n`;
}

class NumberFormatException extends Error {
  readonly code = 'NumberFormatException';
}

/**
 * `HttpRequestHandler.parseJSON`, value for value: trimmed "null", "true",
 * "false" and "" become those values; a text in double quotes loses its
 * quotes (and keeps its escapes); a whole number goes through
 * `Integer.parseInt`, which throws past 32 bits and fails the request; a
 * decimal becomes a Double; anything else is tried as an object, then an
 * array, and handed over as the raw text when neither reads.
 */
function parseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (n > INT_MAX || n < -(2 ** 31)) throw new NumberFormatException(`For input string: "${t}"`);
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(t);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // Neither an object nor an array.
  }
  return input;
}

/**
 * Capacitor's HTTP plugin as its Android side behaves (CapacitorHttp.java,
 * HttpRequestHandler.java, PluginCall.getInt):
 *
 * - headers: one member per header name as the server spelt it (the first
 *   spelling, names compared without case), repeated headers joined with
 *   ", ", plus the Android stack's own X-Android-* members;
 * - `error: true` whenever the answer came on the error stream (400 and up):
 *   its body is text, or parsed JSON when typed JSON, whatever the
 *   responseType asked;
 * - an answer typed application/json is parsed JSON (with parseJSON's quirks);
 * - every other answer, asked for as an arraybuffer, is Base64 in lines;
 * - text loses its CR LF and its last line end;
 * - the time-outs are read with getInt, so only whole numbers count, and a
 *   server that never answers is given up only at the read time-out;
 * - a failure rejects with the exception's simple name as the code.
 *
 * A body is written only with a Content-Type: dataType "file" as the Base64
 * it carries decoded, a text as its UTF-8 bytes.
 */
export class FakeNativeHttp implements NativeHttpApi {
  behaviour: Behaviour = {
    kind: 'answer',
    wire: { status: 200, headers: [['Content-Type', 'application/json']], bytes: new TextEncoder().encode('{"status":200}') },
  };
  readonly calls: HttpOptions[] = [];
  /** The time-outs each request went out with, as the native side read them (null: none). */
  readonly timeouts: { connect: number | null; read: number | null }[] = [];

  /** The bytes the last request put on the wire. */
  get sentBytes(): Uint8Array | undefined {
    const last = this.calls.at(-1);
    const type = Object.entries(last?.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    if (!last || last.data === undefined || !type) return undefined;
    return last.dataType === 'file' ? base64ToBytes(String(last.data)) : new TextEncoder().encode(String(last.data));
  }

  readonly request = async (options: HttpOptions): Promise<NativeResponse> => {
    // The bridge hands the call over as JSON.
    const call = JSON.parse(JSON.stringify(options)) as HttpOptions & Record<string, unknown>;
    this.calls.push(call);
    const read = getInt(call.readTimeout);
    this.timeouts.push({ connect: getInt(call.connectTimeout), read });
    const behaviour = this.behaviour;
    if (behaviour.kind === 'hang') {
      if (read === null || read === 0) return new Promise<NativeResponse>(() => {});
      await new Promise((resolve) => setTimeout(resolve, read));
      throw Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' });
    }
    if (behaviour.kind === 'reject') throw Object.assign(new Error(behaviour.message), { code: behaviour.code });
    return this.answer(call, behaviour.wire);
  };

  private answer(call: HttpOptions, wire: Wire): NativeResponse {
    const headers: Record<string, string> = {};
    const spelling = new Map<string, string>();
    for (const [name, value] of wire.headers ?? []) {
      const key = spelling.get(name.toLowerCase()) ?? name;
      spelling.set(name.toLowerCase(), key);
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    headers['X-Android-Response-Source'] = `NETWORK ${wire.status}`;
    headers['X-Android-Selected-Protocol'] = 'http/1.1';
    const contentType = [...(wire.headers ?? [])].find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? null;
    const errorStream = wire.status >= 400 && call.method !== 'HEAD';
    let data: unknown;
    if (errorStream) {
      const text = readStreamAsString(wire.bytes);
      data = contentType !== null && /application\/(vnd\.api\+)?json/.test(contentType) ? parseJson(text) : text;
    } else if (contentType !== null && contentType.includes('application/json')) {
      data = parseJson(readStreamAsString(wire.bytes));
    } else if (call.responseType === 'arraybuffer' || call.responseType === 'blob') {
      data = base64Default(wire.bytes);
    } else {
      data = readStreamAsString(wire.bytes);
    }
    const output: Record<string, unknown> = { status: wire.status, headers, url: call.url, data };
    if (errorStream) output.error = true;
    // And back to the page as JSON.
    return JSON.parse(JSON.stringify(output)) as NativeResponse;
  }
}
