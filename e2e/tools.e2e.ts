/*
 * Walks through the pages behind the side menu and the Home tab's location and speed test buttons,
 * using the real screens with chosen answers from outside. Most journeys begin with the same
 * helper, which leaves a fresh profile on Home, and reach a page through the menu helper. Pages
 * are then addressed by the name of their main region. Routes and listeners have to be in place
 * before the step that triggers them, which is why several tests set them up before opening Home.
 */
import { expect, test, type Page } from './fixtures';

/**
 * Read when a test calls it, and a missing address stops the test with its cause instead of a
 * confusing navigation error.
 */
const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

const STORE_LISTING = 'https://play.google.com/store/apps/details?id=com.tavlon.vpn';
/**
 * Compared with the clipboard as a whole, so the capitals and the line break count too.
 */
const SHARE_TEXT = `Download Our App and enjoy fast & secure VPn Service\n${STORE_LISTING}`;

/** A fresh profile on the Home tab. */
async function openHome(page: Page): Promise<void> {
  // Playwright runs this handler when the button is in the way of an action or a retrying check,
  // so the ad may come at any moment without a step of its own.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (close) => {
    await close.click();
  });
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('region', { name: 'Home' })).toBeVisible();
}

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });

/**
 * Expects the menu to be closed at the start. It waits for the open state before looking for the
 * entry, and exact names keep a longer label that contains the same words from matching.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(menu(page)).toHaveAttribute('data-state', 'open');
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
}

/** The page on top: routes under it are hidden. */
const top = (page: Page, name: string) => page.getByRole('main', { name, exact: true });

test('every menu entry: the three texts, rating, contact, share and the FAQ', async ({ page, context }) => {
  // The share step reads the clipboard back from inside the page, which needs the read permission
  // as well as the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The store is outside this machine: answer its page here and see that it was asked for.
  await context.route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }));
  await openHome(page);

  // Each row holds the menu entry, the title in the page header and the heading inside the HTML
  // text. They are separate because they differ: "Privacy Policy" opens a page titled "privacy
  // policy", and exact matching is case-sensitive.
  for (const [entry, heading, text] of [
    ['About Us', 'About Us', 'About Tavlon VPN'],
    ['Privacy Policy', 'privacy policy', 'Privacy Policy'],
    ['Terms and Conditions', 'Terms and Conditions', 'Terms and Conditions'],
  ] as const) {
    await openMenuEntry(page, entry);
    const info = top(page, heading);
    await expect(info.locator('header').getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expect(info.getByTestId('html-content').getByRole('heading', { name: text, exact: true })).toBeVisible();
    // The menu closed before the page opened.
    await info.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('region', { name: 'Home' })).toBeVisible();
    await expect(menu(page)).toHaveCount(0);
  }

  // The wait starts before the tap; a page opened earlier than the wait would be missed.
  const store = context.waitForEvent('page');
  await openMenuEntry(page, 'Rate Our App');
  expect((await store).url()).toBe(STORE_LISTING);
  // The store opened in a page of its own. The app's page has to be in front again, since the
  // clipboard read later on needs a focused document.
  await page.bringToFront();
  await expect(menu(page)).toHaveCount(0);

  await openMenuEntry(page, 'Contact Us');
  await expect(top(page, 'Contact Us').getByRole('textbox', { name: 'Full Name' })).toBeVisible();
  await page.keyboard.press('Escape');

  // Share leaves the menu open; this browser has no share sheet, so the text goes to the clipboard.
  await openMenuEntry(page, 'Share');
  await expect(page.getByText('Copied to the clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARE_TEXT);
  await expect(menu(page)).toHaveAttribute('data-state', 'open');
  await expect(menu(page).getByRole('button', { name: 'Share' })).toHaveAttribute('aria-current', 'true');

  // The FAQ opens over the open menu, which is still open on the way back.
  await menu(page).getByRole('button', { name: 'FAQ', exact: true }).click();
  const faq = top(page, 'FAQ');
  const first = faq.getByRole('button', { name: 'What is Tavlon VPN and how does it work?' });
  await first.click();
  await expect(first).toHaveAttribute('aria-expanded', 'true');
  await expect(faq.getByText(/encrypted connection between your device and the internet/)).toBeVisible();
  await faq.getByRole('button', { name: 'Back' }).click();
  await expect(menu(page)).toHaveAttribute('data-state', 'open');
  await expect(menu(page).getByRole('button', { name: 'FAQ', exact: true })).toHaveAttribute('aria-current', 'true');

  // The system back closes the menu first, and only the menu.
  await page.keyboard.press('Escape');
  await expect(menu(page)).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Home' })).toBeVisible();
  // Had the same Escape also reached Home as a back step, a dialog could have shown up here.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the open menu is as high as the screen: a tap where a tab sits only closes it', async ({ page }) => {
  await openHome(page);
  const serverTab = page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Server' });
  // Measured while the menu is still closed, because this is the spot the later tap aims at.
  const tab = await serverTab.boundingBox();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(menu(page)).toHaveAttribute('data-state', 'open');
  // Waits for the panel to slide in: its left edge must pass 31% of the width, for example 127.72
  // on a screen 412 wide. Measuring earlier could give a position halfway through the movement.
  await expect.poll(async () => (await menu(page).boundingBox())?.x).toBeLessThan(page.viewportSize()!.width * 0.31);
  const panel = await menu(page).boundingBox();
  expect(panel).toMatchObject({ y: 0, height: page.viewportSize()!.height });

  // The part of the Server tab left of the panel, where a tap used to switch tabs.
  await page.mouse.click(Math.min(tab!.x + tab!.width / 2, panel!.x - 8), tab!.y + tab!.height / 2);
  await expect(menu(page)).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Home' })).toBeVisible();
  await expect(serverTab).not.toHaveAttribute('aria-current', 'page');
});

