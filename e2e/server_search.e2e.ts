/*
 * Types into the search field of the Server tab and compares the visible country rows after each
 * change. The same full list is expected before the search, after Escape and after the clear
 * button, which shows that a search leaves nothing behind. Each part starts from the field state
 * the previous one left, so the parts can't be reordered freely.
 */
import { expect, test } from './fixtures';
import { countryNames, serverTab, tabs } from './server_tab_journey';

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};


test('the Server tab search: countries and cities as you type, a clear "nothing", Escape and the clear button bring the list back', async ({ page }) => {
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await tabs(page).getByRole('button', { name: 'Server' }).click();
  // Given an array, `toHaveText` checks the number of rows and their order as well as their names.
  const all = ['United States', 'Canada', 'United Kingdom', 'Germany', 'Netherlands', 'Japan', 'Singapore'];
  await expect(countryNames(page)).toHaveText(all);

  const field = serverTab(page).getByRole('searchbox', { name: 'Search countries and servers' });
  // Capitals on purpose: "UNITED" must still find "United States" and "United Kingdom".
  await field.pressSequentially('UNITED');
  await expect(countryNames(page)).toHaveText(['United States', 'United Kingdom']);

  // A city finds its country with that server, which connects from there like any row.
  await field.fill('');
  await field.pressSequentially('manch');
  await expect(countryNames(page)).toHaveText(['United Kingdom']);
  await expect(serverTab(page).getByRole('button', { name: 'Manchester' })).toBeVisible();
  await expect(serverTab(page).getByRole('button', { name: 'London' })).toHaveCount(0);

  // The keys are added to what is already there: "manch" and "zz" make the "manchzz" quoted in the
  // message.
  await field.pressSequentially('zz');
  await expect(serverTab(page).getByText('No country or server matches “manchzz”')).toBeVisible();
  await expect(countryNames(page)).toHaveCount(0);

  // Escape empties the field first; the next one is the system back, which goes Home.
  await field.press('Escape');
  await expect(field).toHaveValue('');
  await expect(countryNames(page)).toHaveText(all);
  await expect(tabs(page).getByRole('button', { name: 'Server' })).toHaveAttribute('aria-current', 'page');

  await field.pressSequentially('nether');
  await expect(countryNames(page)).toHaveText(['Netherlands']);
  await serverTab(page).getByRole('button', { name: 'Clear search' }).click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(countryNames(page)).toHaveText(all);

  // The field is already empty here, so a single Escape leaves the tab.
  await field.press('Escape');
  await expect(tabs(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
});
