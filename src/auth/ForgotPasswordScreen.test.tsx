/*
 * Drives password recovery through its rendered controls, from the e-mail field over the code
 * entry to the new password, and checks the requests sent, the messages shown and the screens on
 * the stack. Tests that render put the screen over an empty one, queue an answer with
 * backend.next, click, and then await settle before looking at the outcome. The answer has to be
 * queued before the click that sends the request. Tests of the countdown switch to fake timers
 * before the screen opens, because its interval is created while it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentMessages, toastsInLine } from '../ui/toast';
import { type HttpResponse } from '../platform/http';
import { ApiUrls } from '../services/api_url';
import { answerFor, fakeBackend, formFields, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, settle, stackOf } from '../test/screens';
import { countdownText, ForgotPasswordScreen } from './ForgotPasswordScreen';
import { provideFakes } from '../test/fake_platform';

let backend: FakeBackend;

// The backend fake is replaced before every test, so the request log starts empty and the indexes
// into backend.sent count from the test's own first request.
beforeEach(async () => {
  await openStore();
  backend = fakeBackend();
});

afterEach(() => {
  // Several tests install fake timers and do not undo that themselves. Without this the next test
  // would begin on a clock that moves only when told to.
  vi.useRealTimers();
});

/**
 * An HTTP 200 answer with its JSON encoded to bytes, for the test that answers requests itself
 * instead of queueing them on the backend fake.
 */
const jsonResponse = (body: unknown): HttpResponse => ({
  status: 200,
  contentType: 'application/json',
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/**
 * Renders nothing, so queries on the page find only what the screen above it shows, while its name
 * still marks the bottom of the stack.
 */
function Home(): null {
  return null;
}

/**
 * Gives the screen something to lie on, so that it can be popped. act flushes the push together
 * with the mount effect, which means the countdown is already running when the navigator is
 * returned.
 */
function open() {
  const navigator = mountApp(() => <Home />);
  act(() => {
    void navigator.push(() => <ForgotPasswordScreen />);
  });
  return navigator;
}

/**
 * Needs fake timers. The async advance also lets promise callbacks run between timers, and act
 * renders the state they set before the next check reads the page.
 */
async function tick(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Through the e-mail step; the backend answers with its own spelling of the address. */
async function reachCodeStep(typed = 'ann@example.com', answered = 'Ann@Example.com'): Promise<void> {
  // The token is what the code check must later present as its bearer secret, and the differing
  // spelling shows which of the two addresses the screen kept.
  backend.next(answerFor('success', { email: answered, token: 'code-secret-1' }));
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: typed } });
  fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
  await settle();
}

/**
 * Sets the whole text in a single change event, as a paste would, so the filtering is handed the
 * complete string at once.
 */
function typeCode(code: string): void {
  fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: code } });
}

