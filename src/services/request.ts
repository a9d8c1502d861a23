import { FormatError, parseObject, type JsonObject } from '../models/json_read';
import type { BuildContext } from '../ui/navigator';
import { HttpFailure, sendHttp, type HttpRequest } from '../platform/http';
import { errorText, logLine, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { Utils } from '../utils/utils';
import { decodeBody } from './api_url';

/**
 * What the three services share: sending a request, logging it, judging the
 * answer, and acting on it the way each operation's row says: which toasts,
 * which routes of the caller are closed, and what is returned.
 */

/** What the user reads when there was no usable answer at all. */
export const FailureMessages = {
  network: 'Could not reach the server. Please check your internet connection and try again.',
  timeout: 'The server is taking too long to answer. Please try again.',
  malformed: 'Something went wrong. Please try again.',
} as const;

type FailureReason = keyof typeof FailureMessages;

export type Fields = Readonly<Record<string, string>>;

export interface FilePart {
  /** The form field name. */
  readonly name: string;
  readonly filename: string;
  readonly content: Blob;
}

export interface ApiRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Sent URL-encoded, in the order given. */
  readonly form?: Fields;
  /** Sent as multipart form data: the text fields first, then the file. */
  readonly multipart?: { readonly fields: Fields; readonly file?: FilePart };
  /** Carries the stored session token. */
  readonly authorized?: boolean;
  /**
   * Carries this one-time secret instead (the one a step of password recovery handed back for the
   * next). Like the token it travels only in the Authorization header, which no log line holds.
   */
  readonly bearer?: string;
  /** Further headers of a bare request (a validator of a cached answer). */
  readonly headers?: Fields;
}

export type Answer =
  | { readonly kind: 'answer'; readonly status: number; readonly text: string; readonly etag?: string }
  | { readonly kind: 'failed'; readonly reason: FailureReason };

