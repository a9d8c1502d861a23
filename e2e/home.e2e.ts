import { expect, test, type Locator, type Page } from './fixtures';
import { bigButton, disconnectIfConnected, home, openHome } from './home_journey';

const title = (page: Page) => home(page).getByRole('heading', { level: 1 });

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

test('the current tab is drawn in the brand colour and the others in grey, on the shell and on a country page', async ({ page }) => {
  const PRIMARY = 'rgb(74, 102, 224)';
  const GREY = 'rgb(132, 145, 153)';
  /** The colour of each item's name and of its tinted icon, in the bar's order. */
  const itemColours = (tabs: Locator): Promise<string[][]> =>
    tabs.getByRole('button').evaluateAll((items) =>
      items
        .filter((item) => item.getAttribute('data-testid') !== 'round-button')
        .map((item) => {
          const icon = item.querySelector('[data-image]');
          return [getComputedStyle(item).color, icon ? getComputedStyle(icon).backgroundColor : ''];
        }),
    );
  await openHome(page);
  const tabs = page.getByRole('navigation', { name: 'Tabs' }).first();
  const cases = [
    ['Home', [PRIMARY, GREY, GREY]],
    ['Server', [GREY, PRIMARY, GREY]],
    ['Profile', [GREY, GREY, PRIMARY]],
  ] as const;
  for (const [tab, colours] of cases) {
    await tabs.getByRole('button', { name: tab }).click();
    await expect(tabs.getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    expect(await itemColours(tabs)).toEqual(colours.map((c) => [c, c]));
  }
  await tabs.getByRole('button', { name: 'Server' }).click();
  await page.getByRole('button', { name: /Germany/ }).click();
  const countryTabs = page.getByRole('main', { name: 'Germany' }).getByRole('navigation', { name: 'Tabs' });
  await expect(countryTabs.getByRole('button', { name: 'Server' })).toHaveAttribute('aria-current', 'page');
  expect(await itemColours(countryTabs)).toEqual([GREY, PRIMARY, GREY].map((c) => [c, c]));
});