test('a contact message is sent, and the form closes back to the Dashboard', async ({ page }) => {
  await openHome(page);
  await openMenuEntry(page, 'Contact Us');
  const form = top(page, 'Contact Us');
  // Submitting the empty form must show all three messages at once, not just the first one.
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(form.getByText('Please Enter Your Name')).toBeVisible();
  await expect(form.getByText('Please Enter Email Address')).toBeVisible();
  await expect(form.getByText('Please Enter Messages')).toBeVisible();

  await form.getByRole('textbox', { name: 'Full Name' }).fill('Ann Visitor');
  await form.getByRole('textbox', { name: 'Email' }).fill('ann@example.com');
  await form.getByRole('textbox', { name: 'Add Messages...' }).fill('The Frankfurt server is slow tonight.\nThanks!');
  await form.getByRole('button', { name: 'Submit' }).click();
  // The wording of the notice is left open; that the form has gone and Home is back is checked
  // next.
  await expect(page.getByRole('status')).not.toBeEmpty();
  await expect(page.getByRole('region', { name: 'Home' })).toBeVisible();
  await expect(top(page, 'Contact Us')).toHaveCount(0);
});

test('an information page drawn from hostile HTML runs nothing and keeps a tapped link in the app', async ({ page, policyRefusals }) => {
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright no longer dismisses dialogs by itself. Without the
  // `dismiss` call a dialog would block the page and the test would hang instead of reporting the
  // recorded message.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.route('**/public/api/general-list', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 200,
        message: 'ok',
        data: {
          about_us: `<h1>Hostile</h1>
            <script>alert('script')</script>
            <img src="/nothing-here.png" onerror="alert('onerror')">
            <svg><animate onbegin="alert('svg')" attributeName="x" dur="1s"></animate></svg>
            <iframe srcdoc="<script>parent.alert('frame')</script>"></iframe>
            <a id="js" href="javascript:alert('link')">Run</a>
            <a id="away" href="https://example.com/">Away</a>
            <form action="https://example.com/"><button>Send</button></form>`,
          privacy_policy: '',
          terms_and_condition: '',
        },
      }),
    }),
  );
  await openHome(page);
  await openMenuEntry(page, 'About Us');
  const info = top(page, 'About Us');
  await expect(info.getByRole('heading', { name: 'Hostile' })).toBeVisible();
  // Taken before the taps, so that a navigation by either link shows up as a different address.
  const url = page.url();
  await info.getByText('Run').click();
  await info.getByText('Away').click();
  // A link the page let through would have started its navigation with the tap itself; give it one frame more.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  expect(dialogs).toEqual([]);
  expect(page.url()).toBe(url);
  await expect(info.getByRole('heading', { name: 'Hostile' })).toBeVisible();
  await expect(info.locator('iframe, form, script')).toHaveCount(0);
  // Cleaning the text reads it into a document that runs nothing, yet the browser still holds each
  // event handler in it against the page policy, which refuses them: a second wall, and the only
  // refusals this page may cause.
  expect(policyRefusals.length).toBeGreaterThan(0);
  // Any refusal of another kind, such as a blocked frame or script element, stays in the filtered
  // list and fails the test.
  expect(policyRefusals.filter((refusal) => !refusal.includes('script-src-attr refused inline'))).toEqual([]);
  // Emptied in place, so the fixture's own array no longer holds the refusals accounted for above.
  policyRefusals.length = 0;
});

