import { expect, test, type Page } from './fixtures';
import { countryNames, serverTab, tabs } from './server_tab_journey';

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};


interface Group {
  name: string;
  logo: string;
  server_data: Record<string, unknown>[];
}

/** The dev stack's own list grown past the size the page hands to its data worker, with names that are not plain ASCII. */
function grown(real: { data: Group[] }): { status: number; message: string; data: Group[] } {
  let id = 1000;
  const data = real.data.map((group, g) => {
    const model = group.server_data[0] ?? {};
    const servers = Array.from({ length: 150 }, (_, k) => ({
      ...model,
      id: id++,
      // One name with escapes in the text (it goes as itself), the rest written as they read.
      server_name: g === 1 && k === 7 ? 'Dock "7"' : `${group.name} ${k + 1}`,
    }));
    return { ...group, name: g === 0 ? `Côte d’${group.name}` : group.name, server_data: servers };
  });
  return { status: 200, message: 'Server list fetched successfully.', data };
}

/** Notes, in the page, when each large record's write and each small values' record write were begun, and when the latter were done. */
async function watchWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __largePut: number[]; __valuesDone: number[] };
    w.__largePut = [];
    w.__valuesDone = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const calledAt = performance.now();
      const request = put.call(this, value, key);
      if (typeof key === 'string' && key.startsWith('large:')) w.__largePut.push(calledAt);
      if (key === 'values') this.transaction.addEventListener('complete', () => w.__valuesDone.push(calledAt));
      return request;
    };
  });
}

/**
 * Waits until the list and its validator are on disk, so that a reload is a start that finds them.
 * The records are sealed: the test watches them being written instead. The store writes a large
 * record before the small values that go with it, so a small values' write begun after the list's,
 * and done, carries both.
 */
async function listStored(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __largePut: number[]; __valuesDone: number[] };
    return w.__largePut.some((large) => w.__valuesDone.some((values) => values > large));
  });
}

test('a large list is read off the page: the same servers from the answer, and from the cache on the next start', async ({ page }) => {
  await page.route('**/stand-in/ads/**', (route) => route.abort());
  const etag = '"large-list"';
  let groups: Group[] = [];
  let whole = 0;
  await page.route('**/server-and-vpn-server-list', async (route) => {
    if (route.request().headers()['if-none-match'] === etag) {
      await route.fulfill({ status: 304, headers: { etag } });
      return;
    }
    const list = grown((await (await route.fetch()).json()) as { data: Group[] });
    groups = list.data;
    whole++;
    const body = JSON.stringify(list);
    // Large enough that the page hands it to its worker.
    expect(body.length).toBeGreaterThan(256 * 1024);
    await route.fulfill({ status: 200, contentType: 'application/json', headers: { etag }, body });
  });
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));

  const check = async (): Promise<void> => {
    await tabs(page).getByRole('button', { name: 'Server' }).click();
    await expect(countryNames(page)).toHaveText(groups.map((g) => g.name));
    const field = serverTab(page).getByRole('searchbox', { name: 'Search countries and servers' });
    const last = groups[groups.length - 1];
    await field.fill(`${last?.name} 150`);
    await expect(serverTab(page).getByRole('button', { name: `${last?.name} 150` })).toBeVisible();
    await field.fill('dock');
    await expect(serverTab(page).getByRole('button', { name: 'Dock "7"' })).toBeVisible();
    await expect(countryNames(page)).toHaveText([groups[1]?.name ?? '']);
  };

  await watchWrites(page);
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await check();
  expect(workers.some((url) => url.includes('data_worker'))).toBe(true);
  await listStored(page);

  // The next start reads the list from the cache: "unchanged" is all the backend says.
  workers.length = 0;
  await page.reload();
  await check();
  expect(workers.some((url) => url.includes('data_worker'))).toBe(true);
  expect(whole).toBe(1);
});
