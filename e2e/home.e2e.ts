import { expect, test, type Page } from './fixtures';

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const title = (page: Page) => home(page).getByRole('heading', { level: 1 });
const bigButton = (page: Page, label: string) => home(page).getByRole('button', { name: label, exact: true });

/** A fresh profile on the Home tab, with no tunnel left over from another journey. */
async function openHome(page: Page): Promise<void> {
  // Every shell after the first shows the app-open ad, whenever it arrives: close it like a user would.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (close) => {
    await close.click();
  });
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(home(page)).toBeVisible();
  await disconnectIfConnected(page);
}

async function disconnectIfConnected(page: Page): Promise<void> {
  const disconnect = bigButton(page, 'Disconnect');
  // The helper answers the running stage shortly after the page opens.
  await page.waitForTimeout(600);
  if ((await disconnect.count()) === 0) return;
  await disconnect.click();
  await page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('main', { name: 'Connection Report' }).getByRole('button', { name: 'Back' }).click();
  await expect(bigButton(page, 'Tap to Connect')).toBeVisible();
}

test('the big button: stages with the pulse, connected, disconnect, report, connect again', async ({ page }) => {
  await openHome(page);
  await bigButton(page, 'Tap to Connect').click();
  // On its way up the button offers to stop the attempt, and pulses.
  await expect(bigButton(page, 'STOP')).toBeVisible();
  await expect(page.getByTestId('pulse')).toHaveAttribute('data-running', 'true');
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(title(page)).toHaveText('Connected');
  await expect(page.getByTestId('pulse')).toHaveAttribute('data-running', 'false');
  await expect(bigButton(page, 'Disconnect')).toContainText(/IP: \d+\.\d+\.\d+\.\d+/);
  await expect(home(page).getByText('Upload').locator('xpath=preceding-sibling::span')).not.toHaveText('0 kbps');

  await bigButton(page, 'Disconnect').click();
  await page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' }).click();
  const report = page.getByRole('main', { name: 'Connection Report' });
  await expect(report).toBeVisible();
  await report.getByRole('button', { name: 'Connect Again' }).click();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await disconnectIfConnected(page);
});

test('choosing a server on the Server tab connects it, another one switches, a reload restores it', async ({ page }) => {
  await openHome(page);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Server' }).click();
  await page.getByRole('button', { name: /Germany/ }).click();
  const germany = page.getByRole('main', { name: 'Germany' });
  const first = germany.getByRole('button').filter({ hasText: /\w/ }).first();
  const firstName = (await first.textContent())?.trim() ?? '';
  await first.click();

  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(home(page).getByRole('button', { name: `Location: ${firstName}` })).toBeVisible();

  // While connected, another country's server replaces the tunnel without asking.
  await page.getByRole('button', { name: `Location: ${firstName}` }).click();
  await page.getByRole('button', { name: /Japan/ }).click();
  const japan = page.getByRole('main', { name: 'Japan' });
  const other = japan.getByRole('button').filter({ hasText: /\w/ }).first();
  const otherName = (await other.textContent())?.trim() ?? '';
  await other.click();
  await expect(home(page).getByRole('button', { name: `Location: ${otherName}` })).toBeVisible();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();

  await page.reload();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(home(page).getByRole('button', { name: `Location: ${otherName}` })).toBeVisible();
  await disconnectIfConnected(page);
});

test('back on the Server and Profile tabs goes Home, in the dark theme too', async ({ browser }) => {
  const context = await browser.newContext({ colorScheme: 'dark', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await openHome(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  for (const tab of ['Server', 'Profile']) {
    await tabs.getByRole('button', { name: tab }).click();
    await expect(tabs.getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(tabs.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await expect(home(page)).toBeVisible();
  }
  await context.close();
});
