/*
 * Drives the app's Home, Server and Profile tabs as a user would and checks what the page shows,
 * including the tunnel's stages, clock, traffic figures and closing report. The journeys begin
 * with openHome, which ends any tunnel left running, and those that finish connected end with
 * disconnectIfConnected, so none hands a live tunnel to the next. Small parsers turn clock lines
 * and printed figures into numbers, and NaN stands for unreadable text so that a comparison fails.
 * Page routes, socket listeners and the fake clock have to be set up before openHome loads the
 * page.
 */
import { expect, test, type Locator, type Page } from './fixtures';
import { bigButton, disconnectIfConnected, home, openHome, readJson } from './home_journey';

const title = (page: Page) => home(page).getByRole('heading', { level: 1 });

test('the big button: stages with the pulse, connected, disconnect, report, connect again', async ({ page }) => {
  await openHome(page);
  await bigButton(page, 'Tap to Connect').click();
  // On its way up the button offers to stop the attempt, and pulses.
  await expect(bigButton(page, 'STOP')).toBeVisible();
  await expect(page.getByTestId('pulse')).toHaveAttribute('data-running', 'true');
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(title(page)).toHaveText('Connected');
  await expect(page.getByTestId('pulse')).toHaveAttribute('data-running', 'false');
  await expect(bigButton(page, 'Disconnect')).toContainText(/IP: \d+\.\d+\.\d+\.\d+/);
  // The figure is in a span before its label, hence the step back from "Upload". The assertion
  // retries until a traffic report has moved it off zero.
  await expect(home(page).getByText('Upload').locator('xpath=preceding-sibling::span')).not.toHaveText('0 kbps');

  await bigButton(page, 'Disconnect').click();
  // Both the big button and the dialog's own button are called Disconnect, so the second click is
  // looked up inside the dialog.
  await page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' }).click();
  const report = page.getByRole('main', { name: 'Connection Report' });
  await expect(report).toBeVisible();
  await report.getByRole('button', { name: 'Connect Again' }).click();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await disconnectIfConnected(page);
});

test('choosing a server on the Server tab connects it, another one switches, a reload restores it', async ({ page }) => {
  await openHome(page);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Server' }).click();
  await page.getByRole('button', { name: /Germany/ }).click();
  const germany = page.getByRole('main', { name: 'Germany' });
  // Buttons whose text has no letter, digit or underscore are passed over, which leaves the first
  // one that carries a name.
  const first = germany.getByRole('button').filter({ hasText: /\w/ }).first();
  // The name has to be read before the click, because the click leaves this page for Home, where
  // the location button is then expected to show the same name.
  const firstName = (await first.textContent())?.trim() ?? '';
  await first.click();

  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(home(page).getByRole('button', { name: `Location: ${firstName}` })).toBeVisible();

  // While connected, another country's server replaces the tunnel without asking.
  await page.getByRole('button', { name: `Location: ${firstName}` }).click();
  await page.getByRole('button', { name: /Japan/ }).click();
  const japan = page.getByRole('main', { name: 'Japan' });
  const other = japan.getByRole('button').filter({ hasText: /\w/ }).first();
  const otherName = (await other.textContent())?.trim() ?? '';
  await other.click();
  await expect(home(page).getByRole('button', { name: `Location: ${otherName}` })).toBeVisible();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();

  await page.reload();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(home(page).getByRole('button', { name: `Location: ${otherName}` })).toBeVisible();
  await disconnectIfConnected(page);
});

