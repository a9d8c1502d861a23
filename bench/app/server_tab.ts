import type { BrowserContext, Page } from 'playwright-core';
import { newPage, record, settle, type Rec } from '../lib/browser';
import { LIST_PATH, note, WAIT_MS } from './figures';
import { appPage, home, longestTask, tabs } from './pages';

/* The Server tab: entered after a returning start, again, and as soon as the shell shows, against JSON.parse of its list. */

/** A scroll that waits longer than this for its frame is a stall the user feels. */
const SMOOTH_MS = 100;
/** The list counts as scrolling once every scroll for this long has been smooth. */
const SMOOTH_FOR_MS = 1500;

export interface ListNames {
  /** The first few countries: their rows show the list is there. */
  first: string[];
  /** The last country: its row drawn means the whole list can be reached. */
  last: string;
}

interface ListState {
  /** The frame in which the last row was first drawn in the list. */
  reached: number;
  /** From when on the last row was there and every scroll got its frame in time; NaN until then. */
  ready: number;
}

/**
 * Armed just before the tap. Watches, once a frame, for the scrolling box
 * that holds the first countries' rows, then for the last country's row to
 * be drawn in it: from then on the whole list can be reached by scrolling.
 * It only looks (no forced layout beyond the rows' boxes, no scrolling of
 * its own), and only at rows the user can see: one built ahead but hidden
 * does not count; a list that builds rows only as they scroll into view would
 * never show its last row here, and fails the run rather than reading as
 * fast. `__listState` answers, in the page, whether the list has scrolled
 * smoothly since, so that polling it adds next to nothing to the page.
 */
