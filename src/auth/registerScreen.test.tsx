/*
 * Drives the registration screen through the DOM against a fake backend, and reads the outcome
 * from the requests sent, the navigator's stack and the stored preferences. A test that submits a
 * valid form queues the answer first, then fills the fields, clicks and awaits settle(), so that
 * the request and what follows it are over before anything is checked. The store and the backend
 * are set up anew before each test, so a count of requests covers that test alone.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiUrls } from '../services/api_url';
import { answerFor, fakeBackend, formFields, type Case, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, progressDialogs, settle, stackOf } from '../test/screens';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { RegisterScreen } from './registerScreen';

let backend: FakeBackend;

beforeEach(async () => {
  await openStore();
  backend = fakeBackend();
});

function Home(): null {
  return null;
}

/**
 * The screen is pushed over Home instead of being the root, so the stack tells the outcomes apart:
 * ['LoginScreen'] after a success, ['Home', 'RegisterScreen'] when the form stays.
 */
function open() {
  const navigator = mountApp(() => <Home />);
  act(() => {
    void navigator.push(() => <RegisterScreen />);
  });
  return navigator;
}

/**
 * getByLabelText throws when several fields match, so this works only while a single registration
 * form is mounted.
 */
function fill(name: string, email: string, password: string): void {
  fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

describe('registration', () => {
  it('an empty form shows all three messages and sends nothing', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    await settle();
    for (const message of ['Please Enter Your Name', 'Please Enter Email Address', 'Please Enter Your Password']) {
      expect(screen.getByText(message)).toBeVisible();
    }
    // Validation has to stop the submission before the service is called, not merely show messages
    // beside it.
    expect(backend.sent).toHaveLength(0);
  });

  it('sends the fields as typed; success stores the session and leaves a login screen alone', async () => {
    const navigator = open();
    backend.next(answerFor('success', { id: 9, token: 'tok-9', name: ' ', email: 'new@example.com' }));
    // A name of one space is not empty, so it passes validation and has to reach the server as it
    // is, like the space inside the password.
    fill(' ', 'new@example.com', 'pw d');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    await settle();

    expect(backend.sent[0]!.url).toBe(ApiUrls.signup);
    expect(formFields(backend.sent[0]!)).toEqual([
      ['name', ' '],
      ['email', 'new@example.com'],
      ['password', 'pw d'],
    ]);
    // Home is gone as well as the form: success replaces the whole stack, so Back cannot return to
    // either.
    expect(stackOf(navigator)).toEqual(['LoginScreen']);
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(true);
    // The server's id is the number 9, but the preference holds text.
    expect(Prefs.get(PrefKeys.userid)).toBe('9');
    expect(Prefs.get(PrefKeys.token)).toBe('tok-9');
    // The new login screen starts empty.
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });

  // In these cases the screen gets no result and returns before its own closeProgressDialog, so
  // the service must have taken the dialog down. The two stack entries show that it popped nothing
  // more.
  it.each<Case>(['refusal', 'other', 'refused', 'notJson'])('a %s closes the dialog once and keeps the form', async (kase) => {
    const navigator = open();
    backend.next(answerFor(kase));
    fill('Ann', 'ann@example.com', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    await settle();
    expect(progressDialogs()).toHaveLength(0);
    expect(stackOf(navigator)).toEqual(['Home', 'RegisterScreen']);
    expect(screen.getByLabelText('Full Name')).toHaveValue('Ann');
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(false);
  });

  it('"Login" stacks a login screen, whose "Sign Up" stacks a further, empty registration screen', () => {
    const navigator = open();
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Ann' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Login' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Sign Up' })));
    expect(stackOf(navigator)).toEqual(['Home', 'RegisterScreen', 'LoginScreen', 'RegisterScreen']);
    // Pages under the top one stay mounted, so both name fields are found, the lower first. Each
    // screen holds its own state: the old one keeps 'Ann', the new one starts empty.
    const names = screen.getAllByLabelText('Full Name', { exact: true });
    expect(names.map((n) => (n as HTMLInputElement).value)).toEqual(['Ann', '']);
  });
});
