import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDevStack } from '../devstack/server';
import { HELPER_CONFIG_PATH, HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../channel/protocol';
import { buildBarePage, CONSENT_TEXT } from './lib/bare_page';
import { CPU_SLOWDOWN, launch, newContext, newPage, record, settle, type Rec } from './lib/browser';
import { countryCodes, writeSeedFile, type ListShape } from './lib/servers';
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
const CPU_SECONDS = Number(process.env.BENCH_CPU_SECONDS ?? 4);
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
    const scripts: Promise<Buffer | null>[] = [];
    let shown = false;
    const late: Promise<Buffer | null>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      (shown ? late : scripts).push(response.body().catch(() => null));
    });
    await page.goto(url);
    await page.getByText(CONSENT_TEXT).first().waitFor({ timeout: WAIT_MS });
    shown = true;
    let seen = NaN;
    await waitUntil('the consent text', async () => {
      seen = (await record(page)).seen[CONSENT_TEXT] ?? NaN;
      return Number.isFinite(seen);
    });
    note(phase, `${who} consent`, seen);
    const bodies = (await Promise.all(scripts)).filter((b): b is Buffer => b !== null);
    note(phase, `${who} js`, bodies.reduce((n, b) => n + b.length, 0));
    note(phase, `${who} js gzip`, bodies.reduce((n, b) => n + gzipSync(b).length, 0));
    await settle(page);
    const after = (await Promise.all(late)).filter((b): b is Buffer => b !== null);
    note(phase, `${who} js later`, after.reduce((n, b) => n + b.length, 0));
  } finally {
    await context.close();
  }
}

// ---- the Server tab ----

/**
 * Armed just before the tap: notes the first frame in which the list is on
 * screen and can scroll, i.e. a scrolling box holds the first few countries'
 * rows. Whether the rows are built all at once or as they come into view
 * does not matter.
 */
