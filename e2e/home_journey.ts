import { expect, type Page } from './fixtures';

/*
 * What the journeys that start a tunnel from the Home tab share: a fresh
 * profile on Home with no tunnel left over from another journey, and the way
 * a user ends one.
 */

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

export const home = (page: Page) => page.getByRole('region', { name: 'Home' });
export const bigButton = (page: Page, label: string) => home(page).getByRole('button', { name: label, exact: true });

/** A fresh profile on the Home tab, with no tunnel left over from another journey. */
export async function openHome(page: Page): Promise<void> {
  // Every shell after the first shows the app-open ad, whenever it arrives: close it like a user would.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (close) => {
    await close.click();
  });
  const running = helperStage(page);
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(home(page)).toBeVisible();
  // Only once the helper has said what its tunnel is doing can the page's button be trusted.
  if ((await running) === 'connected') await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await disconnectIfConnected(page);
}

export function readJson(payload: string | Buffer): object {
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

export async function disconnectIfConnected(page: Page): Promise<void> {
  const disconnect = bigButton(page, 'Disconnect');
  if ((await disconnect.count()) === 0) return;
  await disconnect.click();
  await page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('main', { name: 'Connection Report' }).getByRole('button', { name: 'Back' }).click();
  await expect(bigButton(page, 'Tap to Connect')).toBeVisible();
}
