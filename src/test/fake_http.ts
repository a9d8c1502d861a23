import { createElement, isValidElement } from 'react';
import { vi } from 'vitest';
import { config } from '../config';
import { LoginScreen } from '../auth/LoginScreen';
import { type HttpRequest, type HttpResponse } from '../platform/http';
import { navigatorKey, type BuildContext, type Navigator, type Route } from '../ui/navigator';
import { Utils } from '../utils/utils';
import { provideFakes } from './fake_platform';

/**
 * A backend in memory for the service tests: every request is recorded, and
 * the next answer is whatever the test set up.
 */

export type Answer =
  | { kind: 'json'; status: number; body: unknown; contentType?: string }
  | { kind: 'text'; status: number; text: string; contentType: string | null }
  | { kind: 'refused' }
  | { kind: 'hang' };

export interface FakeBackend {
  readonly sent: HttpRequest[];
  next(answer: Answer): void;
}

export function fakeBackend(): FakeBackend {
  const sent: HttpRequest[] = [];
  let answer: Answer = { kind: 'json', status: 200, body: { status: 200, message: ' ' } };
  provideFakes({
    http: (request) => {
      sent.push(request);
      return respond(answer);
    },
  });
  return {
    sent,
    next(next) {
      answer = next;
    },
  };
}

function respond(answer: Answer): Promise<HttpResponse> {
  switch (answer.kind) {
    case 'json':
      return Promise.resolve({
        status: answer.status,
        contentType: answer.contentType ?? 'application/json',
        body: new TextEncoder().encode(JSON.stringify(answer.body)),
      });
    case 'text':
      return Promise.resolve({
        status: answer.status,
        contentType: answer.contentType,
        body: new TextEncoder().encode(answer.text),
      });
    case 'refused':
      return Promise.reject(new TypeError('Failed to fetch'));
    case 'hang':
      return new Promise<HttpResponse>(() => {});
  }
}

export interface Caller {
  readonly navigator: Navigator;
  /** The calling screen's context. */
  readonly context: BuildContext;
  /** Home, the calling screen and (when opened) its progress dialog. */
  readonly routes: readonly Route[];
  /** How many of those routes have been closed. */
  popped(): number;
  /** Whether the session-expiry logout replaced the stack with the login screen alone. */
  loggedOut(): boolean;
}

function page(name: string) {
  return () => createElement('p', null, name);
}

/** A screen on top of Home on the root navigator, with its blocking progress dialog up when asked. */
export function caller({ dialog = true } = {}): Caller {
  const navigator = navigatorKey.currentState;
  void navigator.push(page('Home'));
  void navigator.push(page('Caller'));
  const screen = navigator.top!;
  if (dialog) void navigator.showDialog(page('Progress'), { barrierDismissible: false });
  const routes = [...navigator.stack];
  return {
    navigator,
    context: {
      navigator,
      route: screen,
      get mounted() {
        return screen.alive;
      },
    },
    routes,
    popped: () => routes.filter((r) => !r.alive).length,
    loggedOut: () => navigator.stack.length === 1 && rendersLogin(navigator.stack[0]!),
  };
}

export function rendersLogin(route: Route): boolean {
  const element = route.builder();
  return isValidElement(element) && element.type === LoginScreen;
}

/** The fields of a URL-encoded body, in order. */
export function formFields(request: HttpRequest): [string, string][] {
  return [...new URLSearchParams(typeof request.body === 'string' ? request.body : '').entries()];
}

/** The kinds of answer every operation is judged on. */
export type Case = 'success' | 'refusal' | 'expired' | 'other' | 'refused' | 'hang' | 'notJson';

export const CASES: readonly Case[] = ['success', 'refusal', 'expired', 'other', 'refused', 'hang', 'notJson'];

/** The answer of each case; a success carries `data` when given. */
export function answerFor(kase: Case, data?: unknown): Answer {
  switch (kase) {
    case 'success':
      return { kind: 'json', status: 200, body: { status: 200, message: 'Done', ...(data === undefined ? {} : { data }) } };
    case 'refusal':
      return { kind: 'json', status: 200, body: { status: 422, message: 'Refused' } };
    case 'expired':
      return { kind: 'json', status: 401, body: { status: 401, message: 'Unauthenticated' } };
    case 'other':
      return { kind: 'json', status: 500, body: { status: 500, message: 'Server error' } };
    case 'refused':
      return { kind: 'refused' };
    case 'hang':
      return { kind: 'hang' };
    case 'notJson':
      return { kind: 'text', status: 200, text: '<html>Bad gateway</html>', contentType: 'text/html' };
  }
}

export interface Outcome<T> {
  readonly result: T;
  /** Every toast the operation showed itself, in order. */
  readonly toasts: string[];
  readonly popped: number;
  readonly loggedOut: boolean;
}

/**
 * Runs an operation against one case. A hanging request is run on a fake
 * clock moved on by the request time-out.
 */
export async function outcome<T>(
  backend: FakeBackend,
  kase: Case,
  at: Caller,
  operation: () => Promise<T>,
  data?: unknown,
): Promise<Outcome<T>> {
  backend.next(answerFor(kase, data));
  const toast = vi.spyOn(Utils, 'toast');
  const logout = vi.spyOn(Utils, 'logout');
  try {
    let result: T;
    if (kase === 'hang') {
      vi.useFakeTimers();
      try {
        const running = operation();
        await vi.advanceTimersByTimeAsync(config.requestTimeoutMs);
        result = await running;
      } finally {
        vi.useRealTimers();
      }
    } else {
      result = await operation();
    }
    return {
      result,
      toasts: toast.mock.calls.map(([message]) => message),
      popped: at.popped(),
      loggedOut: logout.mock.calls.length > 0 && at.loggedOut(),
    };
  } finally {
    toast.mockRestore();
    logout.mockRestore();
  }
}
