import { afterEach, describe, expect, it, vi } from 'vitest';
import { StandInGoogleSignIn } from './google_sign_in';

/** A window the picker stands in, whose closing the test decides. */
function fakePicker() {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const popup = frame.contentWindow!;
  let closed = false;
  Object.defineProperty(popup, 'closed', { get: () => closed, configurable: true });
  vi.spyOn(window, 'open').mockReturnValue(popup);
  return {
    close: () => void (closed = true),
    answer: () =>
      window.dispatchEvent(
        new MessageEvent('message', {
          origin: location.origin,
          source: popup,
          data: { type: 'tavlon-google-stand-in', idToken: 'header.payload.sig', email: 'jordan.lee@example.net', name: 'Jordan Lee' },
        }),
      ),
    remove: () => frame.remove(),
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the stand-in Google account picker', () => {
  it.each([
    ['an answer delivered after the window shows closed still signs in', true, { email: 'jordan.lee@example.net', displayName: 'Jordan Lee' }],
    ['a window closed without an answer is a cancelled pick', false, null],
  ] as const)('%s', async (_name, answers, expected) => {
    vi.useFakeTimers();
    const picker = fakePicker();
    try {
      const picking = new StandInGoogleSignIn(`${location.origin}/stand-in/google/`).signIn();
      picker.close();
      await vi.advanceTimersByTimeAsync(400);
      if (answers) picker.answer();
      await vi.advanceTimersByTimeAsync(2_000);
      const account = await picking;
      if (expected) expect(account).toMatchObject(expected);
      else expect(account).toBeNull();
    } finally {
      picker.remove();
    }
  });
});
