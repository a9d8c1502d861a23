/*
 * Follows one server, Frankfurt in Germany, from being starred to being connected and disconnected
 * again. The star is set on the country's page, must outlive a reload, and then serves as the
 * starting point of the connection. While the tunnel runs, the country row, the favourite and the
 * server's own row must show it, and afterwards the first two must read as before. The steps build
 * on each other, so their order matters.
 */
import { expect, test, type Page } from './fixtures';
import { bigButton, disconnectIfConnected, home, openHome } from './home_journey';

/*
 * Journeys through the server screens that start a tunnel: a starred server
 * kept across a reload and connected from the Favourites, and the marks of
 * the running tunnel's country and server.
 */

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const serverTab = (page: Page) => page.getByRole('main', { name: 'Server' });
const favourites = (page: Page) => serverTab(page).getByRole('region', { name: 'Favourites' });

test('a starred server stays starred across a reload and connects from the Favourites; its marks come and go with the tunnel', async ({ page }) => {
  await openHome(page);
  await tabs(page).getByRole('button', { name: 'Server' }).click();
  // With nothing starred the Favourites region is absent altogether, not drawn empty.
  await expect(favourites(page)).toHaveCount(0);
  await serverTab(page).getByRole('button', { name: /Germany/ }).click();
  // A locator is looked up anew at each use, so this one still works after the reload further
  // down.
  const germany = page.getByRole('main', { name: 'Germany' });
  await germany.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(germany.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await germany.getByRole('button', { name: 'Back' }).click();
  await expect(favourites(page).getByRole('button', { name: 'Frankfurt' })).toBeVisible();

  await page.reload();
  await expect(home(page)).toBeVisible();
  await tabs(page).getByRole('button', { name: 'Server' }).click();
  const frankfurt = favourites(page).getByRole('button', { name: 'Frankfurt' });
  // The description reads the country first, then the marks. The later check expects the same text
  // with "Connected" in front.
  await expect(frankfurt).toHaveAccessibleDescription('Germany Free Fast');

  await frankfurt.click();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'Location: Frankfurt' })).toBeVisible();

  await tabs(page).getByRole('button', { name: 'Server' }).click();
  // The pattern finds the row whether or not it is marked; the string then has to match the whole
  // name.
  await expect(serverTab(page).getByRole('button', { name: /Germany/ })).toHaveAccessibleName('Germany Connected to Frankfurt');
  await expect(favourites(page).getByRole('button', { name: 'Frankfurt' })).toHaveAccessibleDescription('Connected Germany Free Fast');
  // Japan is the counter-check: a country without the running tunnel keeps its bare name.
  await expect(serverTab(page).getByRole('button', { name: /Japan/ })).toHaveAccessibleName('Japan');
  await serverTab(page).getByRole('button', { name: /Germany/ }).click();
  await expect(germany.getByRole('button', { name: 'Frankfurt' })).toHaveAccessibleDescription('Connected Free Fast');
  await expect(germany.getByText('Connected', { exact: true })).toBeVisible();
  await germany.getByRole('button', { name: 'Home' }).click();

  // Waits until Home shows the running tunnel again before the helper is asked to end it.
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await disconnectIfConnected(page);
  await tabs(page).getByRole('button', { name: 'Server' }).click();
  await expect(serverTab(page).getByRole('button', { name: /Germany/ })).toHaveAccessibleName('Germany');
  await expect(favourites(page).getByRole('button', { name: 'Frankfurt' })).toHaveAccessibleDescription('Germany Free Fast');
  await expect(serverTab(page).getByText(/Connected/)).toHaveCount(0);
});
