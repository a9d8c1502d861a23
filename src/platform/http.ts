import { config } from '../config';
import { platform } from './platform';
import { errorText } from '../utils/log';

/**
 * The HTTP facility the backend services talk through: the platform's
 * transport, `fetch` in a browser and the native stack on Android
 * (android/native_http.ts). Whatever the transport, a
 * request that has not answered within the request time-out is given up, so
 * no screen waits behind a progress dialog for an answer that never comes.
 */

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Blob;
}

export interface HttpResponse {
  readonly status: number;
  /** The answer's Content-Type header, or null when it has none. */
  readonly contentType: string | null;
  /** The whole body, undecoded: the services decide the charset. */
  readonly body: Uint8Array;
  /** The answer's ETag header, when it has one. */
  readonly etag?: string | null;
}

/**
 * Sends one request. It should stop when `signal` aborts, but need not: the
 * time-out holds regardless. `timeoutMs` is that time-out, for a transport
 * that cannot be aborted and sets its own.
 */
export type HttpTransport = (request: HttpRequest, signal: AbortSignal, timeoutMs?: number) => Promise<HttpResponse>;

export type HttpFailureReason = 'network' | 'timeout';

/** No answer at all: the connection failed, or the answer did not come in time. */
export class HttpFailure extends Error {
  constructor(
    readonly reason: HttpFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export const fetchTransport: HttpTransport = async (request, signal) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal,
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body, etag: response.headers.get('etag') };
};


/**
 * Sends a request and reads its whole answer. Rejects with `HttpFailure`
 * when there is no answer: a connection error, or nothing (headers and body)
 * within `timeoutMs`.
 */
export function sendHttp(request: HttpRequest, timeoutMs: number = config.requestTimeoutMs): Promise<HttpResponse> {
  const abort = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      abort.abort();
      reject(new HttpFailure('timeout', `no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (done: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    let sending: Promise<HttpResponse>;
    try {
      sending = platform().http(request, abort.signal, timeoutMs);
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      (response) => finish(() => resolve(response)),
      (error: unknown) =>
        finish(() =>
          reject(
            error instanceof HttpFailure
              ? error
              : new HttpFailure('network', errorText(error)),
          ),
        ),
    );
  });
}

/** Reads a picked file by its path (a web path on Android, a blob: or http: URL in a browser). */
export type LocalFileReader = (path: string) => Promise<Blob>;

export const fetchFile: LocalFileReader = async (path) => {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`file not readable (${response.status})`);
  return response.blob();
};

export function readLocalFile(path: string): Promise<Blob> {
  return platform().localFiles(path);
}
