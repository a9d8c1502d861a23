import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack, type Stack } from '../bench/lib/stack';
import { expect, test, type Page } from './fixtures';

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

/** The app's diagnostic lines, as the page writes them. */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

const ad = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

/** Notes, in the page, each save of the small values' record and the last click. */
async function watchSaves(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __valuesSaved: number[]; __lastClick: number };
    w.__valuesSaved = [];
    // Before the app's own handlers see the click.
    document.addEventListener('click', () => (w.__lastClick = performance.now()), true);
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const calledAt = performance.now();
      const request = put.call(this, value, key);
      if (key === 'values') this.transaction.addEventListener('complete', () => w.__valuesSaved.push(calledAt));
      return request;
    };
  });
}

/**
 * Waits until what the app stored so far is on disk, so that a reload right now is the next start
 * and not a start that lost the first shell's last write. The preferences are sealed, so the test
 * cannot read them: it watches the small values' record being written instead. A change made by a
 * click is carried by a save of that record begun after the click (the writer coalesces, but always
 * takes a change made while it runs in a round of its own), so one such save, finished, is enough.
 */
async function storedSoFar(page: Page): Promise<void> {
  // The theme button stores a choice; pressed twice, the look is as it was.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Change theme' }).click();
  await page.getByRole('button', { name: 'Change theme' }).click();
  await page.waitForFunction(() => {
    const w = window as unknown as { __valuesSaved?: number[]; __lastClick?: number };
    return (w.__valuesSaved ?? []).some((calledAt) => calledAt > (w.__lastClick ?? Infinity));
  });
  await page.getByRole('button', { name: 'Home' }).click();
}

async function agreeOnFirstStart(page: Page, url = appUrl()): Promise<void> {
  await watchSaves(page);
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  // The next start must find the first shell's own writes.
  await storedSoFar(page);
}

test('the first shell shows no ad; the next start shows the stand-in ad over the shell, and closing it leaves the shell usable', async ({ page }) => {
  const log = collectLog(page);
  await agreeOnFirstStart(page);

  await page.reload();
  await expect(ad(page)).toBeVisible();
  // Only the second shell asked for an ad.
  expect(log.filter((line) => line === 'Start Showing Ad')).toHaveLength(1);
  await expect(ad(page).getByRole('img')).toHaveAttribute('alt', /Test ad/);
  await expect(page.getByRole('button', { name: 'Close ad' })).toBeFocused();
  // The shell is beneath the ad, out of reach while it is up.
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeAttached();

  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
});

test('the ad arrives over whatever tab the user has moved to; Escape closes it without taking the app back', async ({ page }) => {
  await agreeOnFirstStart(page);
  // Hold the ad back until the user has moved on.
  let movedOn!: () => void;
  const moved = new Promise<void>((resolve) => (movedOn = resolve));
  await page.route('**/stand-in/ads/app-open*', async (route) => {
    await moved;
    await route.continue();
  });
  await page.reload();
  await page.getByRole('button', { name: 'Server' }).click();
  movedOn();
  await expect(ad(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(ad(page)).toHaveCount(0);
  // The system back would have brought Home; the Escape went to the ad alone.
  await expect(page.getByRole('button', { name: 'Server' })).toHaveAttribute('aria-current', 'page');
});

test('an ad server that cannot be reached: the error is logged and nothing shows', async ({ page }) => {
  const log = collectLog(page);
  await agreeOnFirstStart(page);
  await page.route('**/stand-in/ads/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect.poll(() => log.find((line) => line.startsWith('Open App Ad Error : '))).toMatch(
    /^Open App Ad Error : Network error: .+,2,com\.google\.android\.gms\.ads,,$/,
  );
  await expect(ad(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
});

test('Profile, Back, Profile, Back before the ad has come: one ad shows, and closing it leaves none behind', async ({ page }) => {
  const log = collectLog(page);
  await agreeOnFirstStart(page);
  // Hold every ad back until the user has made three shells in a row.
  let movedOn!: () => void;
  const moved = new Promise<void>((resolve) => (movedOn = resolve));
  await page.route('**/stand-in/ads/app-open*', async (route) => {
    await moved;
    await route.continue();
  });
  await page.reload();
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  for (let i = 0; i < 2; i += 1) {
    await tabs.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'Your Account' })).toBeVisible();
    await page.goBack();
    await expect(tabs.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  }
  // Each shell asked for its own ad, as always.
  await expect.poll(() => log.filter((line) => line === 'Start Showing Ad').length).toBe(3);
  movedOn();
  await expect(ad(page)).toHaveCount(1);
  await expect(ad(page)).toBeVisible();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad(page)).toHaveCount(0);
  // The held ads of the two shells that have gone came too, and stayed away.
  await page.getByRole('button', { name: 'Server' }).click();
  await expect(tabs.getByRole('button', { name: 'Server' })).toHaveAttribute('aria-current', 'page');
  await expect(ad(page)).toHaveCount(0);
});

test.describe('with AD_CONSENT_REQUIRED=1', () => {
  let consentStack: Stack | null = null;
  let dataDir = '';
  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavlon-e2e-consent-'));
    consentStack = await startStack({ dataDir, env: { AD_CONSENT_REQUIRED: '1' } });
  });
  test.afterAll(async () => {
    await consentStack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the next start asks before its ad; a refusal brings non-personalised ads and is not asked again', async ({ page }) => {
    const adRequests: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/stand-in/ads/app-open')) adRequests.push(url);
    });
    const consentForm = page.getByRole('dialog', { name: 'Tavlon VPN asks for your consent' });

    // The first shell after installation asks nothing and shows no ad.
    await agreeOnFirstStart(page, consentStack!.url);
    await expect(consentForm).toHaveCount(0);

    await page.reload();
    await expect(consentForm).toBeVisible();
    expect(adRequests).toHaveLength(0);
    await consentForm.getByRole('button', { name: 'Do not consent' }).click();
    await expect(ad(page)).toBeVisible();
    expect(adRequests.map((url) => url.searchParams.get('npa'))).toEqual(['1']);
    await page.getByRole('button', { name: 'Close ad' }).click();

    await page.reload();
    await expect(ad(page)).toBeVisible();
    await expect(consentForm).toHaveCount(0);
    expect(adRequests.map((url) => url.searchParams.get('npa'))).toEqual(['1', '1']);
  });
});
