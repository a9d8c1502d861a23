/*
 * Tests the profile screen with a fake backend, a fake clipboard and preferences chosen by each
 * test. open fills the preferences before mounting, because the screen reads the login status as
 * it mounts and, when signed in, loads the account at once. Backend answers are therefore queued
 * before open is called. The checks look at the visible text, the route stack, the stored keys and
 * the requests sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { FakeClipboard } from '../platform/clipboard.fake';
import type { Snapshot } from '../platform/preferences';
import { currentMessages } from '../ui/toast';
import { ApiUrls } from '../services/api_url';
import { answerFor, fakeBackend, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, settle, stackOf } from '../test/screens';
import { themeMode } from '../ui/theme';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { ProfileScreen } from './profileScreen';
import { provideFakes } from '../test/fake_platform';

// Replaces the shell with a single line of text, so the back test can land on it without running
// the real tabs. The function keeps its name because that test expects CustomBottomTabBar in the
// route stack.
vi.mock('../components/custom_bottom_tab_bar', () => ({
  CustomBottomTabBar: function CustomBottomTabBar() {
    return <p>Shell</p>;
  },
}));

let backend: FakeBackend;
let clipboard: FakeClipboard;

beforeEach(() => {
  backend = fakeBackend();
  clipboard = new FakeClipboard();
  provideFakes({ clipboard });
});

/**
 * The stored name differs from the one in profile, so a test can tell whether a load has
 * overwritten it.
 */
const signedIn: Snapshot = { loginStatus: true, userid: '5', userName: 'Old', token: 'tok' };
/**
 * The account as the backend sends it. The numeric id and unique_id differ on purpose: the first
 * is used for the request, the second is shown.
 */
const profile = { id: 5, name: 'Ann Lee', email: 'ann@example.com', profile_image: '', unique_id: 'U-77' };

/**
 * The store has to be filled before mounting, since a later change of the login status would not
 * reach the mounted screen. The settle afterwards lets the first load finish.
 */
async function open(prefs: Snapshot = {}, { dark = false } = {}) {
  await openStore(prefs);
  const navigator = mountApp(() => <ProfileScreen />, { dark });
  await settle();
  return navigator;
}

describe('logged out', () => {
  it('shows the placeholders and "Login", no account rows, and asks the backend nothing', async () => {
    const navigator = await open();
    expect(screen.getByText('Tavlon VPN')).toBeVisible();
    expect(screen.getByText(config.placeholderEmail)).toBeVisible();
    expect(screen.getByText('13287922')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Change Password' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log Out' })).toBeNull();
    // Logged out, the screen does not load an account on opening.
    expect(backend.sent).toHaveLength(0);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Login' })));
    expect(stackOf(navigator)).toEqual(['ProfileScreen', 'LoginScreen']);
  });
});

