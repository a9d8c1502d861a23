/*
 * Checks that `sendHttp` settles by its own timer and turns transport errors into `HttpFailure`.
 * Each case installs a fake transport before sending, because `sendHttp` looks the transport up
 * when called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, sendHttp } from './http';
import { provideFakes } from '../test/fake_platform';

afterEach(() => {
  vi.useRealTimers();
});

const request = { method: 'GET', url: 'https://api.example/x', headers: {} } as const;

describe('sendHttp', () => {
  it('gives up at the time-out, tells the transport to stop, and ignores a late answer', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    let answer: (() => void) | undefined;
    provideFakes({
      http:
        (_request, s) =>
          new Promise((resolve) => {
            signal = s;
            answer = () => resolve({ status: 200, contentType: null, body: new Uint8Array() });
          }),
    });
    const sending = sendHttp(request, 5_000);
    const settled = vi.fn();
    // Handlers go on before the clock moves, so the rejection at 5,000 ms is never unhandled.
    sending.then(settled, settled);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(sending).rejects.toMatchObject({ reason: 'timeout' });
    expect(signal?.aborted).toBe(true);
    // The transport ignored the abort and resolves only now; `finish` sees the request already
    // settled and drops the answer.
    answer?.();
    await expect(sending).rejects.toBeInstanceOf(HttpFailure);
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a throw before any promise',
      () => {
        // Thrown synchronously, so it reaches the shared failure path only through the try/catch
        // around the transport call.
        throw new TypeError('bad URL');
      },
    ],
  ])('turns %s into a network failure', async (_name, transport) => {
    provideFakes({ http: transport });
    await expect(sendHttp(request, 1_000)).rejects.toMatchObject({ reason: 'network' });
  });
});
