/*
 * Signs in through the rendered form and through a fake Google picker, and checks the fields sent,
 * the stored session, the messages and the screens left on the stack. Setup creates a new backend
 * and a new Google fake and registers them before the login screen is mounted, since the screen
 * obtains its Google client on its first render. A test then queues the backend's answer or sets
 * google.next, clicks, and awaits settle before checking.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { FakeGoogleSignIn } from '../platform/google_sign_in.fake';
import { currentMessages } from '../ui/toast';
import { ApiUrls } from '../services/api_url';
import { answerFor, fakeBackend, formFields, type Case, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, progressDialogs, settle, stackOf } from '../test/screens';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { LoginScreen } from './LoginScreen';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';

// Vitest hoists this call above the imports, so the login screen's route leads to the stub and a
// successful sign-in does not render the real tab bar. The stub keeps the function name that the
// stack checks look for.
vi.mock('../components/custom_bottom_tab_bar', () => ({
  CustomBottomTabBar: function CustomBottomTabBar() {
    return <p>Shell</p>;
  },
}));

let backend: FakeBackend;
let google: FakeGoogleSignIn;

beforeEach(async () => {
  await openStore();
  backend = fakeBackend();
  google = new FakeGoogleSignIn();
  // The factory hands out the instance held in google, which lets a test choose the next account
  // after the screen is mounted. The scopes are checked whenever a client is requested.
  provideFakes({
    googleSignIn: (options) => {
      expect(options.scopes).toEqual(['profile', 'email']);
      return google;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

function Home(): null {
  return null;
}

/** The login screen over another screen, so a second pop would show. */
function open() {
  const navigator = mountApp(() => <Home />);
  act(() => {
    void navigator.push(() => <LoginScreen />);
  });
  return navigator;
}

function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The answer to a successful login. The id is a number here on purpose of the storage check, which
 * expects it back as text.
 */
const account = { id: 42, token: 'tok-1', name: 'Ann', email: 'ann@example.com' };