test('the location page shows the stand-in city and the map', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Location', exact: true }).click();
  const location = top(page, 'Location');
  await expect(location.getByTestId('location-city')).toHaveText('Amsterdam');
  await expect(location.getByTestId('location-public-ip')).toHaveText('127.0.0.1');
  await expect(location.getByTestId('location-region')).toHaveText('North Holland');
  await expect(location.getByTestId('location-country')).toHaveText('NL');
  await expect(location.getByTestId('location-latitude')).toHaveText('52.3731');
  await expect(location.getByTestId('location-longitude')).toHaveText('4.8922');
  const map = location.getByRole('region', { name: 'Map' });
  await expect(map).toBeVisible();
  await expect(map).toHaveAttribute('data-latitude', '52.3731');
  // Below the app bar (56, as on every page) the page is split 2 : 3, the gap above the cards on their side: 343.6 at 915.
  const box = await map.boundingBox();
  // With 0 digits `toBeCloseTo` allows a difference below 0.5, so 343.6 accepts heights between
  // 343.1 and 344.1. The figure holds for a viewport 915 high.
  expect(box!.height).toBeCloseTo(((915 - 56) * 2) / 5, 0);
});

test.describe('when the IP-geolocation service refuses', () => {
  // Applies to this group alone. The coordinates are the device position that the page must turn
  // into London, and the latitude comes back unchanged in the check below.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 51.5154, longitude: -0.0972 } });
  test('the page falls back to the device position and names it', async ({ page }) => {
    // An address in the documentation block makes the stand-in answer 429.
    await page.route('**/stand-in/ip', (route) => route.fulfill({ contentType: 'text/plain', body: '198.51.100.7' }));
    await openHome(page);
    await page.getByRole('button', { name: 'Location', exact: true }).click();
    const location = top(page, 'Location');
    await expect(location.getByTestId('location-city')).toHaveText('London');
    await expect(location.getByTestId('location-public-ip')).toHaveText('198.51.100.7');
    await expect(location.getByTestId('location-country')).toHaveText('United Kingdom');
    await expect(location.getByTestId('location-latitude')).toHaveText('51.5154');
  });
});

test('a full speed test against the stand-in reaches the report', async ({ page }) => {
  // The two long waits below may take 15 + 40 = 55 seconds by themselves, so the limit is set
  // above their sum.
  test.setTimeout(60_000);
  await openHome(page);
  await page.getByRole('button', { name: 'Speed test', exact: true }).click();
  const speed = top(page, 'Speed Test');
  await expect(speed.getByTestId('download-figure')).toHaveText('0.00 ');
  await speed.getByRole('button', { name: 'Start Test' }).click();
  await expect(speed.getByRole('button', { name: 'Testing' })).toBeVisible();
  // The unit is what tells a measured figure from the idle one: "0.00" alone does not match,
  // "12.34 mbps" does.
  await expect(speed.getByTestId('download-figure')).toHaveText(/^\d+\.\d\d mbps$/, { timeout: 15_000 });
  const report = speed.getByRole('region', { name: 'Test Report' });
  await expect(report).toBeVisible({ timeout: 40_000 });
  // Looser than the live figure: the report may show "12 mbps" or "12.3 mbps", without two fixed
  // decimals.
  await expect(speed.getByTestId('report-download-speed')).toHaveText(/^\d+(\.\d+)? mbps$/);
  await expect(speed.getByTestId('report-upload-speed')).toHaveText(/^\d+(\.\d+)? mbps$/);
  // A repeat goes straight into testing, without passing the "Start Test" button again.
  await speed.getByRole('button', { name: 'Test Again' }).click();
  await expect(speed.getByRole('button', { name: 'Testing' })).toBeVisible();
});