describe('logged in', () => {
  it('loads the account by the stored id and shows its unique id; an empty name shows the placeholder', async () => {
    backend.next(answerFor('success', { ...profile, name: '' }));
    await open(signedIn);
    expect(backend.sent[0]!.url).toBe(`${ApiUrls.getProfile}?id=5`);
    expect(screen.getByText('Tavlon VPN')).toBeVisible();
    expect(screen.getByText('ann@example.com')).toBeVisible();
    expect(screen.getByText('U-77')).toBeVisible();
    // The stored id serves only for the request; the user sees the unique id.
    expect(screen.queryByText('5')).toBeNull();
    // The empty name is stored as it came. The placeholder belongs to the display and does not get
    // into the preferences.
    expect(Prefs.get(PrefKeys.userName)).toBe('');
    expect(screen.getByRole('button', { name: 'Edit' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeVisible();
  });

  it('a failed load keeps the placeholders and closes nothing', async () => {
    backend.next(answerFor('refusal'));
    const navigator = await open(signedIn);
    expect(stackOf(navigator)).toEqual(['ProfileScreen']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('13287922')).toBeVisible();
    expect(currentMessages().toast?.text).toBe('Refused');
    // A load without a result stops before the name is stored, so the old one survives.
    expect(Prefs.get(PrefKeys.userName)).toBe('Old');
  });

  it('"Copy" puts the shown user id on the clipboard', async () => {
    backend.next(answerFor('success', profile));
    await open(signedIn);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    // The copied text is the unique id on the screen, not the stored id 5.
    expect(clipboard.text).toBe('U-77');
    expect(currentMessages().toast?.text).toBe('User ID copied');
  });

  it('loads again once the edit screen closes', async () => {
    backend.next(answerFor('success', profile));
    const navigator = await open(signedIn);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Edit' })));
    await settle();
    expect(stackOf(navigator)).toEqual(['ProfileScreen', 'EditeProfileScreen']);
    // Counted once the edit screen is open, so a request made while opening it does not count as
    // the reload.
    const before = backend.sent.length;
    act(() => navigator.pop());
    await settle();
    // No second answer is queued: the test is about the request being sent after the pop, not
    // about what it brings.
    expect(backend.sent.length).toBe(before + 1);
    expect(backend.sent.at(-1)!.url).toBe(`${ApiUrls.getProfile}?id=5`);
  });
});

describe('logout', () => {
  it('"Cancel" changes nothing; "Logout" clears the account keys and leaves a login screen alone', async () => {
    backend.next(answerFor('success', profile));
    const navigator = await open(signedIn);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Log Out' })));
    const dialog = screen.getByRole('dialog', { name: 'Logout' });
    expect(within(dialog).getByText('Are you sure want to logout?')).toBeVisible();
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    expect(stackOf(navigator)).toEqual(['ProfileScreen']);
    // Cancelling closes just the dialog; the user is still signed in.
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(true);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Log Out' })));
    act(() => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Logout' })));
    // The login screen is the only route left, so back cannot return to the old account.
    expect(stackOf(navigator)).toEqual(['LoginScreen']);
    expect(Prefs.get(PrefKeys.loginStatus)).toBe(false);
    expect(Prefs.get(PrefKeys.userid)).toBe('');
    expect(Prefs.get(PrefKeys.userName)).toBe('');
    expect(Prefs.get(PrefKeys.token)).toBe('tok');
  });

  it('ends the session at the backend too, without waiting for it', async () => {
    backend.next(answerFor('success', profile));
    const navigator = await open(signedIn);
    // The backend never answers: the user is logged out here all the same.
    backend.next({ kind: 'hang' });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Log Out' })));
    act(() => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Logout' })));
    expect(stackOf(navigator)).toEqual(['LoginScreen']);
    // The request carries the token that was stored at sign-in. The stack was checked without any
    // settling in between, which shows that the logout does not wait for the answer.
    expect(backend.sent.at(-1)).toMatchObject({ method: 'POST', url: ApiUrls.logout, headers: { Authorization: 'Bearer tok' } });
  });
});

describe('the theme button and back', () => {
  // The columns are the name, whether the app starts dark, and the darkMode value expected after
  // one press. Both rows start with empty preferences.
  it.each([
    ['light', false, true],
    ['dark (from the system, nothing stored)', true, false],
  ])('from %s stores the other theme, and the tab redraws in it at once', async (_case, dark, next) => {
    await open({}, { dark });
    const button = screen.getByRole('button', { name: 'Change theme' });
    // Looks the icon up again on each call, because the redraw may replace the element. The icon
    // names the theme in use, not the one the button leads to.
    const icon = (): string | null | undefined => button.querySelector('[data-icon]')?.getAttribute('data-icon');
    expect(icon()).toBe(dark ? 'dark_mode' : 'light_mode');
    fireEvent.click(button);
    expect(Prefs.get(PrefKeys.darkMode)).toBe(next);
    expect(themeMode.dark).toBe(next);
    expect(icon()).toBe(next ? 'dark_mode' : 'light_mode');
  });

  it('back starts over on a new shell', async () => {
    const navigator = await open();
    // Taken before going back, since the route is no longer on the stack afterwards. Its alive
    // flag then shows that it was removed rather than covered by the shell.
    const before = navigator.top;
    act(() => navigator.handleBack());
    expect(stackOf(navigator)).toEqual(['CustomBottomTabBar']);
    expect(before?.alive).toBe(false);
  });
});
