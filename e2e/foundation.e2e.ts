/*
 * Checks how the app starts and is left: the consent and whether it is remembered, the tab shell,
 * the quit dialog, the dark theme and a tab whose code arrives late. Each test gets a fresh
 * browser context, so it begins without consent, and only a reload inside a test sees what that
 * test stored. Where a test has to control a request, it intercepts it before opening the page.
 */
import { expect, test, type Page } from './fixtures';

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

/**
 * Matched whole on the first start; the other lookups would also accept it as part of a longer
 * text.
 */
const CONSENT =
  "We'll collect (but not retain) only the minimum anonymous data required to offer you the safe and stable VPN connection, such as system country and language for setting up the service. Your installed apps will be stored locally for you to customize which apps using VPN.";

/**
 * The tabs stay visible when another tab is chosen, so Home must also be marked as the current
 * one.
 */
async function expectShellOnHome(page: Page): Promise<void> {
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
}

test('first start: splash, consent, then the shell; later starts go straight to the shell', async ({ page }) => {
  // The second start's app-open ad has its own journey (ads.e2e.ts); here it would only cover the tabs.
  await page.route('**/stand-in/ads/**', (route) => route.abort());
  await page.goto(appUrl());
  await expect(page.getByText(CONSENT, { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Tavlon VPN' })).toBeVisible();
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expectShellOnHome(page);

  await page.reload();
  await expectShellOnHome(page);
  // Checked once the shell is up; earlier, a count of zero would also pass on a page that has
  // drawn nothing yet.
  await expect(page.getByText(CONSENT)).toHaveCount(0);

  // The browser's back on another tab brings Home back and stays in the app.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
  await page.goBack();
  await expectShellOnHome(page);
  // The round button on another tab only switches to Home.
  await page.getByRole('button', { name: 'Server' }).click();
  await page.getByRole('button', { name: 'Connect' }).click();
  await expectShellOnHome(page);
});

test('the quit dialog: Cancel stays on the consent screen, Quit closes the app', async ({ page }) => {
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Close' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sure to quit VPN?' });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText(
      'According to the policy of Google Play Store, we are not allowed to provide any services without your agreement.',
    ),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(CONSENT)).toBeVisible();

  // Cancel has removed the first dialog, so Quit needs a new one.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Quit' }).click();
  await expect(page.getByText('Tavlon VPN is closed')).toBeVisible();

  // Quitting stored nothing: the consent shows again.
  await page.reload();
  await expect(page.getByText(CONSENT)).toBeVisible();
});

test.describe('with the system in dark mode', () => {
  // Set for the whole browser context, so the page sees the dark preference from its first load.
  test.use({ colorScheme: 'dark' });
  test('the dark theme applies', async ({ page }) => {
    await page.goto(appUrl());
    await expect(page.getByText(CONSENT)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(page.getByRole('heading', { name: 'Tavlon VPN' })).toHaveCSS('color', 'rgb(255, 255, 255)');
  });
});

test('the Profile tab shows the spinner while its code is on its way, then the tab', async ({ page }) => {
  const chunk = '**/assets/profileScreen-*';
  let release!: () => void;
  // The executor runs at once, so release is assigned before anything can call it; the route
  // handler holds the chunk until this promise resolves.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(chunk, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expectShellOnHome(page);
  const tabs = page.getByRole('navigation', { name: 'Tabs' });

  await tabs.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // Released only after the spinner was seen; with the chunk let through earlier, it could come
  // and go unnoticed.
  release();
  await expect(page.getByRole('heading', { name: 'Your Account' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
});