describe('e-mail sign-in', () => {
  it('an empty form shows both messages and sends nothing', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await settle();
    expect(screen.getByText('Please Enter Email Address')).toBeVisible();
    expect(screen.getByText('Please Enter Your Password')).toBeVisible();
    expect(backend.sent).toHaveLength(0);
  });

  it('an invalid address shows its message and sends nothing', async () => {
    open();
    // The trailing space alone makes this address invalid, so the form does not trim before it
    // validates.
    type('Email', 'ann@example.com ');
    type('Password', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await settle();
    expect(screen.getByText('Please Enter Valid Email Address')).toBeVisible();
    expect(backend.sent).toHaveLength(0);
  });

  it('sends the fields as typed, stores the session and leaves a new shell alone', async () => {
    const navigator = open();
    backend.next(answerFor('success', account));
    type('Email', 'ann@example.com');
    // A single space counts as a password: only an empty one is turned down, and the request
    // carries it unchanged.
    type('Password', ' ');
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await settle();

    expect(backend.sent[0]!.url).toBe(ApiUrls.login);
    // The list is compared whole, so it also proves that an e-mail sign-in sends no id_token
    // field. The name is empty because no Google account was picked.
    expect(formFields(backend.sent[0]!)).toEqual([
      ['email', 'ann@example.com'],
      ['password', ' '],
      ['login_type', '0'],
      ['name', ''],
    ]);
    // Home is gone as well: the shell replaces the whole stack, which leaves no way back to the
    // login screen.
    expect(stackOf(navigator)).toEqual(['CustomBottomTabBar']);
    expect(Prefs.get(PrefKeys.token)).toBe('tok-1');
    expect(Prefs.get(PrefKeys.userid)).toBe('42');
    expect(Prefs.get(PrefKeys.userName)).toBe('Ann');
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(true);
    expect(currentMessages().toast?.text).toBe('Done');
  });

  // The second column is the toast expected for that answer, with null where the failure shows
  // none.
  it.each<[Case, string | null]>([
    ['refusal', 'Refused'],
    ['other', null],
    ['refused', 'Could not reach the server. Please check your internet connection and try again.'],
    ['hang', 'The server is taking too long to answer. Please try again.'],
    ['notJson', 'Something went wrong. Please try again.'],
  ])('a %s closes the dialog once and keeps the screen and its fields', async (kase, toast) => {
    const navigator = open();
    backend.next(answerFor(kase));
    type('Email', 'ann@example.com');
    type('Password', 'pw');
    // The clock is faked before the click so that the request's timeout is scheduled on it.
    // Advancing by requestTimeoutMs then ends the request without a real wait.
    if (kase === 'hang') vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    // Checked without awaiting: the handler runs up to its first await inside the click, and the
    // dialog is opened before that point.
    expect(progressDialogs()).toHaveLength(1);
    if (kase === 'hang') {
      await act(() => vi.advanceTimersByTimeAsync(config.requestTimeoutMs));
      vi.useRealTimers();
    }
    await settle();

    expect(progressDialogs()).toHaveLength(0);
    expect(stackOf(navigator)).toEqual(['Home', 'LoginScreen']);
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
    expect(currentMessages().toast?.text ?? null).toBe(toast);
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(false);
  });

  it('a 401 leaves only a new login screen, and nothing is popped after it', async () => {
    const navigator = open();
    // The old and the new login screen have the same name in the stack, so the entry itself is
    // kept to tell them apart by identity.
    const first = navigator.top!;
    backend.next(answerFor('expired'));
    type('Email', 'ann@example.com');
    type('Password', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await settle();

    expect(stackOf(navigator)).toEqual(['LoginScreen']);
    expect(navigator.top).not.toBe(first);
    expect(currentMessages().toast?.text).toBe('Session Expired! Please Login Again..');
    // The typed address is gone, which confirms that the form was mounted anew and not merely
    // uncovered.
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });
});

describe('Google sign-in', () => {
  it.each([
    ['with a display name', 'Gee Oogle', 'Gee Oogle'],
    ['without a display name', null, ''],
  ])('%s: sends the account unvalidated with its ID token, then signs out', async (_case, displayName, sentName) => {
    const navigator = open();
    // What the picker will return, set before the click. In the second row the display name is
    // null and has to reach the backend as an empty string.
    google.next = { email: 'gee@example.com', displayName, idToken: 'head.body.sig' };
    backend.next(answerFor('success', { ...account, name: sentName }));
    fireEvent.click(screen.getByRole('button', { name: 'Login with Google' }));
    await settle();

    // The password is empty and would fail the form's validation, so this request can only go out
    // because the Google path skips it.
    expect(formFields(backend.sent[0]!)).toEqual([
      ['email', 'gee@example.com'],
      ['password', ''],
      ['login_type', '1'],
      ['name', sentName],
      ['id_token', 'head.body.sig'],
    ]);
    expect(google.signOuts).toBe(1);
    expect(stackOf(navigator)).toEqual(['CustomBottomTabBar']);
  });

  it('signs out whatever the backend answers, and shows the picked address', async () => {
    open();
    google.next = { email: 'gee@example.com', displayName: 'Gee', idToken: 't' };
    backend.next(answerFor('refusal'));
    fireEvent.click(screen.getByRole('button', { name: 'Login with Google' }));
    await settle();
    expect(google.signOuts).toBe(1);
    // The address was written into the field before the request went out, so it stays there after
    // the refusal.
    expect(screen.getByLabelText('Email')).toHaveValue('gee@example.com');
    expect(progressDialogs()).toHaveLength(0);
  });

  // A closed picker yields null and a failing platform throws, yet both end in the same log line
  // format because the screen turns the null into an error.
  it.each([
    ['the picker is closed', null, 'Error : no account was chosen'],
    ['the platform fails', new Error('popup blocked'), 'Error : popup blocked'],
  ])('when %s: logs it, sends nothing, signs nothing out', async (_case, next, line) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const navigator = open();
    google.next = next;
    fireEvent.click(screen.getByRole('button', { name: 'Login with Google' }));
    await settle();
    expect(lines).toContain(line);
    expect(backend.sent).toHaveLength(0);
    // The handler returns right after logging, before it reaches either the request or the
    // sign-out.
    expect(google.signOuts).toBe(0);
    expect(stackOf(navigator)).toEqual(['Home', 'LoginScreen']);
  });
});

describe('links', () => {
  it.each([
    ['Forgot Password?', 'ForgotPasswordScreen'],
    ['Sign Up', 'RegisterScreen'],
  ])('%s opens %s over the login screen', (label, pushed) => {
    const navigator = open();
    // The click pushes a screen synchronously, so act is enough and there is no request to settle.
    // The login screen stays beneath for the way back.
    act(() => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(stackOf(navigator)).toEqual(['Home', 'LoginScreen', pushed]);
  });
});
