import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';
import { errorText } from '../../utils/log';

/**
 * HTTP on Android through the platform's own stack (Capacitor's built-in
 * HTTP plugin) instead of the WebView's `fetch`. Inside the package the page
 * lives on the origin https://localhost, and the operator's backend sends no
 * CORS headers: the WebView would block every answer. The native stack has
 * no origin, so nothing needs allowing.
 *
 * The services decide the charset of an answer themselves, so we ask for the
 * raw bytes (responseType "arraybuffer": the plugin hands them over as
 * Base64). Two kinds of answer the plugin will not hand over as bytes, and
 * reads as UTF-8 text (JSON it then parses) whatever charset they name:
 * answers typed application/json, and answers with a status of 400 or more.
 * For those we take the text back to the UTF-8 bytes it was read from, which
 * are the bytes the server sent whenever it sent valid UTF-8; bytes that are
 * not valid UTF-8 reach us only as U+FFFD. Whitespace and member order of a
 * JSON answer may differ from the wire; its values do not.
 *
 * Bodies go out byte for byte as the browser sends them: a text body (the
 * URL-encoded form) as UTF-8 text, a Blob (the multipart form, the speed
 * test's upload) as Base64 with dataType "file", which the plugin decodes
 * and writes unchanged. The plugin sends no body without a Content-Type.
 */
export type NativeHttpApi = Pick<typeof CapacitorHttp, 'request'>;

/** What the plugin answers, with the flag the Android side sets when it read the error stream. */
type NativeAnswer = NativeResponse & { readonly error?: unknown };

/** The plugin's rejection code for a connection or read that ran out of time. */
const TIMEOUT_CODES = new Set(['SocketTimeoutException', 'InterruptedIOException']);

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  // Android's encoder breaks its output into lines.
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function header(headers: Readonly<Record<string, string>> | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted && typeof value === 'string') return value;
  }
  return null;
}

/** Whether the plugin handed this answer over as text (or parsed JSON) rather than Base64. */
function readAsText(answer: NativeAnswer, contentType: string | null): boolean {
  return answer.error === true || answer.status >= 400 || (contentType ?? '').includes('application/json');
}

function bodyOf(answer: NativeAnswer, contentType: string | null): Uint8Array {
  const data: unknown = answer.data;
  if (!readAsText(answer, contentType) && typeof data === 'string') return base64ToBytes(data);
  if (data === undefined) return new Uint8Array();
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return new TextEncoder().encode(text);
}

function failureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  const message = errorText(error);
  return new HttpFailure(TIMEOUT_CODES.has(code) ? 'timeout' : 'network', message || code || 'the request failed');
}

/**
 * A time-out the native side will read. It takes the value with
 * `PluginCall.getInt`, which answers nothing for a number that is not a
 * whole 32-bit one (1500.5 arrives as a Double, 3e9 as a Long), and
 * HttpURLConnection takes 0 as "wait for ever": either would switch the
 * native time-out off.
 */
function nativeTimeoutMs(timeoutMs: number): number {
  if (!Number.isFinite(timeoutMs)) return NATIVE_INT_MAX;
  return Math.min(NATIVE_INT_MAX, Math.max(1, Math.ceil(timeoutMs)));
}

const NATIVE_INT_MAX = 2 ** 31 - 1;

async function optionsFor(request: HttpRequest, timeoutMs: number | undefined): Promise<HttpOptions> {
  const native = timeoutMs !== undefined ? nativeTimeoutMs(timeoutMs) : undefined;
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers: { ...request.headers },
    responseType: 'arraybuffer',
    // The caller's time-out holds regardless; this keeps the native connection from outliving it.
    ...(native !== undefined ? { connectTimeout: native, readTimeout: native } : {}),
  };
  if (typeof request.body === 'string') return { ...options, data: request.body };
  if (request.body instanceof Blob) {
    const bytes = new Uint8Array(await request.body.arrayBuffer());
    return { ...options, data: bytesToBase64(bytes), dataType: 'file' };
  }
  return options;
}

export function nativeHttpTransport(plugin: NativeHttpApi = CapacitorHttp): HttpTransport {
  return async (request, _signal, timeoutMs) => {
    let answer: NativeAnswer;
    try {
      answer = await plugin.request(await optionsFor(request, timeoutMs));
    } catch (error) {
      throw failureOf(error);
    }
    // The plugin hands the headers over under the names the server spelt (HTTP/2 spells them in lower case).
    const contentType = header(answer.headers, 'content-type');
    return { status: answer.status, contentType, body: bodyOf(answer, contentType), etag: header(answer.headers, 'etag') } satisfies HttpResponse;
  };
}
