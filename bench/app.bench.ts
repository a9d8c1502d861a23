import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDevStack } from '../devstack/server';
import { HELPER_CONFIG_PATH, HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../channel/protocol';
import { buildBarePage, CONSENT_TEXT } from './lib/bare_page';
import { CPU_SLOWDOWN, launch, newContext, newPage, record, settle, type Rec } from './lib/browser';
import { launchForMemory, pssBytes, type MemoryBrowser } from './lib/memory';
import { countryCodes, writeSeedFile, type ListShape } from './lib/servers';
import { parseInWorker, traceBusy } from './lib/threads';
import { buildApp, freePort, startStack, tempDir, type Stack } from './lib/stack';
import { kb, median, ms, pct, printRows, ratio, runCount, type Row } from './lib/stats';

/**
 * The app in Chromium at the phone's size with the CPU slowed four times,
 * every figure beside a yardstick measured in the same run: JSON.parse of
 * the same list text in the same page, a bare React 19 page, the helper
 * spoken to directly. Two dev stacks in turn: one serving 100 servers in 100
 * countries, one 10,000 servers in the same countries. Everything is built
 * and kept in a temp folder that goes when the run ends.
 *
 * Settings: BENCH_RUNS (runs per figure, default 5), BENCH_CPU_SECONDS (the
 * window the idle Dashboard is watched, default 5), BENCH_CPU_SLOWDOWN (4).
 */
const RUNS = runCount(5);
const CPU_SECONDS = Number(process.env.BENCH_CPU_SECONDS ?? 5);
const LIST_PATH = 'public/api/server-and-vpn-server-list';
const WAIT_MS = 180_000;

interface Sample {
  [figure: string]: number[];
}
const samples: Record<string, Sample> = {};
function note(phase: string, figure: string, value: number): void {
  const phaseSamples = (samples[phase] ??= {});
  (phaseSamples[figure] ??= []).push(value);
}
const med = (phase: string, figure: string): number => median(samples[phase]?.[figure] ?? []);
const runsOf = (phase: string, figure: string): number => samples[phase]?.[figure]?.filter((v) => Number.isFinite(v)).length ?? 0;

async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The app's own pages, with the app-open ad refused: an ad over the screen would stand in the way of every tap measured. */
async function appPage(context: BrowserContext, watch: string[] = []): Promise<{ page: Page; cdp: CDPSession; stages: string[] }> {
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

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const home = (page: Page) => page.getByRole('region', { name: 'Home' });

/** The first start of a fresh profile, through the consent screen, to a shell that has its list and has gone quiet. */
async function agreedContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await newContext(browser);
  const { page } = await appPage(context);
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree & Continue' }).click({ timeout: WAIT_MS });
  await tabs(page).waitFor({ timeout: WAIT_MS });
  await settle(page);
  await page.close();
  return context;
}

// ---- first start, until the consent text; the JavaScript it loads ----

async function firstStart(browser: Browser, url: string, phase: string, who: 'app' | 'bare'): Promise<void> {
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

// ---- the Server tab ----

/** A scroll that waits longer than this for its frame is a stall the user feels. */
const SMOOTH_MS = 100;
/** The list counts as scrolling once every scroll for this long has been smooth. */
const SMOOTH_FOR_MS = 1500;

interface ListNames {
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
 * its own); a list that builds rows only as they scroll into view would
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
        return (fromEnd ? rows.reverse() : rows).find((el) => el.textContent?.includes(name) && el.getClientRects().length > 0);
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

/** The longest task that ran between two moments; below the browser's 50 ms threshold reads as 0. */
function longestTask(rec: Rec, from: number, to: number): number {
  if (!Number.isFinite(from) || !Number.isFinite(to)) return Number.NaN;
  return rec.longTasks.filter((t) => t.start + t.duration > from && t.start < to).reduce((m, t) => Math.max(m, t.duration), 0);
}

/** One start of a returning user (a page of its own), the Server tab entered twice, and JSON.parse of the same list in that page. */
async function serverTabRun(context: BrowserContext, url: string, phase: string, names: ListNames): Promise<void> {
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
async function serverTabAfterStart(context: BrowserContext, url: string, phase: string, names: ListNames): Promise<void> {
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

// ---- a returning user's start, until the shell answers a tap ----

async function returningStart(context: BrowserContext, url: string, phase: string, who: 'app' | 'bare'): Promise<void> {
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
async function workerShare(browser: Browser, context: BrowserContext, url: string, phase: string): Promise<void> {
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

// ---- renderer memory with the list ----

/**
 * The renderer's memory once a returning start with the list cached has
 * gone quiet, beside a bare page that holds the same list text and the
 * object JSON.parse makes of it. A browser of its own, so that the page's
 * process is known.
 */
async function memoryRuns(url: string, bareUrl: string, phase: string): Promise<void> {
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

// ---- connect, the connected Dashboard, disconnect ----

/**
 * How busy the page's main thread is, on the slowed CPU, while it is left
 * alone: the task time Chromium counts over the window. Not the renderer
 * process's CPU time from the kernel: the slowdown keeps a throttled main
 * thread spinning while it is held back, so that figure reads near 100 %
 * whatever the page does.
 */
async function cpuShare(page: Page, cdp: CDPSession): Promise<number> {
  await settle(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<{ task: number; at: number }> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
  const a = await read();
  // The measuring window itself: the page is left alone for this long.
  await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
  const b = await read();
  await cdp.send('Performance.disable');
  return (b.task - a.task) / (b.at - a.at);
}

async function connectRuns(context: BrowserContext, url: string, phase: string, measureCpu: boolean): Promise<void> {
  const { page, cdp, stages } = await appPage(context);
  try {
    await page.goto(url);
    await home(page).waitFor({ timeout: WAIT_MS });
    for (let i = 0; i < RUNS; i++) {
      const connect = home(page).getByRole('button', { name: 'Tap to Connect', exact: true });
      await connect.waitFor({ timeout: WAIT_MS });
      await settle(page);
      const before = await record(page);
      const stagesBefore = stages.length;
      await connect.click({ timeout: WAIT_MS });
      await waitUntil('"connected"', () => stages.slice(stagesBefore).includes('connected'));
      const rec = await record(page);
      const tap = rec.clicks[before.clicks.length]?.t ?? NaN;
      const start = rec.sends.slice(before.sends.length).find((s) => s.method === 'start')?.t ?? NaN;
      const probe = await page.evaluate(
        ({ tap, start }) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('generate_204') && e.startTime >= tap - 1 && (e as PerformanceResourceTiming).responseEnd <= start + 1)
            .map((e) => (e as PerformanceResourceTiming).responseEnd)
            .pop() ?? Number.NaN,
        { tap, start },
      );
      note(phase, 'tap to start', start - tap);
      note(phase, 'reachability to start', start - probe);

      if (measureCpu) note(phase, 'app cpu', await cpuShare(page, cdp));
      else await settle(page);

      const disconnect = home(page).getByRole('button', { name: 'Disconnect', exact: true });
      await disconnect.click({ timeout: WAIT_MS });
      const confirm = page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' });
      await confirm.waitFor({ timeout: WAIT_MS });
      const beforeStop = await record(page);
      await confirm.click({ timeout: WAIT_MS });
      await waitUntil('"stop" sent', async () => (await record(page)).sends.slice(beforeStop.sends.length).some((s) => s.method === 'stop'));
      const after = await record(page);
      const confirmed = after.clicks[beforeStop.clicks.length]?.t ?? NaN;
      const stop = after.sends.slice(beforeStop.sends.length).find((s) => s.method === 'stop')?.t ?? NaN;
      note(phase, 'confirm to stop', stop - confirmed);
      const report = page.getByRole('main', { name: 'Connection Report' });
      await report.getByRole('button', { name: 'Back' }).click({ timeout: WAIT_MS });
    }
  } finally {
    await page.close();
  }
}

/** The helper spoken to directly from a page of the app's origin: what a start's answer and a stop cost without the app. */
async function bareHelper(browser: Browser, url: string, phase: string): Promise<void> {
  const context = await newContext(browser);
  try {
    const { page } = await newPage(context);
    await page.goto(`${url}${HELPER_CONFIG_PATH.slice(1)}`);
    const rounds = await page.evaluate(
      async ({ runs, configPath, helperPath, protocol, tokenPrefix }) => {
        const { token } = (await (await fetch(configPath, { cache: 'no-store', credentials: 'same-origin' })).json()) as { token: string };
        const ws = new WebSocket(`ws://${location.host}${helperPath}`, [protocol, tokenPrefix + token]);
        await new Promise((resolve, reject) => {
          ws.onopen = resolve;
          ws.onerror = reject;
        });
        const waiters: ((m: { id?: number; channel?: string; data?: unknown }) => boolean)[] = [];
        ws.onmessage = (event) => {
          const m = JSON.parse(String(event.data)) as { id?: number; channel?: string; data?: unknown };
          for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]?.(m)) waiters.splice(i, 1);
        };
        const until = (test: (m: { id?: number; channel?: string; data?: unknown }) => boolean): Promise<number> =>
          new Promise((resolve) =>
            waiters.push((m) => {
              if (!test(m)) return false;
              resolve(performance.now());
              return true;
            }),
          );
        const stage = (s: string) => (m: { channel?: string; data?: unknown }) => m.channel === 'vpnStage' && m.data === s;
        const out: { start: number; stop: number }[] = [];
        let id = 1;
        for (let i = 0; i < runs; i++) {
          const startId = ++id;
          const replied = until((m) => m.id === startId);
          const connected = until(stage('connected'));
          const t0 = performance.now();
          ws.send(JSON.stringify({ id: startId, method: 'start', args: { config: 'client\nremote 198.18.0.1 1194\n', country: 'bench', username: 'bench-user', password: 'bench-password' } }));
          const start = (await replied) - t0;
          await connected;
          const disconnected = until(stage('disconnected'));
          const t1 = performance.now();
          ws.send(JSON.stringify({ id: ++id, method: 'stop' }));
          out.push({ start, stop: (await disconnected) - t1 });
        }
        ws.close();
        return out;
      },
      { runs: RUNS, configPath: HELPER_CONFIG_PATH, helperPath: HELPER_PATH, protocol: HELPER_PROTOCOL, tokenPrefix: HELPER_TOKEN_PREFIX },
    );
    for (const r of rounds) {
      note(phase, 'bare start reply', r.start);
      note(phase, 'bare stop', r.stop);
    }
  } finally {
    await context.close();
  }
}

// ---- the run ----

async function main(): Promise<void> {
  const tmp = tempDir('app');
  let browser: Browser | null = null;
  let bareStack: { url: string; close(): Promise<void> } | null = null;
  const stacks: Stack[] = [];
  try {
    const dist = path.join(tmp.dir, 'dist');
    buildApp(dist);
    const bareDist = await buildBarePage(tmp.dir);
    bareStack = await startDevStack({ port: 0, distDir: bareDist });
    browser = await launch();
    const shapes: { phase: string; shape: ListShape }[] = [
      { phase: '100', shape: { countries: 100, servers: 100 } },
      { phase: '10000', shape: { countries: 100, servers: 10_000 } },
    ];
    const countries = countryCodes(100).map((c) => new Intl.DisplayNames(['en'], { type: 'region' }).of(c.toUpperCase()) ?? c);
    const names: ListNames = { first: countries.slice(0, 3), last: countries[countries.length - 1] ?? '' };

    for (const { phase, shape } of shapes) {
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      const dataDir = path.join(tmp.dir, `data-${phase}`);
      mkdirSync(dataDir);
      const stack = await startStack({ port, distDir: dist, dataDir, seedServers: writeSeedFile(tmp.dir, shape, base) });
      stacks.push(stack);
      const url = stack.url;
      console.log(`${shape.servers} servers in ${shape.countries} countries: ${RUNS} runs…`);

      let t = Date.now();
      const took = (what: string): void => {
        console.log(`  ${what}: ${((Date.now() - t) / 1000).toFixed(0)} s`);
        t = Date.now();
      };
      // One profile for the phase, past the consent screen with the list cached: every run below is a
      // fresh start of this returning user. One unmeasured round first, so that every measured one finds
      // the flags in the HTTP cache, as a returning user's phone does.
      const agreed = await agreedContext(browser, url);
      const bareReturning = await newContext(browser);
      try {
        await serverTabRun(agreed, url, 'warm-up', names);
        for (let i = 0; i < RUNS; i++) await serverTabRun(agreed, url, phase, names);
        for (let i = 0; i < RUNS; i++) await serverTabAfterStart(agreed, url, phase, names);
        took('the Server tab');
        for (let i = 0; i < RUNS; i++) {
          await returningStart(agreed, url, phase, 'app');
          await returningStart(bareReturning, bareStack.url, phase, 'bare');
        }
        for (let i = 0; i < RUNS; i++) await workerShare(browser, agreed, url, phase);
        took('returning starts');
        if (phase === '100') {
          for (let i = 0; i < RUNS; i++) {
            await firstStart(browser, url, phase, 'app');
            await firstStart(browser, bareStack.url, phase, 'bare');
          }
          const { page, cdp } = await newPage(bareReturning);
          await page.goto(bareStack.url);
          for (let i = 0; i < RUNS; i++) note(phase, 'bare cpu', await cpuShare(page, cdp));
          await page.close();
          took('first starts and the bare page idling');
        }
        await connectRuns(agreed, url, phase, phase === '100');
      } finally {
        await agreed.close();
        await bareReturning.close();
      }
      await bareHelper(browser, url, phase);
      took('connect and disconnect');
      if (phase === '10000') {
        await memoryRuns(url, bareStack.url, phase);
        took('renderer memory');
      }
      await stack.close();
    }

    const rows: Row[] = [];
    /** A figure beside its yardstick: both medians of a phase, the yardstick named by `label`. */
    const versus = (
      what: string,
      phase: string,
      figure: string,
      label: string,
      yardstick: string,
      goal: string,
      format: (v: number) => string = ms,
    ): Row => ({
      what,
      value: format(med(phase, figure)),
      baseline: `${label} ${format(med(phase, yardstick))}`,
      ratio: ratio(med(phase, figure), med(phase, yardstick)),
      runs: runsOf(phase, figure),
      goal,
    });
    const listRow = (what: string, phase: string, figure: string, goal: string): Row => versus(what, phase, figure, 'JSON.parse of the text', 'json parse', goal);
    const longest = (v: number): string => (v === 0 ? '< 50 ms' : ms(v));
    const taskRow = (what: string, phase: string, figure: string, baseline = '–'): Row => ({
      what,
      value: longest(med(phase, figure)),
      baseline,
      ratio: '–',
      runs: runsOf(phase, figure),
      goal: 'none > 50 ms of its own',
    });
    const reached = (phase: string): string => `last row drawn after ${ms(med(phase, 'list first reached'))}`;
    rows.push(
      listRow(`Server tab, 100 servers / 100 countries, first entry until the list scrolls to its last row (${reached('100')})`, '100', 'list first', '≤ 250 ms absolute'),
      listRow('  same, entering the tab again', '100', 'list again', '≤ 1×'),
      listRow('  same, entered as soon as a returning start shows the shell', '100', 'list after start', '≤ 250 ms absolute'),
      taskRow('  longest main-thread task, first entry', '100', 'list first longest'),
      taskRow('  longest main-thread task, entered as soon as the shell shows', '100', 'list after start longest'),
      listRow(`Server tab, 10,000 servers, first entry until the list scrolls to its last row (${reached('10000')})`, '10000', 'list first', '≤ 2×'),
      listRow('  same, entering the tab again', '10000', 'list again', '≤ 1×'),
      listRow('  same, entered as soon as a returning start shows the shell', '10000', 'list after start', '≤ 2×'),
      taskRow('  longest main-thread task, first entry', '10000', 'list first longest'),
      taskRow('  longest main-thread task, entering again', '10000', 'list again longest'),
      taskRow('  longest main-thread task, entered as soon as the shell shows', '10000', 'list after start longest'),
    );
    for (const phase of ['100', '10000']) {
      const cached = phase === '100' ? '100' : '10,000';
      rows.push(
        versus(`returning user, start until the shell answers a tap (${cached} servers cached)`, phase, 'app returning', 'bare React page', 'bare returning', phase === '100' ? '≤ 1.2×' : '≤ 1.5×'),
        taskRow('  longest main-thread task until then', phase, 'app returning longest', `bare React page ${longest(med(phase, 'bare returning longest'))}`),
        versus('  data worker busy during that start, until quiet (not slowed: the throttle does not reach workers)', phase, 'worker busy', 'JSON.parse in a worker', 'worker parse', '–'),
      );
    }
    rows.push(
      versus('renderer memory, returning start with 10,000 servers cached, once quiet (page and its workers)', '10000', 'app memory', 'bare page holding text and object', 'bare memory', '≤ 1.5×', kb),
      versus('first start, until the consent text', '100', 'app consent', 'bare React page', 'bare consent', '≤ 1.2×'),
      versus(
        `JavaScript on first load, gzip (${kb(med('100', 'app js'))} vs ${kb(med('100', 'bare js'))} as sent; fetched later: ${kb(med('100', 'app js later'))}, gzip ${kb(med('100', 'app js later gzip'))})`,
        '100',
        'app js gzip',
        'bare React page',
        'bare js gzip',
        '≤ 1.3×',
        kb,
      ),
      versus(`connected Dashboard, renderer main thread busy (${CPU_SECONDS} s windows)`, '100', 'app cpu', 'bare page, ticking clock', 'bare cpu', '≤ 1.5×', pct),
    );
    for (const phase of ['100', '10000']) {
      const cached = phase === '100' ? '100' : '10,000';
      rows.push(
        versus(`confirm "Disconnect" → "stop" sent (${cached} servers cached)`, phase, 'confirm to stop', 'bare helper stop → "disconnected"', 'bare stop', '≤ 50 ms'),
        versus(
          `tap → "start" sent, simulated engine (${cached} servers cached; ${ms(med(phase, 'reachability to start'))} after the reachability answer)`,
          phase,
          'tap to start',
          'bare helper start reply',
          'bare start reply',
          '≤ 20 ms after the reachability answer',
        ),
      );
    }
    printRows(`the app in Chromium, 412×915, CPU slowed ${CPU_SLOWDOWN}×, medians:`, rows);
  } finally {
    await browser?.close();
    await bareStack?.close();
    for (const s of stacks) await s.close();
    tmp.remove();
  }
}

await main();
