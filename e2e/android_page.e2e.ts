import { seeThrough } from '../src/platform/android/see_through';
import { expect, test, type Page } from './fixtures';

// What the page does for the Android package, checked in Chromium: the system bars' insets, and
// the native map that shows through the page. Capacitor's WebView does neither here, so the test
// sets the insets as Capacitor's SystemBars does, and runs the map's see-through on the stand-in
// map's element (emptied, as the native map's element is).

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

const STATUS_BAR = 32;
const NAVIGATION_BAR = 48;
const HEIGHT = 915;

async function openHome(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (close) => {
    await close.click();
  });
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('region', { name: 'Home' })).toBeVisible();
}

/** SystemBars.injectSafeAreaCSS: the insets in CSS pixels, on the root element. */
async function setInsets(page: Page, top: number, bottom: number): Promise<void> {
  await page.evaluate(
    ([t, b]) => {
      const style = document.documentElement.style;
      style.setProperty('--safe-area-inset-top', `${t}px`);
      style.setProperty('--safe-area-inset-right', '0px');
      style.setProperty('--safe-area-inset-bottom', `${b}px`);
      style.setProperty('--safe-area-inset-left', '0px');
    },
    [top, bottom],
  );
}

async function box(page: Page, locator: ReturnType<Page['getByRole']>) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test('with the system bars\' insets the header, the tab bar and the round button keep clear of the bars', async ({ page }) => {
  await openHome(page);
  const home = page.getByRole('region', { name: 'Home' });
  const bar = page.getByRole('navigation', { name: 'Tabs' });
  const round = page.getByTestId('round-button');
  const welcome = home.getByRole('button', { name: 'Menu', exact: true });
  const before = { menu: await box(page, welcome), round: await box(page, round), tab: await box(page, bar.getByRole('button', { name: 'Home' })) };

  await setInsets(page, STATUS_BAR, NAVIGATION_BAR);
  // The header moves down by the status bar, the bar's items and its round button up by the navigation bar.
  await expect.poll(async () => (await box(page, welcome)).y).toBe(before.menu.y + STATUS_BAR);
  const round1 = await box(page, round);
  const tab1 = await box(page, bar.getByRole('button', { name: 'Home' }));
  expect(round1.y).toBe(before.round.y - NAVIGATION_BAR);
  expect(tab1.y + tab1.height).toBeLessThanOrEqual(HEIGHT - NAVIGATION_BAR);
  // The bar's own surface still reaches the bottom edge, under the navigation bar.
  const barBox = await box(page, bar);
  expect(barBox.y + barBox.height).toBe(HEIGHT);

  // A page pushed over the shell keeps its heading below the status bar too.
  await page.getByRole('button', { name: 'Location', exact: true }).click();
  const back = page.getByRole('main', { name: 'Location', exact: true }).getByRole('button', { name: 'Back' });
  expect((await box(page, back)).y).toBeGreaterThanOrEqual(STATUS_BAR);

  // The side menu's close button, over everything, as well.
  await back.click();
  await welcome.click();
  const close = page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Close' });
  await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveAttribute('data-state', 'open');
  expect((await box(page, close)).y).toBeGreaterThanOrEqual(STATUS_BAR);
});

/** The alpha of each pixel of a PNG, read back by an empty page of its own (the app's page policy keeps data: images out). */
async function alphaAt(page: Page, png: Buffer, points: readonly (readonly [number, number])[]): Promise<number[]> {
  const reader = await page.context().newPage();
  try {
    return await reader.evaluate(
      async ([base64, at]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return at.map(([x, y]) => context.getImageData(x, y, 1, 1).data[3]!);
      },
      [png.toString('base64'), points] as const,
    );
  } finally {
    await reader.close();
  }
}

test('the native map shows through every layer of the location page while it is there, and not after', async ({ page }) => {
  await openHome(page);
  await setInsets(page, STATUS_BAR, NAVIGATION_BAR);
  await page.getByRole('button', { name: 'Location', exact: true }).click();
  const location = page.getByRole('main', { name: 'Location', exact: true });
  await expect(location.getByTestId('location-city')).toHaveText('Amsterdam');
  const map = location.getByRole('region', { name: 'Map' });
  const rect = await box(page, map);
  const inside: [number, number][] = [
    [Math.round(rect.x + 4), Math.round(rect.y + 4)],
    [Math.round(rect.x + rect.width / 2), Math.round(rect.y + rect.height / 2)],
    [Math.round(rect.x + rect.width - 4), Math.round(rect.y + rect.height - 4)],
  ];
  const around: [number, number][] = [
    [200, 5], // under the status bar
    [Math.round(rect.x + rect.width / 2), Math.round(rect.y - 4)], // the heading row
    [Math.round(rect.x + rect.width / 2), Math.round(rect.y + rect.height + 4)], // between map and cards
    [200, HEIGHT - 5], // under the navigation bar
  ];

  // The native map's element holds nothing the page paints.
  const host = await map.elementHandle();
  await host!.evaluate((element) => {
    for (const child of Array.from(element.children)) (child as HTMLElement).style.display = 'none';
    (element as HTMLElement).style.background = 'transparent';
    element.setAttribute('data-native-map-host', '');
  });
  const transparent = async () => alphaAt(page, await page.screenshot({ omitBackground: true }), [...inside, ...around]);
  // Before: the page's layers cover the rectangle.
  expect(await transparent()).toEqual([255, 255, 255, 255, 255, 255, 255]);

  await page.evaluate(`window.__restorePage = (${seeThrough.toString()})(document.querySelector('[data-native-map-host]'))`);
  expect(await transparent()).toEqual([0, 0, 0, 255, 255, 255, 255]);
  // The cards and the heading are still drawn.
  await expect(location.getByTestId('location-city')).toBeVisible();

  await page.evaluate('window.__restorePage()');
  expect(await transparent()).toEqual([255, 255, 255, 255, 255, 255, 255]);
});
