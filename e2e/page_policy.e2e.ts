import { expect, test, type Page } from './fixtures';

/*
 * The app runs under a page policy that allows no inline style at all. Every
 * journey already fails on a refusal (fixtures.ts); this one makes sure the
 * policy really is that strict, and walks the main screens, the information
 * pages' own inline styles and the stand-in ad among them, so that nothing
 * the app draws leans on what the policy refuses.
 */

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

const top = (page: Page, name: string) => page.getByRole('main', { name, exact: true });
const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });

async function back(page: Page, from: string): Promise<void> {
  await top(page, from).getByRole('button', { name: 'Back' }).click();
}

test('the page policy refuses inline styles, and no screen needs one', async ({ page, policyRefusals }) => {
  const answer = await page.goto(appUrl());
  const policy = answer?.headers()['content-security-policy'] ?? '';
  const directive = (name: string): string => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
  expect(directive('style-src')).toBe("style-src 'self'");
  expect(directive('style-src-attr')).toBe("style-src-attr 'none'");
  expect(policy).not.toContain("'unsafe-inline'");

  // The watch sees what the policy refuses: a style attribute written into markup is reported.
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.innerHTML = '<span style="color: red">probe</span>';
    document.body.append(probe);
  });
  await expect.poll(() => policyRefusals.some((r) => r.includes('style-src-attr'))).toBe(true);
  policyRefusals.length = 0;

  // The information pages' own inline styles still show, without the policy's leave.
  await page.route('**/public/api/general-list', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 200,
        message: 'General list fetched successfully.',
        data: { about_us: '<h2>About</h2><p style="color: rgb(200, 0, 0); font-weight: 700">In red</p>', privacy_policy: '<p>P</p>', terms_and_condition: '<p>T</p>' },
      }),
    }),
  );

  await page.reload();
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tap to Connect' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(menu(page)).toHaveAttribute('data-state', 'open');
  await menu(page).getByRole('button', { name: 'About Us', exact: true }).click();
  const red = top(page, 'About Us').getByText('In red');
  await expect(red).toHaveCSS('color', 'rgb(200, 0, 0)');
  await expect(red).toHaveCSS('font-weight', '700');
  await back(page, 'About Us');
  // The menu closed before the page opened; the FAQ opens over the open menu, which waits behind it.
  for (const [entry, menuStays] of [
    ['Contact Us', false],
    ['FAQ', true],
  ] as const) {
    await expect(menu(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(menu(page)).toHaveAttribute('data-state', 'open');
    await menu(page).getByRole('button', { name: entry, exact: true }).click();
    await expect(top(page, entry)).toBeVisible();
    await back(page, entry);
    if (menuStays) await page.keyboard.press('Escape');
  }
  await expect(menu(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Location', exact: true }).click();
  await expect(top(page, 'Location').getByRole('region', { name: 'Map' })).toBeVisible();
  await back(page, 'Location');
  await page.getByRole('button', { name: 'Speed test', exact: true }).click();
  await expect(top(page, 'Speed Test').getByRole('button', { name: 'Start Test' })).toBeVisible();
  await back(page, 'Speed Test');

  await page.getByRole('button', { name: 'Server', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'All Server' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Your Account' })).toBeVisible();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(top(page, 'Login').getByRole('button', { name: 'Log In' })).toBeVisible();
  await top(page, 'Login').getByRole('button', { name: 'Log In' }).click();
  await expect(top(page, 'Login').getByText('Please Enter Email Address')).toBeVisible();
  await top(page, 'Login').getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(top(page, 'Forgot Password')).toBeVisible();
  await back(page, 'Forgot Password');
  await top(page, 'Login').getByRole('button', { name: 'Sign Up' }).click();
  await expect(top(page, 'Sign Up')).toBeVisible();

  // A new shell brings the app-open ad, drawn by the app over everything.
  await page.goto(appUrl());
  const close = page.getByRole('button', { name: 'Close ad' });
  await expect(close).toBeVisible({ timeout: 15_000 });
  await close.click();
  await expect(home(page)).toBeVisible();
  expect(policyRefusals).toEqual([]);
});