test('back on the Server and Profile tabs goes Home, in the dark theme too', async ({ browser }) => {
  // The colour scheme and viewport belong to the context, so this journey makes its own instead of
  // taking the page fixture, and closes it at the end.
  const context = await browser.newContext({ colorScheme: 'dark', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await openHome(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  for (const tab of ['Server', 'Profile']) {
    await tabs.getByRole('button', { name: tab }).click();
    await expect(tabs.getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(tabs.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await expect(home(page)).toBeVisible();
  }
  await context.close();
});

test('the Server tab comes back at the top of the whole list, whatever it was left with', async ({ browser }) => {
  // A short screen, so that the seeded list scrolls.
  const context = await browser.newContext({ viewport: { width: 412, height: 480 } });
  const page = await context.newPage();
  await openHome(page);
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  const server = page.getByRole('main', { name: 'Server' });
  const list = server.locator('.server-list-scroll');
  await tabs.getByRole('button', { name: 'Server' }).click();
  // Waiting for an entry makes sure the list is filled; scrolling an empty box to its full height
  // would go nowhere.
  await expect(server.getByRole('button', { name: /Singapore/ })).toBeAttached();
  await list.evaluate((box) => (box.scrollTop = box.scrollHeight));
  // Proves the list really left the top. Without this, the later check for 0 would also pass on a
  // list that never scrolled.
  await expect.poll(() => list.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  await tabs.getByRole('button', { name: 'Home' }).click();
  await expect(home(page)).toBeVisible();
  // Home being visible is not enough: the Server page must be gone from the accessibility tree, so
  // that the next tap brings it back anew.
  await expect(server).toHaveCount(0);
  await tabs.getByRole('button', { name: 'Server' }).click();
  await expect(server).toBeVisible();
  // Read once, with no retry, so a list that shows its old position first and then jumps to the
  // top fails.
  expect(await list.evaluate((box) => box.scrollTop)).toBe(0);

  // A locator is looked up again at each use, so the same constant finds the search field both
  // before the tab change and after it.
  const search = server.getByRole('searchbox', { name: 'Search countries and servers' });
  await search.fill('japan');
  await expect(server.getByRole('button', { name: /Germany/ })).toBeHidden();
  await tabs.getByRole('button', { name: 'Profile' }).click();
  await tabs.getByRole('button', { name: 'Server' }).click();
  await expect(search).toHaveValue('');
  await expect(server.getByRole('button', { name: /Germany/ })).toBeVisible();
  await context.close();
});

test('the current tab is drawn in the brand colour and the others in grey, on the shell and on a country page', async ({ page }) => {
  const PRIMARY = 'rgb(74, 102, 224)';
  const GREY = 'rgb(132, 145, 153)';
  /** The colour of each item's name and of its tinted icon, in the bar's order. */
  const itemColours = (tabs: Locator): Promise<string[][]> =>
    tabs.getByRole('button').evaluateAll((items) =>
      items
        .filter((item) => item.getAttribute('data-testid') !== 'round-button')
        .map((item) => {
          // The icon's tint is read from its background colour. An item without an icon gives an
          // empty string, which matches neither expected colour.
          const icon = item.querySelector('[data-image]');
          return [getComputedStyle(item).color, icon ? getComputedStyle(icon).backgroundColor : ''];
        }),
    );
  await openHome(page);
  // A country page has a tab bar of its own, under the same name; taking the first match keeps
  // this locator to a single bar.
  const tabs = page.getByRole('navigation', { name: 'Tabs' }).first();
  const cases = [
    ['Home', [PRIMARY, GREY, GREY]],
    ['Server', [GREY, PRIMARY, GREY]],
    ['Profile', [GREY, GREY, PRIMARY]],
  ] as const;
  for (const [tab, colours] of cases) {
    await tabs.getByRole('button', { name: tab }).click();
    await expect(tabs.getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    // Each colour is doubled because name and icon must agree: for Home the bar should read
    // [PRIMARY, PRIMARY], [GREY, GREY], [GREY, GREY]. This is a single reading, so the wait for
    // aria-current has to come first.
    expect(await itemColours(tabs)).toEqual(colours.map((c) => [c, c]));
  }
  await tabs.getByRole('button', { name: 'Server' }).click();
  await page.getByRole('button', { name: /Germany/ }).click();
  const countryTabs = page.getByRole('main', { name: 'Germany' }).getByRole('navigation', { name: 'Tabs' });
  await expect(countryTabs.getByRole('button', { name: 'Server' })).toHaveAttribute('aria-current', 'page');
  expect(await itemColours(countryTabs)).toEqual([GREY, PRIMARY, GREY].map((c) => [c, c]));
});

const clock = (page: Page) => home(page).getByLabel('Connected time');

/** Seconds on a clock line such as "00 : 03 : 07". */
function seconds(text: string | null): number {
  const parts = (text ?? '').split(':').map((part) => Number(part.trim()));
  // "00 : 03 : 07" gives 0 * 3600 + 3 * 60 + 7 = 187. Null or text without exactly three numeric
  // parts gives NaN, which fails every comparison, so a poll simply keeps waiting until the clock
  // is there.
  return parts.length === 3 && parts.every(Number.isFinite) ? parts[0]! * 3600 + parts[1]! * 60 + parts[2]! : Number.NaN;
}

/** Bytes per second on a figure such as "13.7 kB/s". */
/** A figure as the app or the helper prints it ("1.1 MB/s", "- 370.4 kB"), and how far its rounding may be off. */
interface Figure {
  /**
   * In bytes, or bytes per second for a rate, whatever unit was printed.
   */
  readonly value: number;
  readonly rounding: number;
}

/**
 * Decimal steps of 1000. The keys must match the units in the patterns of rate and
 * trafficUntilStop: the cast in figure hides a missing one, and its scale would turn the value
 * into NaN.
 */
const UNITS = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 } as const;

/**
 * Expects the digits as the first group and the unit as the second. "1.1 MB/s" has one decimal, so
 * it becomes 1,100,000 with a rounding of 0.5 * 1,000,000 / 10 = 50,000; "370.4 kB" becomes
 * 370,400, give or take 50.
 */
function figure(match: RegExpExecArray | null): Figure {
  if (!match) return { value: Number.NaN, rounding: 0 };
  const [, digits = '', unit = 'B'] = match;
  const scale = UNITS[unit as keyof typeof UNITS];
  const decimals = digits.split('.')[1]?.length ?? 0;
  return { value: Number(digits) * scale, rounding: (0.5 * scale) / 10 ** decimals };
}

function rate(text: string | null): Figure {
  return figure(/^\s*([\d.]+) (B|kB|MB|GB)\/s\s*$/.exec(text ?? ''));
}

/** The bytes sent and received as the helper's last traffic report before the page asked it to stop. */
function trafficUntilStop(page: Page): () => { out: Figure; in: Figure } | null {
  // Shared by the listeners of every socket the page opens, so the last report carries over a
  // reload. Once stopped is set it stays set, and later reports are ignored.
  let last: { out: Figure; in: Figure } | null = null;
  let stopped = false;
  // Anchored at the end of the text: only the figure after the final dash counts, and whatever
  // stands before it is ignored.
  const total = (text: string): Figure => figure(/- ([\d.]+) (B|kB|MB|GB)$/.exec(text));
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if ((readJson(payload) as { method?: string }).method === 'stop') stopped = true;
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = readJson(payload) as { channel?: string; data?: string };
      // The status is JSON held as a string within the JSON frame, hence the second parse below.
      // Unreadable payloads come back from readJson as an empty object and drop out here.
      if (stopped || frame.channel !== 'vpnStatus' || typeof frame.data !== 'string') return;
      const status = readJson(frame.data) as { byte_in?: string; byte_out?: string };
      // Both totals are replaced together, so the pair comes from one and the same report.
      if (status.byte_in && status.byte_out) last = { in: total(status.byte_in), out: total(status.byte_out) };
    });
  });
  return () => last;
}

test('a tunnel found running at start counts on from its real start; the report has its duration and its averages', async ({ page }) => {
  // Has to precede openHome, since only sockets opened after the listener is registered are seen.
  const traffic = trafficUntilStop(page);
  await openHome(page);
  await bigButton(page, 'Tap to Connect').click();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect.poll(async () => seconds(await clock(page).textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(6);

  await page.reload();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  // Counting from the restore would need six more seconds to get there.
  await expect.poll(async () => seconds(await clock(page).textContent()), { timeout: 3000 }).toBeGreaterThanOrEqual(6);

  await bigButton(page, 'Disconnect').click();
  await page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' }).click();
  const report = page.getByRole('main', { name: 'Connection Report' });
  // The report puts each value in a span after its label, the reverse of Home's traffic card.
  const row = (label: string) => report.getByText(label, { exact: true }).locator('xpath=following-sibling::span');
  const duration = seconds(await row('Duration').textContent());
  expect(duration).toBeGreaterThanOrEqual(6);
  // What the tunnel moved over how long it ran, within the rounding of the figures.
  const moved = traffic();
  expect(moved).not.toBeNull();
  for (const [label, bytes] of [['Upload Average', moved!.out], ['Download Average', moved!.in]] as const) {
    // Both figures are rounded to their last digit: the helper's total and the report's rate.
    const shown = rate(await row(label).textContent());
    // The duration is in whole seconds, so the tunnel may have run almost a second longer;
    // dividing by one more gives the lowest fair average. With 370.4 kB over 7 seconds, that is
    // 370,350 / 8 * 0.99, about 45,831 bytes per second, less the shown rate's own rounding.
    expect(shown.value).toBeGreaterThanOrEqual(((bytes.value - bytes.rounding) / (duration + 1)) * 0.99 - shown.rounding);
    // The shortest possible run gives the highest average: in the same example 370,450 / 7 * 1.01,
    // about 53,451, plus the shown rate's rounding.
    expect(shown.value).toBeLessThanOrEqual(((bytes.value + bytes.rounding) / duration) * 1.01 + shown.rounding);
  }
  await report.getByRole('button', { name: 'Back' }).click();
  await expect(bigButton(page, 'Tap to Connect')).toBeVisible();
});

test("coming back to Home while connected: Home's first frame already shows the stage and the running time", async ({ page }) => {
  await openHome(page);
  await bigButton(page, 'Tap to Connect').click();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  await expect(title(page)).toHaveText('Connected');
  // The clock must be well past zero before Home is left, or a clock that restarted on return
  // could not be told from one that ran on.
  await expect.poll(async () => seconds(await clock(page).textContent())).toBeGreaterThanOrEqual(2);
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  await tabs.getByRole('button', { name: 'Server' }).click();
  await expect(page.getByRole('heading', { name: 'All Server' })).toBeVisible();

  // What the first painted frame of the new Home holds, before any tick or traffic report.
  const firstFrame = await page.evaluate(async () => {
    // Clicked from within the page, so that the click and the reading share one evaluate call.
    // Separate calls from the test would leave time for a tick in between.
    const homeButton = Array.from(document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Tabs"] button')).find((b) => b.textContent?.includes('Home'));
    homeButton?.click();
    // The callback runs just before the browser paints, so the elements read next are what that
    // first frame shows.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const region = document.querySelector('[aria-label="Home"]');
    return { title: region?.querySelector('h1')?.textContent, clock: region?.querySelector('[aria-label="Connected time"]')?.textContent };
  });
  expect(firstFrame.title).toBe('Connected');
  expect(seconds(firstFrame.clock ?? null)).toBeGreaterThanOrEqual(2);
  await disconnectIfConnected(page);
});

test('the running time and the traffic card are held at the size they take by themselves, also once the hours gain a digit', async ({ page }) => {
  // Installed before the page loads, so that the app's timers and dates run on the clock that is
  // moved forward later.
  await page.clock.install();
  await openHome(page);
  await bigButton(page, 'Tap to Connect').click();
  await expect(bigButton(page, 'Disconnect')).toBeVisible();
  const time = clock(page).locator('.dash-clock-text');
  // The spaces around the class list make this match dash-traffic as a whole class name, not as
  // part of a longer one.
  const card = home(page).getByText('Upload').locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " dash-traffic ")]');
  // Held: a box whose size is its own, so a new second or figure lays out that box alone.
  const held = (box: Locator) => box.evaluate((el) => getComputedStyle(el).contain.includes('size'));
  // The held width is the text's own: nothing is cut off or spaced differently.
  const fits = () =>
    time.evaluate((el) => {
      // A range around the contents measures the text itself, while the element gives the width of
      // its box; less than a pixel apart counts as equal.
      const text = document.createRange();
      text.selectNodeContents(el);
      return Math.abs(text.getBoundingClientRect().width - el.getBoundingClientRect().width) < 1;
    });
  await expect.poll(() => held(time)).toBe(true);
  await expect.poll(() => held(card)).toBe(true);
  expect(await fits()).toBe(true);

  // 100 hours in milliseconds, enough to take the hours from two digits to three. The seconds are
  // left open in the pattern below, as the clock has already run for a while.
  await page.clock.fastForward(100 * 3600 * 1000);
  await expect(clock(page)).toHaveText(/^100 : 00 : \d\d$/);
  // Polled this time, because the box may take a moment to be measured again for the longer text.
  await expect.poll(fits).toBe(true);
  await expect.poll(() => held(time)).toBe(true);
  await disconnectIfConnected(page);
});

test('a connection the server refuses says so once, and the button is ready again', async ({ page }) => {
  // Every server of the list turned into one whose credentials the simulated service refuses.
  await page.route('**/public/api/server-and-vpn-server-list', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data?: Array<{ server_data?: Array<Record<string, unknown>> }> };
    for (const group of body.data ?? []) for (const server of group.server_data ?? []) server.user_name = 'denied-user';
    // Passing the fetched response keeps its status and headers; only the body is replaced by the
    // altered list.
    await route.fulfill({ response, json: body });
  });
  await openHome(page);
  await bigButton(page, 'Tap to Connect').click();
  const said = page.getByRole('status').filter({ hasText: /failed/ });
  await expect(said).toHaveText(/^The connection to .+ failed: access was denied\.$/);
  // Waiting for the button to be ready lets the failed attempt finish before the messages are
  // counted.
  await expect(bigButton(page, 'Tap to Connect')).toBeVisible();
  await expect(title(page)).not.toHaveText('Connected');
  // One message: the "disconnected" after "denied" adds none.
  await expect(said).toHaveCount(1);
});
