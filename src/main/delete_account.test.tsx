/*
 * Drives the account deletion screen through its visible controls, against a fake backend and a
 * fake Google sign-in. Every test starts from a signed-in store, which is where the user id and
 * bearer token in the expected requests come from. The screen is pushed over a stub page, so the
 * navigator's stack tells whether the user stayed or was sent to the login screen. Tests that go
 * through with the deletion queue the backend's answer before they confirm, because confirming is
 * what sends the request.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeGoogleSignIn } from '../platform/google_sign_in.fake';
import { toastsInLine } from '../ui/toast';
import { ApiUrls } from '../services/api_url';
import { answerFor, fakeBackend, formFields, type FakeBackend } from '../test/fake_http';
import { provideFakes } from '../test/fake_platform';
import { mountApp, openStore, settle, stackOf } from '../test/screens';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { DeleteAccountScreen, WHAT_GOES } from './delete_account';

/**
 * Both fakes are replaced before each test, so sent[0] is that test's own first request and
 * signOuts counts only its own sign-outs.
 */
let backend: FakeBackend;
let google: FakeGoogleSignIn;

beforeEach(async () => {
  await openStore({ loginStatus: true, userid: '5', userName: 'Ann', token: 'tok' });
  backend = fakeBackend();
  google = new FakeGoogleSignIn();
  // The factory hands out the same object the tests hold, so setting google.next steers the very
  // instance the screen uses.
  provideFakes({ googleSignIn: () => google });
});

/**
 * The stack checks identify this page as 'Profile', so renaming the function breaks them.
 */
function Profile(): null {
  return null;
}

/**
 * The navigator is returned so that a test can inspect the stack after the screen has acted.
 */
function open() {
  const navigator = mountApp(() => <Profile />);
  act(() => {
    void navigator.push(() => <DeleteAccountScreen />);
  });
  return navigator;
}

/** The last question names what goes; "Delete" answers it. */
async function confirm(): Promise<void> {
  // Lookups stay inside the dialog because the page behind it shows the same warning text.
  const dialog = screen.getByRole('dialog', { name: 'Delete Account' });
  // A pattern is used because the dialog goes on after WHAT_GOES with "This cannot be undone", so
  // an exact string would not match. Escaping keeps the full stops from acting as wildcards.
  expect(within(dialog).getByText(new RegExp(WHAT_GOES.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))).toBeVisible();
  act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
  await settle();
}

describe('deleting the account', () => {
  it('asks for the password first, and sends nothing without it', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    await settle();
    expect(screen.getByText('Please Enter Your Password')).toBeVisible();
    expect(screen.queryByRole('dialog', { name: 'Delete Account' })).toBeNull();
    expect(backend.sent).toHaveLength(0);
  });

  it('"Cancel" in the last question keeps everything', async () => {
    const navigator = open();
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret-pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    act(() => fireEvent.click(within(screen.getByRole('dialog', { name: 'Delete Account' })).getByRole('button', { name: 'Cancel' })));
    await settle();
    expect(backend.sent).toHaveLength(0);
    expect(stackOf(navigator)).toEqual(['Profile', 'DeleteAccountScreen']);
  });

  it('once deleted, signs out here and leaves a login screen alone, as a logout does', async () => {
    const navigator = open();
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret-pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'Your account has been deleted.', data: {} } });
    await confirm();
    expect(backend.sent[0]).toMatchObject({ method: 'POST', url: ApiUrls.deleteAccount, headers: { Authorization: 'Bearer tok' } });
    // The comparison is ordered: the screen puts the id first and spreads the proof after it.
    expect(formFields(backend.sent[0]!)).toEqual([
      ['id', '5'],
      ['password', 'secret-pw'],
    ]);
    // The Profile page has to be gone too, not just the deletion screen, so Back cannot reach an
    // account page.
    expect(stackOf(navigator)).toEqual(['LoginScreen']);
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(false);
    expect(Prefs.get(PrefKeys.userid)).toBe('');
    expect(toastsInLine()).toContain('Your account has been deleted.');
  });

  it('a refusal shows the message and stays, signed in', async () => {
    const navigator = open();
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'wrong-pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    // The refusal travels in the body: the HTTP status is still 200, and only the inner status is
    // 400.
    backend.next({ kind: 'json', status: 200, body: { status: 400, message: 'Your password is incorrect.', data: {} } });
    await confirm();
    expect(stackOf(navigator)).toEqual(['Profile', 'DeleteAccountScreen']);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(true);
    expect(toastsInLine()).toContain('Your password is incorrect.');
  });

  it('confirms with a fresh Google sign-in instead of a password, and nothing when the picker is closed', async () => {
    open();
    // A null result stands for a closed picker. It yields no ID token, so the last question must
    // not open.
    google.next = null;
    fireEvent.click(screen.getByRole('button', { name: 'Confirm with Google' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Delete Account' })).toBeNull();

    google.next = { email: 'ann@example.com', displayName: 'Ann', idToken: 'fresh.google.token' };
    fireEvent.click(screen.getByRole('button', { name: 'Confirm with Google' }));
    await settle();
    // Queued only now, since neither click on the Google link sends anything to the backend.
    backend.next(answerFor('success', {}));
    await confirm();
    expect(formFields(backend.sent[0]!)).toEqual([
      ['id', '5'],
      ['id_token', 'fresh.google.token'],
    ]);
    // The screen signs out of Google after each attempt, so the closed picker counts as well: 1 +
    // 1 = 2.
    expect(google.signOuts).toBe(2);
  });
});
