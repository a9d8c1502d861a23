import type { BrowserContext, Page } from 'playwright-core';
import { newContext, settle } from '../lib/browser';
import { launchForMemory, pssBytes, type MemoryBrowser } from '../lib/memory';
import { LIST_PATH, note, RUNS, WAIT_MS } from './figures';
import { agreedContext, appPage, tabs } from './pages';

/**
 * The renderer's memory once a returning start with the list cached has
 * gone quiet, beside a bare page that holds the same list text and the
 * object JSON.parse makes of it. A browser of its own, so that the page's
 * process is known.
 */
export async function memoryRuns(url: string, bareUrl: string, phase: string): Promise<void> {
  const mem = await launchForMemory();
  try {
    const context = await agreedContext(mem.browser, url);
    const listText = await (await fetch(`${url}${LIST_PATH}`)).text();
    const bare = await newContext(mem.browser);
    try {
      for (let i = 0; i < RUNS; i++) {
        note(phase, 'app memory', await measureRenderer(mem, context, async (page) => {
          await page.goto(url);
          await tabs(page).waitFor({ timeout: WAIT_MS });
        }));
        note(phase, 'bare memory', await measureRenderer(mem, bare, async (page) => {
          await page.route(`${bareUrl}bench-list.json`, (route) => route.fulfill({ contentType: 'application/json', body: listText }));
          await page.goto(bareUrl);
          await page.evaluate(async (listUrl) => {
            const text = await (await fetch(listUrl, { cache: 'no-store' })).text();
            (window as unknown as { kept: unknown }).kept = { text, list: JSON.parse(text) as unknown };
          }, `${bareUrl}bench-list.json`);
        }));
      }
    } finally {
      await bare.close();
      await context.close();
    }
  } finally {
    await mem.browser.close();
  }
}

/** Opens a page, lets `start` run in it, waits until it is quiet, and answers its renderer's memory. */
async function measureRenderer(mem: MemoryBrowser, context: BrowserContext, start: (page: Page) => Promise<void>): Promise<number> {
  const before = mem.renderers();
  const { page } = await appPage(context);
  try {
    await start(page);
    await settle(page, 2000);
    const mine = [...mem.renderers()].filter((pid) => !before.has(pid));
    if (mine.length === 0) throw new Error('no renderer process of its own for the measured page');
    return pssBytes(mine);
  } finally {
    await page.close();
  }
}

