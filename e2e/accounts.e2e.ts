/*
 * Drives the account screens in a real browser, from registration and sign-in to password changes,
 * recovery, Google sign-in and deletion, and judges them by what the user sees. The app keeps its
 * screens as a stack of `.route-page` elements: the helpers act on the uppermost one, and the
 * tests count the elements to check what a step replaced or left below. A test calls `start`
 * first, then usually `openProfileTab` and the "Login" button, because `logIn` needs the login
 * screen already open. Where registration is not the subject, the account is made by a direct
 * request to the backend at `APP_URL`, which also serves the mails holding recovery codes.
 */
import { expect, test, type Locator, type Page } from './fixtures';

/**
 * Reads the variable at each call, so merely loading the tests does not need it. An empty value
 * counts as unset and throws here, ahead of a less clear URL error.
 */
const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

/**
 * Resolves against the app's address, so a base path needs its trailing slash: `/app/` gives
 * `/app/public/api/login`, while `/app` would lose its last segment and give `/public/api/login`.
 */
const api = (path: string): string => new URL(`public/api/${path}`, appUrl()).href;

/** A fresh address per test, so parallel tests never share an account. */
function freshEmail(tag: string): string {
  // The time separates tests that start apart; the random part, 0 to 999999, separates those that
  // start in the same millisecond. A repeated run gets a new address too.
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** The screen on top: pages below it, and a page under a dialog, are hidden from assistive tech. */
function top(page: Page): Locator {
  // The locator is looked up anew at each use, so the same call follows the stack as screens open
  // and close. It wants the attribute absent: even `aria-hidden="false"` would not match.
  return page.locator('.route-page:not([aria-hidden])');
}

// Toasts wait their turn, each shown for two seconds: one the test waits for may stand behind
// the toasts of the steps just before it (created, logged in, updated ...).
const TOAST_QUEUE_MS = 15_000;

/**
 * Without `exact`, labels match by substring: "Password" would also find "Old Password", "New
 * Password" and "Confirm Password", and Playwright refuses to fill when several elements match.
 */
function field(page: Page, label: string): Locator {
  return top(page).getByLabel(label, { exact: true });
}

/**
 * For a page that has not agreed yet: the click waits for the "Agree & Continue" button and would
 * time out if the app went straight to the tabs.
 */
async function start(page: Page): Promise<void> {
  // The app-open ad has its own journey; here it would only stand between the user and the screens.
  await page.route('**/stand-in/ads/**', (route) => route.abort());
  // The route above must be set before this load, or an early ad request could slip past it.
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
}

async function openProfileTab(page: Page): Promise<void> {
  // A snack bar along the bottom edge would take the tap meant for the tab bar.
  await expect(page.locator('.snack-bar')).toHaveCount(0);
  // Searched on the whole page: role queries skip what is hidden from assistive tech, so a shell
  // lower in the stack adds no second "Profile" button.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Your Account' })).toBeVisible();
}

/**
 * Only for logins meant to succeed, as it returns once the tab bar is up. Tests that expect a
 * refusal fill the fields themselves.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await top(page).getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
}

async function registerByApi(name: string, email: string, password: string): Promise<void> {
  const res = await fetch(api('register'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, email, password }).toString(),
  });
  // The status is read from the JSON body, not the HTTP response. A refused registration thus
  // fails here and not later as a puzzling login error.
  expect(((await res.json()) as { status: number }).status).toBe(200);
}

/**
 * Reads the outbox once, without waiting, so call it when the mail must already be there. The last
 * entry is taken as the newest.
 */
async function latestCode(email: string): Promise<string> {
  const res = await fetch(new URL(`dev/outbox?to=${encodeURIComponent(email)}`, appUrl()));
  const mail = ((await res.json()) as { data: Array<{ text: string }> }).data.at(-1);
  // Takes the first run of exactly four digits standing alone: "code 0427" gives "0427", while
  // "12345" gives nothing. The code stays a string to keep its leading zeros; no mail at all ends
  // in the error below.
  const code = /\b(\d{4})\b/.exec(mail?.text ?? '')?.[1];
  if (!code) throw new Error('no recovery code in the outbox');
  return code;
}

test('register, sign in, edit the profile, change the password, log out and sign in again', async ({ page }) => {
  const email = freshEmail('journey');
  await start(page);

  // Logged out, the Profile tab offers "Login"; from there to registration.
  await openProfileTab(page);
  await expect(top(page).getByText('13287922')).toBeVisible();
  await top(page).getByRole('button', { name: 'Login' }).click();
  await top(page).getByRole('button', { name: 'Sign Up' }).click();
  await field(page, 'Full Name').fill('Riley Stone');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('first-pass 1');
  // The login screen has a button of the same name. Filling "Full Name" has already waited for the
  // registration screen, so `top` now means that one.
  await top(page).getByRole('button', { name: 'Sign Up' }).click();

  // A login screen alone: back leaves nothing to return to.
  await expect(top(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.locator('.route-page')).toHaveCount(1);
  // Registration neither signs the user in nor carries the address over.
  await expect(field(page, 'Email')).toHaveValue('');

  await logIn(page, email, 'first-pass 1');
  // Still one page: the shell took the place of the login screen.
  await expect(page.locator('.route-page')).toHaveCount(1);
  await expect(top(page).getByText('Riley Stone')).toBeVisible();

  await openProfileTab(page);
  await expect(top(page).getByText(email)).toBeVisible();
  await expect(top(page).getByText('Riley Stone')).toBeVisible();
  await expect(top(page).getByText('13287922')).toHaveCount(0);

  // Edit: a new name and a picture.
  await top(page).getByRole('button', { name: 'Edit' }).click();
  // Waits until the form holds the stored name, so that a late load cannot overwrite the name
  // typed below.
  await expect(field(page, 'Name')).toHaveValue('Riley Stone');
  await expect(field(page, 'Email Address')).toBeDisabled();
  await field(page, 'Name').fill('Riley Q. Stone');
  await top(page).getByRole('button', { name: 'Change profile picture' }).click();
  const dialog = page.getByRole('dialog', { name: 'Profile picture' });
  // Given a list, this checks the number and order of the buttons as well as their texts.
  await expect(dialog.getByRole('button')).toHaveText(['Camera', 'Gallery']);
  // Listening starts before the click and is awaited after it; a listener added afterwards could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles('public/assets/images/logo.png');
  await expect(top(page).getByRole('img', { name: 'Chosen picture' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Save' }).click();

  // Back on the tab, which loads again: the new name and the uploaded picture.
  await expect(top(page).getByText('Riley Q. Stone')).toBeVisible();
  const avatar = top(page).getByRole('img', { name: 'Profile picture' });
  await expect(avatar).toBeVisible();
  // A web address, not a `data:` or `blob:` one, shows that the picture comes from a server and is
  // not the local preview.
  await expect(avatar).toHaveAttribute('src', /^https?:\/\//);
  // An image that failed to load can still count as visible, but its natural width stays 0.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Change the password: a new shell replaces that screen, the old shell stays below it.
  await top(page).getByRole('button', { name: 'Change Password' }).click();
  await field(page, 'Old Password').fill('first-pass 1');
  await field(page, 'New Password').fill('second-pass 2');
  await field(page, 'Confirm Password').fill('second-pass 2');
  // The name matches by substring, so "Change Password" would fit as well; that button is on the
  // page below, which `top` leaves out.
  await top(page).getByRole('button', { name: 'Change' }).click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible({ timeout: TOAST_QUEUE_MS });
  await expect(top(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.route-page')).toHaveCount(2);

  // The session continues on the new shell; log out from its Profile tab.
  await openProfileTab(page);
  await expect(top(page).getByText('Riley Q. Stone')).toBeVisible();
  await top(page).getByRole('button', { name: 'Log Out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Logout' });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must keep the session, and the dialog must be gone before "Log Out" can be pressed
  // again.
  await expect(confirm).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(top(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.locator('.route-page')).toHaveCount(1);

  // The old password no longer works; the new one does.
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('first-pass 1');
  await top(page).getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByText('The email address or password is incorrect.')).toBeVisible({ timeout: TOAST_QUEUE_MS });
  // The progress dialog must be gone before the next try. Only the password is filled again, so
  // the address has to survive the refusal.
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  await field(page, 'Password').fill('second-pass 2');
  await top(page).getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await expect(top(page).getByText('Riley Q. Stone')).toBeVisible();
});

test('password recovery with the code from the outbox, after a wrong code', async ({ page }) => {
  const email = freshEmail('recover');
  await registerByApi('Morgan Vale', email, 'old-pass');
  // Installed before the page loads, so that the app's timers run on this clock. It keeps ticking
  // until `pauseAt`, which can only move forward, hence the second added there.
  await page.clock.install();
  await start(page);
  await openProfileTab(page);
  await top(page).getByRole('button', { name: 'Login' }).click();
  // The countdown starts with the screen: hold the clock so its first value can be read.
  await page.clock.pauseAt(Date.now() + 1000);
  await top(page).getByRole('button', { name: 'Forgot Password?' }).click();

  await top(page).getByRole('button', { name: 'Submit' }).click();
  await expect(top(page).getByText('Please Enter Email Address')).toBeVisible();
  await field(page, 'Email').fill(email);
  await top(page).getByRole('button', { name: 'Submit' }).click();

  await expect(top(page).getByText('Enter the 4 digit verification code sent to:')).toBeVisible();
  await expect(top(page).getByText(email)).toBeVisible();
  await expect(top(page).getByText('00:60')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(top(page).getByText('00:59')).toBeVisible();
  // From 00:59, 58 seconds leave 00:01; one more second brings the button instead of 00:00.
  await page.clock.runFor(58_000);
  await expect(top(page).getByText('00:01')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(top(page).getByRole('button', { name: 'Resend OTP' })).toBeVisible();

  // "Resend OTP" restarts the countdown and asks again; the backend holds new codes back for a minute.
  await top(page).getByRole('button', { name: 'Resend OTP' }).click();
  await expect(top(page).getByText('00:60')).toBeVisible();
  // The minute passed on the page's clock alone. For the backend only moments have gone by, so it
  // still refuses.
  await expect(page.getByText(/^Please wait \d+ seconds? before asking for a new code\.$/)).toBeVisible();
  // Timers stand still while the clock is held, including those that take messages down.
  await page.clock.resume();

  // Too short: the snack bar, nothing sent.
  await field(page, 'Verification code').fill('12');
  await top(page).getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Please Enter OTP' })).toBeVisible();

  const code = await latestCode(email);
  // Always a wrong code: "0000", unless that is the real one.
  await field(page, 'Verification code').fill(code === '0000' ? '1111' : '0000');
  await top(page).getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText(/^The code is incorrect\. \d attempts? left\.$/)).toBeVisible();
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Verify' })).toBeVisible();

  await field(page, 'Verification code').fill(code);
  await top(page).getByRole('button', { name: 'Verify' }).click();
  await expect(top(page).getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  await field(page, 'New Password').fill('new-pass');
  // The trailing space is deliberate: the two entries must be compared untrimmed.
  await field(page, 'Confirm Password').fill('new-pass ');
  await top(page).getByRole('button', { name: 'Change' }).click();
  await expect(top(page).getByText('Password and Confirm Password Does Not Match')).toBeVisible();
  await field(page, 'Confirm Password').fill('new-pass');
  await top(page).getByRole('button', { name: 'Change' }).click();

  // A login screen on top of the recovery screens (the shell, login, recovery and reset below it).
  await expect(top(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.locator('.route-page')).toHaveCount(5);
  await logIn(page, email, 'new-pass');
  await expect(top(page).getByText('Morgan Vale')).toBeVisible();
});

test('Google sign-in through the stand-in account picker', async ({ page }) => {
  await start(page);
  await openProfileTab(page);
  await top(page).getByRole('button', { name: 'Login' }).click();

  // Closing the picker without choosing leaves the login screen as it was.
  let popup = page.waitForEvent('popup');
  await top(page).getByRole('button', { name: 'Login with Google' }).click();
  let picker = await popup;
  await picker.close();
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  await expect(field(page, 'Email')).toHaveValue('');

  // The first promise is already settled with the closed picker, so the second popup needs its
  // own, again made before the click.
  popup = page.waitForEvent('popup');
  await top(page).getByRole('button', { name: 'Login with Google' }).click();
  picker = await popup;
  await expect(picker.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  // Choosing an account closes the picker.
  await Promise.all([picker.waitForEvent('close'), picker.getByRole('button', { name: /jordan\.lee@example\.net/ }).click()]);

  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await expect(page.locator('.route-page')).toHaveCount(1);
  await expect(top(page).getByText('Jordan Lee')).toBeVisible();
  await openProfileTab(page);
  await expect(top(page).getByText('jordan.lee@example.net')).toBeVisible();
});

test('a session ended on the backend lands on the login screen', async ({ page }) => {
  const email = freshEmail('revoked');
  await registerByApi('Casey Hart', email, 'pass-one-1');
  await start(page);
  await openProfileTab(page);
  await top(page).getByRole('button', { name: 'Login' }).click();
  await logIn(page, email, 'pass-one-1');

  // The password is changed elsewhere, which ends every other session of the account.
  const login = (await (
    await fetch(api('login'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: 'pass-one-1', login_type: '0', name: '' }).toString(),
    })
  ).json()) as { data: { id: number; token: string } };
  // Sent with the token of the test's own login, so the page's session is one of the others. The
  // page finds out at its next request.
  const changed = (await (
    await fetch(api('changePassword'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${login.data.token}` },
      body: new URLSearchParams({ id: String(login.data.id), old_password: 'pass-one-1', new_password: 'pass-two-2' }).toString(),
    })
  ).json()) as { status: number };
  expect(changed.status).toBe(200);

  // Not `openProfileTab`: that waits for the "Your Account" heading, while here the login screen
  // is to take over.
  await expect(page.locator('.snack-bar')).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('Session Expired! Please Login Again..')).toBeVisible({ timeout: TOAST_QUEUE_MS });
  await expect(top(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.locator('.route-page')).toHaveCount(1);
});

test('delete the account from the profile, then fail to log in with it', async ({ page }) => {
  const email = freshEmail('delete');
  await registerByApi('Jamie Reed', email, 'delete-me-1');
  await start(page);
  await openProfileTab(page);
  await top(page).getByRole('button', { name: 'Login' }).click();
  await logIn(page, email, 'delete-me-1');
  await openProfileTab(page);
  await expect(top(page).getByText('Jamie Reed')).toBeVisible();

  await top(page).getByRole('button', { name: 'Delete Account' }).click();
  // The profile's button and this screen's button share a name; waiting for the heading makes sure
  // the next press lands on this screen.
  await expect(top(page).getByRole('heading', { name: 'Delete Account' })).toBeVisible();
  await expect(top(page).getByText(/your profile picture, your sign-ins on every device/)).toBeVisible();
  // A wrong password: the backend's message, and the account stays.
  await field(page, 'Password').fill('not-my-password');
  await top(page).getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('dialog', { name: 'Delete Account' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Your password is incorrect.')).toBeVisible({ timeout: TOAST_QUEUE_MS });
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);

  await field(page, 'Password').fill('delete-me-1');
  await top(page).getByRole('button', { name: 'Delete Account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Account' });
  await expect(confirm.getByText(/This cannot be undone\./)).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete' }).click();

  // Signed out as after a session ended: the login screen alone.
  await expect(page.getByText('Your account has been deleted.')).toBeVisible({ timeout: TOAST_QUEUE_MS });
  await expect(top(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.locator('.route-page')).toHaveCount(1);

  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('delete-me-1');
  await top(page).getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByText('The email address or password is incorrect.')).toBeVisible({ timeout: TOAST_QUEUE_MS });
  // A deleted account gets the same message as a wrong password, and the user stays on the login
  // screen.
  await expect(top(page).getByRole('button', { name: 'Log In' })).toBeVisible();
});