function authorization(): Record<string, string> {
  const token = Prefs.get(PrefKeys.token);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Quotes a name for a multipart header the way browsers do, so it cannot break the header. */
function quoted(name: string): string {
  return `"${name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

function boundary(): string {
  const random = new Uint8Array(16);
  globalThis.crypto.getRandomValues(random);
  return `----TavlonFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function multipartBody(fields: Fields, file: FilePart | undefined, mark: string): Blob {
  const parts: (string | Blob)[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(`--${mark}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`);
  }
  if (file) {
    parts.push(
      `--${mark}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.filename)}\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      file.content,
      '\r\n',
    );
  }
  parts.push(`--${mark}--\r\n`);
  return new Blob(parts);
}

function build(request: ApiRequest): { http: HttpRequest; body: Fields | null; header: Fields | null } {
  const auth = request.bearer ? { Authorization: `Bearer ${request.bearer}` } : request.authorized ? authorization() : {};
  if (request.multipart) {
    const mark = boundary();
    const headers = { 'Content-Type': `multipart/form-data; boundary=${mark}`, ...auth };
    const body = multipartBody(request.multipart.fields, request.multipart.file, mark);
    return {
      http: { method: request.method, url: request.url, headers, body },
      body: request.multipart.fields,
      header: headers,
    };
  }
  if (request.form) {
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...auth };
    const body = new URLSearchParams(Object.entries(request.form)).toString();
    return { http: { method: request.method, url: request.url, headers, body }, body: request.form, header: null };
  }
  return { http: { method: request.method, url: request.url, headers: { ...request.headers, ...auth } }, body: null, header: null };
}

/** Sends the request, decodes and logs the answer. Never rejects. */
export async function callApi(request: ApiRequest): Promise<Answer> {
  const { http, body, header } = build(request);
  try {
    const response = await sendHttp(http);
    const text = decodeBody(response.body, response.contentType);
    Utils.logApiData(response.status, text, request.url, body, header);
    return response.etag ? { kind: 'answer', status: response.status, text, etag: response.etag } : { kind: 'answer', status: response.status, text };
  } catch (error) {
    const reason: FailureReason = error instanceof HttpFailure ? error.reason : 'network';
    logLine('API Url : ', plain(request.url));
    logLine('API Error : ', plain(errorText(error)));
    return { kind: 'failed', reason };
  }
}

type Verdict =
  | { readonly kind: 'success'; readonly json: JsonObject; readonly text: string }
  | { readonly kind: 'refusal'; readonly json: JsonObject }
  | { readonly kind: 'expired' }
  | { readonly kind: 'other'; readonly text: string }
  | { readonly kind: 'failed'; readonly reason: FailureReason };

/** 200/201 with the number 200 as "status" is a success; the text "200" is not. */
function judge(answer: Answer): Verdict {
  if (answer.kind === 'failed') return answer;
  if (answer.status === 401) return { kind: 'expired' };
  if (answer.status !== 200 && answer.status !== 201) return { kind: 'other', text: answer.text };
  const json = parseObject(answer.text);
  if (!json) return { kind: 'failed', reason: 'malformed' };
  return json.status === 200 ? { kind: 'success', json, text: answer.text } : { kind: 'refusal', json };
}

/** The answer's message for the user; undefined when there is none to show as it is. */
function messageOf(json: JsonObject | undefined): string | undefined {
  if (!json) return undefined;
  const message = json.message;
  if (message === undefined || message === null) return ' ';
  return typeof message === 'string' ? message : undefined;
}

/** What an operation does on one kind of answer. */
export interface Step {
  readonly toast: boolean;
  /** Routes of the caller to close: its dialog, then (for 2) its screen. */
  readonly pops: 0 | 1 | 2;
}

export interface Reaction<T> {
  /** What a success returns; a `FormatError` makes the answer unusable. */
  readonly build: (json: JsonObject, text: string) => T;
  readonly success: Step & { readonly then?: (context: BuildContext | null) => void };
  readonly refusal: Step;
  readonly other: Step;
  /** Shows nothing on any failure (the caller keeps what it has). */
  readonly silent?: boolean;
  /**
   * Shows nothing when no answer came at all (no network, or it took too
   * long): a refresh nobody asked for. Any answer still shows its message.
   */
  readonly quietWithoutAnswer?: boolean;
}

/**
 * Closes the caller's top routes, but only while the caller is still on the
 * stack: after it has gone (left, or swept away by a logout) its dialog has
 * gone with it, and a pop would close someone else's screen.
 */
function closeRoutes(context: BuildContext | null, count: number): void {
  for (let i = 0; i < count; i += 1) {
    if (!context?.mounted) return;
    context.navigator.pop();
  }
}

/** Runs one operation: send, judge, then toast, close and return as `reaction` says. */
export async function perform<T>(
  context: BuildContext | null,
  request: ApiRequest,
  reaction: Reaction<T>,
): Promise<T | undefined> {
  const verdict = judge(await callApi(request));
  const toast = (message: string | undefined): void => {
    if (!reaction.silent) Utils.toast(message ?? FailureMessages.malformed);
  };
  // A usable answer that cannot be read, or no answer at all, ends like a refusal, with a clear message.
  const failed = (reason: FailureReason): undefined => {
    const unanswered = reason === 'network' || reason === 'timeout';
    if (!reaction.silent && !(unanswered && reaction.quietWithoutAnswer)) Utils.toast(FailureMessages[reason]);
    closeRoutes(context, Math.min(reaction.refusal.pops, 1));
    return undefined;
  };

  switch (verdict.kind) {
    case 'success': {
      let result: T;
      try {
        result = reaction.build(verdict.json, verdict.text);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        logLine('API Error : ', plain(error.message));
        return failed('malformed');
      }
      if (reaction.success.toast) toast(messageOf(verdict.json));
      closeRoutes(context, reaction.success.pops);
      reaction.success.then?.(context);
      return result;
    }
    case 'refusal':
      if (reaction.refusal.toast) toast(messageOf(verdict.json));
      closeRoutes(context, reaction.refusal.pops);
      return undefined;
    case 'expired':
      Utils.logout();
      return undefined;
    case 'other':
      if (reaction.other.toast) toast(messageOf(parseObject(verdict.text)));
      closeRoutes(context, reaction.other.pops);
      return undefined;
    case 'failed':
      return failed(verdict.reason);
  }
}
