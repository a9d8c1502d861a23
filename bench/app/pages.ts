import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { newContext, newPage, settle, type Rec } from '../lib/browser';
import { WAIT_MS } from './figures';

/* What every part of the app bench opens and reads: the app's pages, its tab bar and Home, a returning user's profile. */

/** The app's own pages, with the app-open ad refused: an ad over the screen would stand in the way of every tap measured. */
export async function appPage(context: BrowserContext, watch: string[] = []): Promise<{ page: Page; cdp: CDPSession; stages: string[] }> {
  const { page, cdp } = await newPage(context, watch);
  await page.route('**/stand-in/ads/**', (route) => route.abort());
  const stages: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.includes('"vpnStage"')) return;
      try {
        const data = (JSON.parse(payload) as { data?: unknown }).data;
        if (typeof data === 'string') stages.push(data);
      } catch {
        // Not a frame of ours.
      }
    });
  });
  return { page, cdp, stages };
}

export const tabs = (page: Page): Locator => page.getByRole('navigation', { name: 'Tabs' });
export const home = (page: Page): Locator => page.getByRole('region', { name: 'Home' });

/** The first start of a fresh profile, through the consent screen, to a shell that has its list and has gone quiet. */
export async function agreedContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await newContext(browser);
  const { page } = await appPage(context);
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree & Continue' }).click({ timeout: WAIT_MS });
  await tabs(page).waitFor({ timeout: WAIT_MS });
  await settle(page);
  await page.close();
  return context;
}


/** The longest task that ran between two moments; below the browser's 50 ms threshold reads as 0. */
export function longestTask(rec: Rec, from: number, to: number): number {
  if (!Number.isFinite(from) || !Number.isFinite(to)) return Number.NaN;
  return rec.longTasks.filter((t) => t.start + t.duration > from && t.start < to).reduce((m, t) => Math.max(m, t.duration), 0);
}
