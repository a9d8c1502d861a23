import { expect, test, type Locator, type Page } from './fixtures';

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

/** The screen on top: pages below it, and a page under a dialog, are hidden from assistive tech. */
const top = (page: Page): Locator => page.locator('.route-page:not([aria-hidden])');

async function start(page: Page): Promise<void> {
  // The app-open ad has its own journey; here it would only stand between the user and the screens.
  await page.route('**/stand-in/ads/**', (route) => route.abort());
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
}

/** The message sits wholly above the control: nothing of the control is under it. */
async function expectAbove(message: Locator, control: Locator): Promise<void> {
  const [m, c] = await Promise.all([message.boundingBox(), control.boundingBox()]);
  expect(m, 'the message is on screen').not.toBeNull();
  expect(c, 'the control is on screen').not.toBeNull();
  expect(m!.y + m!.height).toBeLessThanOrEqual(c!.y);
}

test('a toast on Home keeps clear of the round button and the tab bar', async ({ page }) => {
  // No server list at all: the connect buttons can only say they are waiting for it.
  await page.route('**/public/api/server-and-vpn-server-list', (route) => route.abort('connectionrefused'));
  await start(page);
  await page.getByTestId('round-button').click();
  const toast = page.getByRole('status').getByText('Please wait while we are fetching data');
  await expect(toast).toBeVisible();
  await expectAbove(toast, page.getByTestId('round-button'));
  await expectAbove(toast, page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Home' }));
});

test('the "Please Enter OTP" snack bar sits above "Verify", and ends when the reset screen comes', async ({ page }) => {
  const email = `messages-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const registered = await fetch(new URL('public/api/register', appUrl()), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: 'Robin Ash', email, password: 'old-pass' }).toString(),
  });
  expect(((await registered.json()) as { status: number }).status).toBe(200);
  await start(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await top(page).getByRole('button', { name: 'Login' }).click();
  await top(page).getByRole('button', { name: 'Forgot Password?' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByRole('button', { name: 'Submit' }).click();
  await expect(top(page).getByText('Enter the 4 digit verification code sent to:')).toBeVisible();

  const verify = top(page).getByRole('button', { name: 'Verify' });
  await top(page).getByLabel('Verification code', { exact: true }).fill('12');
  await verify.click();
  const snackBar = page.getByRole('alert').filter({ hasText: 'Please Enter OTP' });
  await expect(snackBar).toBeVisible();
  await expectAbove(snackBar, verify);

  const outbox = await fetch(new URL(`dev/outbox?to=${encodeURIComponent(email)}`, appUrl()));
  const code = /\b(\d{4})\b/.exec(((await outbox.json()) as { data: Array<{ text: string }> }).data.at(-1)?.text ?? '')?.[1];
  expect(code).toBeDefined();
  await top(page).getByLabel('Verification code', { exact: true }).fill(code!);
  await verify.click();
  await expect(top(page).getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  // Well within its four seconds, the recovery screen's snack bar went with it.
  await expect(snackBar).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Change' })).toBeVisible();
});