function armListWatch(page: Page, names: string[]): Promise<void> {
  return page.evaluate((names) => {
    const w = window as unknown as { __listShown: number };
    w.__listShown = Number.NaN;
    const started = performance.now();
    const scroller = (el: Element | null): Element | null => {
      for (let at = el?.parentElement ?? null; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (/(auto|scroll)/.test(style.overflowY) && at.scrollHeight > at.clientHeight + 1) return at;
      }
      const page = document.scrollingElement;
      return page && page.scrollHeight > page.clientHeight + 1 ? page : null;
    };
    const check = (): void => {
      const rows = Array.from(document.querySelectorAll('button,[role=button],a,li')).filter(
        (el) => !el.closest('nav') && el.getClientRects().length > 0 && el.textContent?.includes(names[0] ?? ''),
      );
      if (rows.some((row) => names.every((n) => scroller(row)?.textContent?.includes(n)))) w.__listShown = performance.now();
      else if (performance.now() - started < 170_000) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, names);
}

/** A scroll that waits longer than this for its frame is a stall the user feels. */
const SMOOTH_MS = 100;
/** The list counts as scrolling once every scroll for this long has been smooth. */
const SMOOTH_FOR_MS = 1500;

/**
 * Taps the Server tab, then keeps scrolling the list with the wheel, as a
 * user would, until it has scrolled smoothly for a while. The figure is the
 * time from the tap to the first frame from which on the list was on screen
 * and every scroll got its frame within SMOOTH_MS: rows that are there but
 * do not move (flags decoding, spinners, a parse) do not count as a list
 * that scrolls.
 */
async function enterServerTab(page: Page, names: string[]): Promise<{ took: number; longest: number }> {
  const before = await record(page);
  await armListWatch(page, names);
  await tabs(page).getByRole('button', { name: 'Server' }).click({ timeout: WAIT_MS });
  await page.mouse.move(206, 520);
  const deadline = Date.now() + WAIT_MS;
  let ready = Number.NaN;
  for (let dy = 60; Date.now() < deadline; dy = -dy) {
    await page.mouse.wheel(0, dy);
    const { shown, wheels } = await page.evaluate(() => ({
      shown: (window as unknown as { __listShown: number }).__listShown,
      wheels: (window as unknown as { __bench: Rec }).__bench.wheels,
    }));
    if (!Number.isFinite(shown)) continue;
    const mine = wheels.slice(before.wheels.length);
    let lastBad = -1;
    mine.forEach((w, i) => {
      if (w.frame < shown || w.frame - w.input > SMOOTH_MS) lastBad = i;
    });
    const firstGood = mine[lastBad + 1];
    const last = mine[mine.length - 1];
    if (firstGood && last && last.frame - firstGood.frame >= SMOOTH_FOR_MS && mine.length - lastBad - 1 >= 8) {
      ready = Math.max(shown, firstGood.input);
      break;
    }
  }
  const rec = await record(page);
  const tap = rec.clicks[before.clicks.length]?.t ?? NaN;
  return { took: ready - tap, longest: longestTask(rec, tap, ready) };
}

/** The longest task that ran between two moments; below the browser's 50 ms threshold reads as 0. */
function longestTask(rec: Rec, from: number, to: number): number {
  return rec.longTasks.filter((t) => t.start + t.duration > from && t.start < to).reduce((m, t) => Math.max(m, t.duration), 0);
}

/** One start of a returning user (a page of its own), the Server tab entered twice, and JSON.parse of the same list in that page. */
async function serverTabRun(context: BrowserContext, url: string, phase: string, names: string[]): Promise<void> {
  const { page } = await appPage(context);
  try {
    await page.goto(url);
    await tabs(page).waitFor({ timeout: WAIT_MS });
    await settle(page);
    const first = await enterServerTab(page, names);
    note(phase, 'list first', first.took);
    note(phase, 'list first longest', first.longest);
    await settle(page);
    await tabs(page).getByRole('button', { name: 'Home' }).click({ timeout: WAIT_MS });
    await home(page).waitFor({ timeout: WAIT_MS });
    await settle(page);
    const again = await enterServerTab(page, names);
    note(phase, 'list again', again.took);
    note(phase, 'list again longest', again.longest);
    await settle(page);
    const parse = await page.evaluate(async (listUrl) => {
      const text = await (await fetch(listUrl, { cache: 'no-store' })).text();
      const t0 = performance.now();
      JSON.parse(text);
      return performance.now() - t0;
    }, `${url}${LIST_PATH}`);
    note(phase, 'json parse', parse);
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
      answered = (await record(page)).current.find((c) => c.name.includes('Server'))?.t ?? NaN;
      return Number.isFinite(answered);
    });
    note(phase, `${who} returning`, answered);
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
    const names = countryCodes(100)
      .slice(0, 3)
      .map((c) => new Intl.DisplayNames(['en'], { type: 'region' }).of(c.toUpperCase()) ?? c);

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
        took('the Server tab');
        for (let i = 0; i < RUNS; i++) {
          await returningStart(agreed, url, phase, 'app');
          await returningStart(bareReturning, bareStack.url, phase, 'bare');
        }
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
      await stack.close();
    }

    const rows: Row[] = [];
    const vs = (label: string, value: number) => `${label} ${ms(value)}`;
    const listRow = (what: string, phase: string, figure: string, goal: string): Row => ({
      what,
      value: ms(med(phase, figure)),
      baseline: vs('JSON.parse of the text', med(phase, 'json parse')),
      ratio: ratio(med(phase, figure), med(phase, 'json parse')),
      runs: runsOf(phase, figure),
      goal,
    });
    const taskRow = (what: string, phase: string, figure: string): Row => {
      const v = med(phase, figure);
      return { what, value: v === 0 ? '< 50 ms' : ms(v), baseline: '–', ratio: '–', runs: runsOf(phase, figure), goal: '≤ 100 ms' };
    };
    rows.push(
      listRow('Server tab, 100 servers / 100 countries, first entry until the list scrolls', '100', 'list first', '≤ 300 ms absolute'),
      listRow('  same, entering the tab again', '100', 'list again', '≤ 1×'),
      taskRow('  longest main-thread task, first entry', '100', 'list first longest'),
      listRow('Server tab, 10,000 servers, first entry until the list scrolls', '10000', 'list first', '≤ 3×'),
      listRow('  same, entering the tab again', '10000', 'list again', '≤ 1×'),
      taskRow('  longest main-thread task, first entry', '10000', 'list first longest'),
      taskRow('  longest main-thread task, entering again', '10000', 'list again longest'),
    );
    for (const phase of ['100', '10000']) {
      const app = med(phase, 'app returning');
      const bare = med(phase, 'bare returning');
      rows.push({
        what: `returning user, start until the shell answers a tap (${phase === '100' ? '100' : '10,000'} servers cached)`,
        value: ms(app),
        baseline: vs('bare React page', bare),
        ratio: ratio(app, bare),
        runs: runsOf(phase, 'app returning'),
        goal: '≤ 1.5×',
      });
    }
    rows.push({
      what: 'first start, until the consent text',
      value: ms(med('100', 'app consent')),
      baseline: vs('bare React page', med('100', 'bare consent')),
      ratio: ratio(med('100', 'app consent'), med('100', 'bare consent')),
      runs: runsOf('100', 'app consent'),
      goal: '≤ 1.5×',
    });
    rows.push({
      what: `JavaScript on first load (gzip: ${kb(med('100', 'app js gzip'))} vs ${kb(med('100', 'bare js gzip'))}; fetched later: ${kb(med('100', 'app js later'))})`,
      value: kb(med('100', 'app js')),
      baseline: `bare React page ${kb(med('100', 'bare js'))}`,
      ratio: ratio(med('100', 'app js'), med('100', 'bare js')),
      runs: runsOf('100', 'app js'),
      goal: '≤ 1.3×',
    });
    rows.push({
      what: `connected Dashboard, renderer main thread busy (${CPU_SECONDS} s windows)`,
      value: pct(med('100', 'app cpu')),
      baseline: `bare page, ticking clock ${pct(med('100', 'bare cpu'))}`,
      ratio: ratio(med('100', 'app cpu'), med('100', 'bare cpu')),
      runs: runsOf('100', 'app cpu'),
      goal: '≤ 1 %',
    });
    for (const phase of ['100', '10000']) {
      const cached = phase === '100' ? '100' : '10,000';
      rows.push({
        what: `confirm "Disconnect" → "stop" sent (${cached} servers cached)`,
        value: ms(med(phase, 'confirm to stop')),
        baseline: vs('bare helper stop → "disconnected"', med(phase, 'bare stop')),
        ratio: ratio(med(phase, 'confirm to stop'), med(phase, 'bare stop')),
        runs: runsOf(phase, 'confirm to stop'),
        goal: '≤ 50 ms',
      });
      rows.push({
        what: `tap → "start" sent, simulated engine (${cached} servers cached; ${ms(med(phase, 'reachability to start'))} after the reachability answer)`,
        value: ms(med(phase, 'tap to start')),
        baseline: vs('bare helper start reply', med(phase, 'bare start reply')),
        ratio: ratio(med(phase, 'tap to start'), med(phase, 'bare start reply')),
        runs: runsOf(phase, 'tap to start'),
        goal: '≤ 20 ms after the reachability answer',
      });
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
