/*
 * Drives the VPN connection through the page's round button: connecting, disconnecting through the
 * dialog, the report that follows, and a report whose code fails to load. The button's background
 * colour tells the tests the stage, blue when down, orange on the way and green when up, and they
 * wait for green before asking to disconnect. The colour recorder keeps its log on the page's
 * window, so it is set up before the shell opens and read back later.
 */
import { expect, test, type Page } from './fixtures';

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

/**
 * Written as browsers serialise colours, so the same strings match both the computed style the
 * assertions read and the inline style the recorder logs.
 */
const ORANGE = 'rgb(255, 171, 64)';
const GREEN = 'rgb(76, 175, 80)';
const PRIMARY = 'rgb(74, 102, 224)';

/** Every colour the round button takes, in order: the stages pass too quickly to catch by polling. */
async function recordRoundButtonColours(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the first colour is
  // not missed; a reload starts an empty log.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { roundColours: string[] }).roundColours = seen;
    const note = (): void => {
      const button = document.querySelector<HTMLElement>('[data-testid="round-button"]');
      if (!button) return;
      // The declared colour, not the computed one: the button eases between colours.
      const colour = button.style.backgroundColor;
      // Any style change in the document leads here, so repeats are dropped: blue, blue, orange is
      // logged as two entries. A return to an earlier colour is logged again.
      if (seen[seen.length - 1] !== colour) seen.push(colour);
    };
    // Child changes catch the button being mounted with its first colour, style changes catch the
    // later ones.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  });
}

const roundColours = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { roundColours: string[] }).roundColours]);

/**
 * Needs a browser context that has not agreed yet: once consent is stored the button is not
 * offered and the click would time out.
 */
async function openShell(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
}

test('connect from the round button, disconnect, read the report, and connect again', async ({ page }) => {
  await recordRoundButtonColours(page);
  // The clock goes in before the page loads so that the app's times and timers run on it; it keeps
  // ticking by itself between jumps.
  await page.clock.install();
  await openShell(page);
  const round = page.getByTestId('round-button');
  await expect(round).toHaveCSS('background-color', PRIMARY);

  await round.click();
  await expect(round).toHaveCSS('background-color', GREEN);
  // On its way up the button was orange ("Connecting..."), and blue before that.
  expect(await roundColours(page)).toEqual([PRIMARY, ORANGE, GREEN]);

  // An hour and a bit later the user disconnects.
  await page.clock.fastForward('01:05:00');
  await round.click();
  const dialog = page.getByRole('dialog', { name: 'Disconnect' });
  await expect(dialog.getByText('Are you sure want to Disconnect?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Disconnect' }).click();

  const report = page.getByRole('main', { name: 'Connection Report' });
  await expect(report.getByRole('heading', { name: 'Connection Report' })).toBeVisible();
  // The last digit is left open because the clock also runs during the test's own steps: 65
  // minutes and 3 seconds would read 01 : 05 : 03.
  await expect(report.getByText(/^01 : 05 : 0\d$/)).toBeVisible();
  await expect(report.getByText(/^IP: \d+\.\d+\.\d+\.\d+$/)).toBeVisible();
  await expect(report.getByText('Upload Average')).toBeVisible();
  await expect(report.getByText('Download Average')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeHidden();

  await report.getByRole('button', { name: 'Connect Again' }).click();
  await expect(report).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  const again = page.getByTestId('round-button');
  await expect(again).toHaveCSS('background-color', GREEN);
  // The log may still hold the first connection's colours, so only its last three entries are
  // compared.
  expect((await roundColours(page)).slice(-3)).toEqual([PRIMARY, ORANGE, GREEN]);
});

test('"Cancel" in the disconnect dialog leaves the tunnel up', async ({ page }) => {
  await openShell(page);
  const round = page.getByTestId('round-button');
  await round.click();
  await expect(round).toHaveCSS('background-color', GREEN);

  await round.click();
  const dialog = page.getByRole('dialog', { name: 'Disconnect' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('main', { name: 'Connection Report' })).toHaveCount(0);
  await expect(round).toHaveCSS('background-color', GREEN);

  // Still up: asking again offers the same choice rather than a new connection.
  await round.click();
  await expect(page.getByRole('dialog', { name: 'Disconnect' })).toBeVisible();
});

test("a report whose code cannot be loaded: its app bar, Back to a new shell, and \"Try again\" once it can", async ({ page }) => {
  // A stale deployment: the report's chunk is gone from the server.
  const chunk = '**/assets/ConnectionReportScreen-*';
  await page.route(chunk, (route) => route.abort('failed'));
  // A new shell brings its app-open ad: close it as a user would.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), (close) => close.click());
  await openShell(page);
  const round = page.getByTestId('round-button');
  // Expects a button that is not connected; waiting for green makes the second click ask to
  // disconnect. The locator is resolved at each use, so this also works on the new shell.
  const disconnect = async (): Promise<void> => {
    await round.click();
    await expect(round).toHaveCSS('background-color', GREEN);
    await round.click();
    await page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' }).click();
  };

  await disconnect();
  const failed = page.getByRole('main', { name: 'Connection Report' });
  await expect(failed.getByRole('heading', { name: 'Connection Report' })).toBeVisible();
  await expect(failed.getByRole('alert')).toHaveText(/could not be loaded/);
  await expect(failed.getByRole('button', { name: 'Back' })).toBeVisible();
  // Back leaves the report as the report itself would: for a new shell, not the old one below.
  await page.goBack();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(round).toHaveCSS('background-color', PRIMARY);
  await expect(page.locator('[data-route]')).toHaveCount(1);

  await disconnect();
  await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();
  await page.unroute(chunk);
  await failed.getByRole('button', { name: 'Try again' }).click();
  // The failed screen has the same role and name, so the text looked for next is what proves the
  // real report loaded.
  const report = page.getByRole('main', { name: 'Connection Report' });
  await expect(report.getByText('Duration')).toBeVisible();
  await expect(report.getByRole('button', { name: 'Connect Again' })).toBeVisible();
  await report.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
});