describe('the e-mail step', () => {
  it('an invalid address shows its message and sends nothing', async () => {
    open();
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ann@example' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await settle();
    expect(screen.getByText('Please Enter Valid Email Address')).toBeVisible();
    expect(backend.sent).toHaveLength(0);
  });

  it('sends the address; a refusal stays on the e-mail step', async () => {
    open();
    backend.next(answerFor('refusal'));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ann@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await settle();
    expect(backend.sent[0]!.url).toBe(ApiUrls.emailVerify);
    expect(formFields(backend.sent[0]!)).toEqual([['email', 'ann@example.com']]);
    // The button reads "Submit" only until a code has been sent and "Verify" afterwards, so its
    // label tells which step is showing.
    expect(screen.getByRole('button', { name: 'Submit' })).toBeVisible();
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
  });

  it('an accepted address shows the code step with the address the backend gave', async () => {
    open();
    await reachCodeStep();
    expect(screen.getByText('Enter the 4 digit verification code sent to:')).toBeVisible();
    expect(screen.getByText('Ann@Example.com')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Verify' })).toBeVisible();
    expect(screen.getAllByTestId('otp-box')).toHaveLength(4);
  });
});

describe('the resend countdown', () => {
  // The rows sit on both sides of the padding: 10 already has two digits, 9 is the first value
  // that needs a leading zero.
  it.each([
    [60, '00:60'],
    [10, '00:10'],
    [9, '00:09'],
    [1, '00:01'],
  ])('%i seconds left read %s', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });

  it('counts from the screen’s start to "Resend OTP", which asks again with the given address and restarts', async () => {
    vi.useFakeTimers();
    open();
    await reachCodeStep();
    expect(screen.getByText('00:60')).toBeVisible();
    // One second takes 60 to 59, the next 58 take it to 1, and the last one to 0, where the
    // waiting text gives way to the button.
    await tick(1000);
    expect(screen.getByText('00:59')).toBeVisible();
    await tick(58_000);
    expect(screen.getByText('00:01')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Resend OTP' })).toBeNull();
    await tick(1000);
    expect(screen.queryByText(/Re-send code in/)).toBeNull();

    backend.next(answerFor('success', { email: 'Ann@Example.com' }));
    fireEvent.click(screen.getByRole('button', { name: 'Resend OTP' }));
    await settle();
    // The first entry of sent is the request of the e-mail step, so the resend is the second. It
    // carries the backend's spelling because the screen replaced the typed address with the
    // answered one.
    expect(formFields(backend.sent[1]!)).toEqual([['email', 'Ann@Example.com']]);
    expect(screen.getByText('00:60')).toBeVisible();
    await tick(1000);
    expect(screen.getByText('00:59')).toBeVisible();
  });

  it('starts over when a code is sent, however long the e-mail step or the answer took', async () => {
    vi.useFakeTimers();
    open();
    // A long e-mail step, then an answer that takes 3 s to come.
    await tick(61_000);
    // Releases the request that is waiting. Each call of the http fake stores its own resolver
    // here, so the same line answers the first request and later the resend.
    let answer: () => void = () => {};
    provideFakes({
      http: async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return jsonResponse({ status: 200, message: 'Code sent', data: { email: 'Ann@Example.com' } });
      },
    });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ann@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await tick(3000);
    act(() => answer());
    await settle();
    // 64 s have passed since the screen opened, so a count kept from then would have reached zero.
    // 00:60 can only come from the restart on the answer.
    expect(screen.getByText('00:60')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Resend OTP' })).toBeNull();

    // The resend's own answer starts the count again at 60, wherever the tap left it.
    await tick(60_000);
    // The tap already restarts the count, and the 2 s of waiting bring it down to 58 before the
    // answer lifts it to 60 again.
    fireEvent.click(screen.getByRole('button', { name: 'Resend OTP' }));
    await tick(2000);
    act(() => answer());
    await settle();
    expect(screen.getByText('00:60')).toBeVisible();
    // This also shows that a single interval is running: a leftover one would lower the shared
    // count twice a second and reach zero long before 59 s were over.
    await tick(59_000);
    expect(screen.getByText('00:01')).toBeVisible();
  });

  it('stops when the screen closes', async () => {
    vi.useFakeTimers();
    // The spies wrap the faked functions, so they come after useFakeTimers, and before open
    // because the interval starts during the mount. The first recorded result is taken as the
    // countdown's handle.
    const started = vi.spyOn(globalThis, 'setInterval');
    const stopped = vi.spyOn(globalThis, 'clearInterval');
    const navigator = open();
    const timer = started.mock.results[0]?.value as unknown;
    // Makes sure a handle was captured, since the last check would otherwise compare against
    // undefined.
    expect(timer).toBeDefined();
    act(() => navigator.pop());
    expect(stopped).toHaveBeenCalledWith(timer);
  });
});

describe('the code step', () => {
  it('"Verify" with three digits shows "Please Enter OTP" for 4 s and sends nothing', async () => {
    vi.useFakeTimers();
    open();
    await reachCodeStep();
    typeCode('123');
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(currentMessages().snackBar?.text).toBe('Please Enter OTP');
    // The message lasts 4000 ms: at 3999 it still stands, and the one millisecond that follows
    // removes it.
    await tick(3999);
    expect(currentMessages().snackBar?.text).toBe('Please Enter OTP');
    await tick(1);
    expect(currentMessages().snackBar).toBeNull();
    // The one request is that of the e-mail step.
    expect(backend.sent).toHaveLength(1);
  });

  it('keeps only digits, at most four', async () => {
    open();
    await reachCodeStep();
    // Dropping the letter gives 123456, and cutting that to four gives 1234. Cutting first would
    // leave 12a3 and end with only three digits.
    typeCode('12a3456');
    expect(screen.getByLabelText('Verification code')).toHaveValue('1234');
    expect(screen.getAllByTestId('otp-box').map((b) => b.textContent)).toEqual(['1', '2', '3', '4']);
  });

  it('sends the code with the given address; the reset then uses the address of the code check', async () => {
    const navigator = open();
    await reachCodeStep();
    typeCode('4821');
    // A third address and a second token, so the checks on the reset request can tell that its
    // values come from this answer and not from the e-mail step.
    backend.next(answerFor('success', { email: 'verified@example.com', token: 'reset-secret-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(backend.sent[1]!.url).toBe(ApiUrls.verifyOtp);
    expect(formFields(backend.sent[1]!)).toEqual([
      ['otp', '4821'],
      ['email', 'Ann@Example.com'],
    ]);
    // Each step presents the secret the step before handed this device, and nothing else.
    expect(backend.sent[1]!.headers.Authorization).toBe('Bearer code-secret-1');
    expect(stackOf(navigator)).toEqual(['Home', 'ForgotPasswordScreen', 'ResetPasswordScreen']);

    // Both texts start visible.
    expect(screen.getAllByRole('button', { name: 'Hide password' })).toHaveLength(2);
    fireEvent.change(screen.getByLabelText('New Password'), { target: { value: 'n3w pass' } });
    // The trailing space is the only difference between the two passwords, so the comparison must
    // be exact and must not trim.
    fireEvent.change(screen.getByLabelText('Confirm Password'), { target: { value: 'n3w pass ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    expect(screen.getByText('Password and Confirm Password Does Not Match')).toBeVisible();
    expect(backend.sent).toHaveLength(2);

    fireEvent.change(screen.getByLabelText('Confirm Password'), { target: { value: 'n3w pass' } });
    backend.next(answerFor('success'));
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    expect(backend.sent[2]!.url).toBe(ApiUrls.forgotPassword);
    expect(formFields(backend.sent[2]!)).toEqual([
      ['email', 'verified@example.com'],
      ['password', 'n3w pass'],
      ['confirm_password', 'n3w pass'],
    ]);
    expect(backend.sent[2]!.headers.Authorization).toBe('Bearer reset-secret-1');
    expect(stackOf(navigator)).toEqual(['Home', 'ForgotPasswordScreen', 'ResetPasswordScreen', 'LoginScreen']);
  });

  it('a wrong code closes the dialog once and stays on the code step', async () => {
    const navigator = open();
    await reachCodeStep();
    typeCode('0000');
    backend.next(answerFor('refusal'));
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    // A surplus pop would take the recovery screen off the stack, so the stack is compared as a
    // whole.
    expect(stackOf(navigator)).toEqual(['Home', 'ForgotPasswordScreen']);
    expect(screen.getByRole('button', { name: 'Verify' })).toBeVisible();
    // It waits behind the toast that said the code was sent.
    expect(toastsInLine().at(-1)).toBe('Refused');
  });
});
