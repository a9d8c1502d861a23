import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CONSENT_TEXT } from '../lib/bare_page';
import { newContext, record, settle, type Rec } from '../lib/browser';
import { parseInWorker, traceBusy } from '../lib/threads';
import { LIST_PATH, note, WAIT_MS, waitUntil } from './figures';
import { appPage, longestTask, tabs } from './pages';

/* Start-up: a first start until the consent text, a returning start until the shell answers, the data worker's share. */

/** A first start of a fresh profile until the consent text is painted, and the JavaScript it asked for before then and after. */
export async function firstStart(browser: Browser, url: string, phase: string, who: 'app' | 'bare'): Promise<void> {
  const context = await newContext(browser);
  try {
    const { page } = await appPage(context, [CONSENT_TEXT]);
    // Every script with the moment its request went out (wall clock): those asked for before the
    // consent text was painted are the first load, the rest came later (screens fetched ahead).
    const scripts: { at: number; body: Promise<Buffer | null> }[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push({ at: response.request().timing().startTime, body: response.body().catch(() => null) });
    });
    await page.goto(url);
    let seen = NaN;
    await waitUntil('the consent text', async () => {
      seen = await page.evaluate((text) => (window as unknown as { __bench: Rec }).__bench.seen[text] ?? Number.NaN, CONSENT_TEXT);
      return Number.isFinite(seen);
    });
    note(phase, `${who} consent`, seen);
    const paintedAt = (await page.evaluate(() => performance.timeOrigin)) + seen;
    // What the page fetches once it is idle on the consent screen belongs to "later": wait for it.
    await settle(page);
    await networkQuiet(page);
    const sizes = async (first: boolean): Promise<Buffer[]> =>
      (await Promise.all(scripts.filter((s) => s.at <= paintedAt === first).map((s) => s.body))).filter((b): b is Buffer => b !== null);
    const bodies = await sizes(true);
    note(phase, `${who} js`, bodies.reduce((n, b) => n + b.length, 0));
    note(phase, `${who} js gzip`, bodies.reduce((n, b) => n + gzipSync(b).length, 0));
    const after = await sizes(false);
    note(phase, `${who} js later`, after.reduce((n, b) => n + b.length, 0));
    note(phase, `${who} js later gzip`, after.reduce((n, b) => n + gzipSync(b).length, 0));
  } finally {
    await context.close();
  }
}

/** Waits until the page has had no request under way, and started none, for `quietMs`. */
async function networkQuiet(page: Page, quietMs = 2000): Promise<void> {
  let open = 0;
  let last = Date.now();
  const started = (): void => {
    open++;
    last = Date.now();
  };
  const ended = (): void => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await waitUntil('the network to go quiet', () => open === 0 && Date.now() - last >= quietMs);
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** A returning user's start, until the shell answers a tap on the Server tab. */
export async function returningStart(context: BrowserContext, url: string, phase: string, who: 'app' | 'bare'): Promise<void> {
  const { page } = await appPage(context);
  try {
    await page.goto(url);
    await tabs(page).getByRole('button', { name: 'Server' }).click({ timeout: WAIT_MS });
    let answered = NaN;
    await waitUntil('the tab to answer', async () => {
      answered = await page.evaluate(() => (window as unknown as { __bench: Rec }).__bench.current.find((c) => c.name.includes('Server'))?.t ?? Number.NaN);
      return Number.isFinite(answered);
    });
    note(phase, `${who} returning`, answered);
    note(phase, `${who} returning longest`, longestTask(await record(page), 0, answered));
  } finally {
    await page.close();
  }
}

/**
 * The data worker's share of a returning start: how long its thread ran
 * from the page's start until the shell had gone quiet, beside JSON.parse
 * of the same list text in a worker of the same page. Neither is slowed.
 */
export async function workerShare(browser: Browser, context: BrowserContext, url: string, phase: string): Promise<void> {
  const { page } = await appPage(context);
  try {
    const busy = await traceBusy(browser, page, async () => {
      await page.goto(url);
      await tabs(page).waitFor({ timeout: WAIT_MS });
      await settle(page);
    });
    note(phase, 'worker busy', busy.worker);
    note(phase, 'worker parse', await parseInWorker(page, url, `${url}${LIST_PATH}`));
  } finally {
    await page.close();
  }
}

