import type { Page } from './fixtures';

/* What the journeys through the Server tab read: the bar, the tab, and the countries it shows. */

export const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
export const serverTab = (page: Page) => page.getByRole('main', { name: 'Server' });
/** The names of the country rows in sight, in the order drawn (a search hides the others). */
export const countryNames = (page: Page) =>
  serverTab(page).locator('.server-list-row .server-list-name:not(.server-pick)').filter({ visible: true });
