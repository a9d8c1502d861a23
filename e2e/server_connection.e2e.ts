import { expect, test, type Page } from './fixtures';

/*
 * Journeys through the server screens that start a tunnel: a starred server
 * kept across a reload and connected from the Favourites, and the marks of
 * the running tunnel's country and server.
 */

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const serverTab = (page: Page) => page.getByRole('main', { name: 'Server' });
const favourites = (page: Page) => serverTab(page).getByRole('region', { name: 'Favourites' });
const bigButton = (page: Page, label: string) => home(page).getByRole('button', { name: label, exact: true });

function readJson(payload: string | Buffer): object {
  try {
    return JSON.parse(String(payload)) as object;
  } catch {
    return {};
  }
}

/** The stage the helper gives in its answer to the page's first stage question. */
function helperStage(page: Page): Promise<string | null> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      const asked = new Set<number>();
      socket.on('framesent', ({ payload }) => {
        const call = readJson(payload) as { id?: number; method?: string };
        if (call.method === 'stage' && typeof call.id === 'number') asked.add(call.id);
      });
      socket.on('framereceived', ({ payload }) => {
        const frame = readJson(payload) as { id?: number; result?: string | null };
        if (typeof frame.id === 'number' && asked.has(frame.id) && 'result' in frame) resolve(frame.result ?? null);
      });
    });
  });
}

async function disconnect(page: Page): Promise<void> {
  await bigButton(page, 'Disconnect').click();
  await page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('main', { name: 'Connection Report' }).getByRole('button', { name: 'Back' }).click();
  await expect(bigButton(page, 'Tap to Connect')).toBeVisible();
}

/** A fresh profile on the Home tab, with no tunnel left over from another journey. */
async function openHome(page: Page): Promise<void> {
  // Every shell after the first shows the app-open ad, whenever it arrives: close it like a user would.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (close) => {
    await close.click();
  });
  const running = helperStage(page);
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(home(page)).toBeVisible();
  if ((await running) === 'connected') await disconnect(page);
}

test('a starred server stays starred across a reload and connects from the Favourites; its marks come and go with the tunnel', async ({ page }) => {
  await openHome(page);
  await tabs(page).getByRole('button', { name: 'Server' }).click();
  await expect(favourites(page)).toHaveCount(0);
  await serverTab(page).getByRole('button', { name: /Germany/ }).click();
  const germany = page.getByRole('main', { name: 'Germany' });
  await germany.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(germany.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await germany.getByRole('button', { name: 'Back' }).click();
  await expect(favourites(page).getByRole('button', { name: 'Frankfurt' })).toBeVisible();

  await page.reload();
  await expect(home(page)).toBeVisible();
  await tabs(page).getByRole('button', { name: 'Server' }).click();
  const frankfurt = favourites(page).getByRole('button', { name: 'Frankfurt' });
  await expect(frankfurt).toHaveAccessibleDescription('Germany Free Fast');

  await frankfurt.click();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'Location: Frankfurt' })).toBeVisible();

  await tabs(page).getByRole('button', { name: 'Server' }).click();
  await expect(serverTab(page).getByRole('button', { name: /Germany/ })).toHaveAccessibleName('Germany Connected to Frankfurt');
  await expect(favourites(page).getByRole('button', { name: 'Frankfurt' })).toHaveAccessibleDescription('Connected Germany Free Fast');
  await expect(serverTab(page).getByRole('button', { name: /Japan/ })).toHaveAccessibleName('Japan');
  await serverTab(page).getByRole('button', { name: /Germany/ }).click();
  await expect(germany.getByRole('button', { name: 'Frankfurt' })).toHaveAccessibleDescription('Connected Free Fast');
  await expect(germany.getByText('Connected', { exact: true })).toBeVisible();
  await germany.getByRole('button', { name: 'Home' }).click();

  await disconnect(page);
  await tabs(page).getByRole('button', { name: 'Server' }).click();
  await expect(serverTab(page).getByRole('button', { name: /Germany/ })).toHaveAccessibleName('Germany');
  await expect(favourites(page).getByRole('button', { name: 'Frankfurt' })).toHaveAccessibleDescription('Germany Free Fast');
  await expect(serverTab(page).getByText(/Connected/)).toHaveCount(0);
});
