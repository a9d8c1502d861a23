import { expect, test, type Locator, type Page } from './fixtures';

/**
 * The app on one origin and the backend on another, as an operator deploys
 * the browser build on a static host of its own: the backend lets the app's
 * origin (listed in APP_ORIGINS) read its answers.
 */

const env = (name: 'APP_URL' | 'SPLIT_APP_URL'): string => {
  const url = process.env[name];
  if (!url) throw new Error(`${name} is not set: the global setup did not start the dev stack`);
  return url;
};

function top(page: Page): Locator {
  return page.locator('.route-page:not([aria-hidden])');
}

async function registerByApi(name: string, email: string, password: string): Promise<void> {
  const res = await fetch(new URL('public/api/register', env('APP_URL')), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, email, password }).toString(),
  });
  expect(((await res.json()) as { status: number }).status).toBe(200);
}

test('with the app and the backend on different origins, a user signs in and sees the servers', async ({ page }) => {
  const appOrigin = new URL(env('SPLIT_APP_URL')).origin;
  const backendOrigin = new URL(env('APP_URL')).origin;
  expect(appOrigin).not.toBe(backendOrigin);

  const email = `split-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await registerByApi('Sam Split', email, 'split-pass 1');

  // Every backend answer the page reads, with the origin it was allowed for.
  const answers: { path: string; allowed: string | undefined }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === backendOrigin && url.pathname.startsWith('/public/api/')) {
      answers.push({ path: url.pathname, allowed: response.headers()['access-control-allow-origin'] });
    }
  });
  // The app-open ad has its own journey; here it would only stand between the user and the screens.
  await page.route('**/stand-in/ads/**', (route) => route.abort());

  await page.goto(env('SPLIT_APP_URL'));
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await top(page).getByRole('button', { name: 'Login' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill('split-pass 1');
  await top(page).getByRole('button', { name: 'Log In' }).click();
  // Signed in: a new shell in place of the login screen.
  await expect(top(page).getByRole('button', { name: 'Log In' })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();

  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Server' }).click();
  await expect(page.getByRole('button', { name: /Germany/ })).toBeVisible();

  expect(answers.map((a) => a.path)).toEqual(expect.arrayContaining(['/public/api/login', '/public/api/server-and-vpn-server-list']));
  expect(answers.every((a) => a.allowed === appOrigin)).toBe(true);
});