function armListWatch(page: Page, names: ListNames, since: number, smooth: { ms: number; forMs: number }): Promise<void> {
  return page.evaluate(
    ({ first, last, since, smooth }) => {
      const w = window as unknown as { __listState: () => ListState; __bench: Rec };
      let reached = Number.NaN;
      const started = performance.now();
      const scroller = (el: Element | null): Element | null => {
        for (let at = el?.parentElement ?? null; at; at = at.parentElement) {
          if (/(auto|scroll)/.test(getComputedStyle(at).overflowY) && at.scrollHeight > at.clientHeight + 1) return at;
        }
        const page = document.scrollingElement;
        return page && page.scrollHeight > page.clientHeight + 1 ? page : null;
      };
      const rowWith = (root: ParentNode, name: string, fromEnd: boolean): Element | undefined => {
        const rows = Array.from(root.querySelectorAll('button,[role=button],a,li')).filter((el) => !el.closest('nav'));
        // Drawn: laid out, and neither hidden nor transparent (a list built ahead, unseen, is not there yet).
        const drawn = (el: Element): boolean =>
          el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
        return (fromEnd ? rows.reverse() : rows).find((el) => el.textContent?.includes(name) && drawn(el));
      };
      let box: Element | null = null;
      const check = (): void => {
        box ??= (() => {
          const found = scroller(rowWith(document, first[0] ?? '', false) ?? null);
          return found && first.every((n) => found.textContent?.includes(n)) ? found : null;
        })();
        if (box && rowWith(box, last, true)) {
          // Drawn means painted: the frame after the one that found it.
          requestAnimationFrame(() => (reached = performance.now()));
          return;
        }
        if (performance.now() - started < 170_000) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      w.__listState = () => {
        if (!Number.isFinite(reached)) return { reached, ready: Number.NaN };
        const wheels = w.__bench.wheels.filter((x) => x.input >= since);
        let lastBad = -1;
        wheels.forEach((x, i) => {
          if (x.frame < reached || x.frame - x.input > smooth.ms) lastBad = i;
        });
        const firstGood = wheels[lastBad + 1];
        const lastOne = wheels[wheels.length - 1];
        const ok = firstGood && lastOne && lastOne.frame - firstGood.frame >= smooth.forMs && wheels.length - lastBad - 1 >= 8;
        return { reached, ready: ok ? Math.max(reached, firstGood.input) : Number.NaN };
      };
    },
    { ...names, since, smooth },
  );
}

/**
 * Taps the Server tab, then keeps scrolling the list with the wheel, as a
 * user would, until it has scrolled smoothly for a while. The figure is the
 * time from the tap to the first frame from which on the last row could be
 * reached and every scroll got its frame within SMOOTH_MS: rows that are
 * there but do not move (flags decoding, spinners, a parse) do not count as
 * a list that scrolls. A list that never gets there fails the run: it has no
 * figure, and no longest task either.
 */
async function enterServerTab(page: Page, names: ListNames): Promise<{ took: number; reached: number; longest: number }> {
  const before = await record(page);
  const since = await page.evaluate(() => performance.now());
  await armListWatch(page, names, since, { ms: SMOOTH_MS, forMs: SMOOTH_FOR_MS });
  await tabs(page).getByRole('button', { name: 'Server' }).click({ timeout: WAIT_MS });
  await page.mouse.move(206, 520);
  const deadline = Date.now() + WAIT_MS;
  let state: ListState = { reached: Number.NaN, ready: Number.NaN };
  for (let dy = 60; Date.now() < deadline && !Number.isFinite(state.ready); dy = -dy) {
    await page.mouse.wheel(0, dy);
    state = await page.evaluate(() => (window as unknown as { __listState: () => ListState }).__listState());
  }
  if (!Number.isFinite(state.ready)) {
    throw new Error(
      Number.isFinite(state.reached)
        ? `the Server tab's list never scrolled smoothly within ${WAIT_MS / 1000} s`
        : `the Server tab's last row ("${names.last}") was never drawn within ${WAIT_MS / 1000} s`,
    );
  }
  const rec = await record(page);
  const tap = rec.clicks[before.clicks.length]?.t ?? NaN;
  return { took: state.ready - tap, reached: state.reached - tap, longest: longestTask(rec, tap, state.ready) };
}

/** One start of a returning user (a page of its own), the Server tab entered twice, and JSON.parse of the same list in that page. */
export async function serverTabRun(context: BrowserContext, url: string, phase: string, names: ListNames): Promise<void> {
  const { page } = await appPage(context);
  try {
    await page.goto(url);
    await tabs(page).waitFor({ timeout: WAIT_MS });
    await settle(page);
    const first = await enterServerTab(page, names);
    note(phase, 'list first', first.took);
    note(phase, 'list first reached', first.reached);
    note(phase, 'list first longest', first.longest);
    await settle(page);
    await tabs(page).getByRole('button', { name: 'Home' }).click({ timeout: WAIT_MS });
    await home(page).waitFor({ timeout: WAIT_MS });
    await settle(page);
    const again = await enterServerTab(page, names);
    note(phase, 'list again', again.took);
    note(phase, 'list again longest', again.longest);
    await settle(page);
  } finally {
    await page.close();
  }
  note(phase, 'json parse', await parseOnBlankPage(context, url));
}

/**
 * The yardstick: JSON.parse of the list text, on the same slowed CPU, in a
 * blank page of the app's origin. Not in the app's own page: how full the
 * app has left its heap would change what the yardstick costs, and with it
 * every ratio drawn against it.
 */
async function parseOnBlankPage(context: BrowserContext, url: string): Promise<number> {
  const { page } = await newPage(context);
  const blank = `${url}__bench/blank.html`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  try {
    await page.goto(blank);
    return await page.evaluate(async (listUrl) => {
      const text = await (await fetch(listUrl, { cache: 'no-store' })).text();
      const t0 = performance.now();
      JSON.parse(text);
      return performance.now() - t0;
    }, `${url}${LIST_PATH}`);
  } finally {
    await page.close();
  }
}

/**
 * A returning user's start, and the Server tab tapped as soon as the shell
 * is there: the list must come from the cache while the start's own work
 * (the cached list read, the request for a fresh one) is still under way.
 */
export async function serverTabAfterStart(context: BrowserContext, url: string, phase: string, names: ListNames): Promise<void> {
  const { page } = await appPage(context);
  try {
    await page.goto(url);
    await tabs(page).waitFor({ timeout: WAIT_MS });
    const entry = await enterServerTab(page, names);
    note(phase, 'list after start', entry.took);
    note(phase, 'list after start longest', entry.longest);
    await settle(page);
  } finally {
    await page.close();
  }
}

