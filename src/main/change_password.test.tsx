/*
 * Checks the password form from its fields to the request it sends and the screens that remain
 * afterwards. `open` places the screen over `OldShell`, and `fill` types the three fields. Opening
 * sends no request, so the first one recorded is the change itself. Tests that expect a request
 * queue its answer before pressing "Change".
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { ApiUrls } from '../services/api_url';
import { answerFor, fakeBackend, formFields, type Case, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, progressDialogs, settle, stackOf } from '../test/screens';
import { ChangePassword } from './change_password';

// Vitest hoists this call above the imports, so the stub is in place before `ChangePassword`
// loads. The stub keeps the name `CustomBottomTabBar` because the stack is compared by that name
// below.
vi.mock('../components/custom_bottom_tab_bar', () => ({
  CustomBottomTabBar: function CustomBottomTabBar() {
    return <p>Shell</p>;
  },
}));

let backend: FakeBackend;

beforeEach(async () => {
  await openStore({ loginStatus: true, userid: '5', token: 'tok' });
  backend = fakeBackend();
});

// The "hang" case installs fake timers; left on, they would carry over into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

function OldShell(): null {
  return null;
}

function open() {
  const navigator = mountApp(() => <OldShell />);
  act(() => {
    void navigator.push(() => <ChangePassword />);
  });
  return navigator;
}

const input = (label: string): HTMLInputElement => screen.getByLabelText(label);

function fill(old: string, next: string, confirm: string): void {
  fireEvent.change(input('Old Password'), { target: { value: old } });
  fireEvent.change(input('New Password'), { target: { value: next } });
  fireEvent.change(input('Confirm Password'), { target: { value: confirm } });
}

describe('the form', () => {
  it('all three texts start visible, and each toggle hides only its own field', () => {
    open();
    expect([input('Old Password'), input('New Password'), input('Confirm Password')].map((i) => i.type)).toEqual([
      'text',
      'text',
      'text',
    ]);
    // The toggles come in the order of the fields, so index 1 belongs to "New Password".
    fireEvent.click(screen.getAllByRole('button', { name: 'Hide password' })[1]!);
    expect([input('Old Password'), input('New Password'), input('Confirm Password')].map((i) => i.type)).toEqual([
      'text',
      'password',
      'text',
    ]);
  });

  // Three empty fields each report their own message at once, with no mismatch message added. In
  // the second row only a trailing space differs, `new` against `new `, which shows that the two
  // are compared untrimmed.
  it.each([
    ['', '', '', ['Please Enter Your Old Password', 'Please Enter Your New Password', 'Please Enter Your Confirm Password']],
    ['old', 'new', 'new ', ['Password and Confirm Password Does Not Match']],
  ])('refuses %j / %j / %j and sends nothing', async (old, next, confirm, messages) => {
    open();
    fill(old, next, confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(messages);
    expect(backend.sent).toHaveLength(0);
  });
});

describe('the change', () => {
  it('sends id, old and new as typed; success replaces this screen with a new shell over the old one', async () => {
    const navigator = open();
    backend.next(answerFor('success'));
    // The backend, not the screen, decides about a new password equal to the old one.
    fill(' same ', ' same ', ' same ');
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    expect(backend.sent[0]!.url).toBe(ApiUrls.changePassword);
    expect(formFields(backend.sent[0]!)).toEqual([
      ['id', '5'],
      ['old_password', ' same '],
      ['new_password', ' same '],
    ]);
    // Two entries, not three: the new shell took the place of the password screen, and the old
    // shell stays beneath it.
    expect(stackOf(navigator)).toEqual(['OldShell', 'CustomBottomTabBar']);
  });

  it.each<Case>(['refusal', 'other', 'refused', 'notJson', 'hang'])(
    'a %s closes the dialog once and keeps the screen and its fields',
    async (kase) => {
      const navigator = open();
      backend.next(answerFor(kase));
      fill('old', 'new', 'new');
      // Switched on before the click, since the request and its timeout start there.
      if (kase === 'hang') vi.useFakeTimers();
      fireEvent.click(screen.getByRole('button', { name: 'Change' }));
      // Read before anything is awaited, while the request is still under way.
      expect(progressDialogs()).toHaveLength(1);
      if (kase === 'hang') await act(() => vi.advanceTimersByTimeAsync(config.requestTimeoutMs));
      await settle();
      expect(progressDialogs()).toHaveLength(0);
      // The password screen still being on the stack shows that the dialog was closed once: a
      // second pop would have taken the screen too.
      expect(stackOf(navigator)).toEqual(['OldShell', 'ChangePassword']);
      expect(input('Old Password')).toHaveValue('old');
    },
  );

  // The expired session clears the whole stack, `OldShell` included. The login screen must
  // survive, so nothing may be popped once it is there.
  it('a 401 leaves only the login screen: the dialog is not closed after the logout', async () => {
    const navigator = open();
    backend.next(answerFor('expired'));
    fill('old', 'new', 'new');
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    expect(stackOf(navigator)).toEqual(['LoginScreen']);
  });
});
