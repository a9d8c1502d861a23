import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CPU_SLOWDOWN, launch, newContext, newPage, settle } from './lib/browser';
import { writeSeedFile } from './lib/servers';
import { buildApp, freePort, startStack, tempDir } from './lib/stack';
import { median, ms, printRows, ratio, runCount, type Row } from './lib/stats';

/**
 * A keystroke in the Server tab's search with 10,000 servers in 100
 * countries, in Chromium at 412×915 with the CPU slowed four times: from the
 * key going down to the first frame painted with the list that the query
 * leaves. Beside it the yardstick, measured in the same page: the same keys
 * typed into a bare text field that nothing listens to, which is what a
 * keystroke costs the browser itself.
 *
 * Each run types, a key every PACE_MS as a quick typist does, a country
 * ("united"), a name found only with its accents folded ("cote", for Côte
 * d’Ivoire), a server number ("10": first every country with a tenth of its
 * servers under it, then fewer), and clears each with Backspace back to the
 * whole list. Settings: BENCH_RUNS (runs, default 5), BENCH_CPU_SLOWDOWN (4),
 * BENCH_SEARCH_KEYS=1 (every key's figures too).
 */
const RUNS = runCount(5);
const PACE_MS = 250;
const WAIT_MS = 180_000;
/** One frame at 60 Hz: the time a keystroke's list has to be ready in. */
const FRAME_MS = 1000 / 60;

interface Typed {
  kind: string;
  key: string;
  /** The key event's own time stamp. */
  down: number;
  /** When the handlers of the input and everything they set off in that task were done. */
  built: number;
  /** The frame in which the screen first showed what the key leaves, and when it was painted. */
  frame: number;
  painted: number;
  /** Frames after the key until then: 1 is the first frame. */
  frames: number;
}

/**
 * Put in the page once: every key typed into a text field notes its time,
 * then, frame by frame for a while, what the list and the field show and
 * when that frame was painted (a message posted in the frame runs once it
 * has been). Which frame first showed the final state is worked out after,
 * so a list that is built later than the key is charged for the frames it
 * took, whatever the app does inside.
 */
function installRecorder(): void {
  interface Frame {
    start: number;
    painted: number;
    shown: string;
  }
  interface Key {
    key: string;
    down: number;
    built: number;
    frames: Frame[];
  }
  const w = window as unknown as { __keys: Key[] };
  w.__keys = [];
  const listBox = (): Element | null => {
    const heading = Array.from(document.querySelectorAll('h2')).find((h) => h.textContent === 'All Server');
    for (let at = heading?.parentElement ?? null; at; at = at.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
    }
    return null;
  };
  document.addEventListener(
    'keydown',
    (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement)) return;
      const box = listBox();
      const entry: Key = { key: event.key, down: event.timeStamp, built: Number.NaN, frames: [] };
      w.__keys.push(entry);
      // What is in sight: the text of the list's rows that reach into the screen, and the field.
      const shown = (): string => {
        const rows: string[] = [];
        for (const row of Array.from(box?.querySelectorAll('li') ?? [])) {
          const rect = row.getBoundingClientRect();
          // Rows come top to bottom: the first one below the screen ends it.
          if (rect.top >= innerHeight) break;
          if (rect.height > 0 && rect.bottom > 0) rows.push(row.textContent ?? '');
        }
        return `${rows.join('\n')}|${field.value}`;
      };
      const onFrame = (): void => {
        const start = performance.now();
        const now = shown();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          entry.frames.push({ start, painted: performance.now(), shown: now });
          if (entry.frames.length < 12) requestAnimationFrame(onFrame);
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(onFrame);
    },
    true,
  );
  // After the page's own handlers: the microtask runs once the work they queued (a render) is done.
  window.addEventListener('input', () => {
    const entry = w.__keys[w.__keys.length - 1];
    queueMicrotask(() => {
      if (entry) entry.built = performance.now();
    });
  });
}

async function typeKeys(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    // The pace of a quick typist; the page's frames go on meanwhile, as they would.
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
  }
}

/** The keys typed so far since `from`, each with the first frame that showed what it left. */
async function readKeys(page: Page, from: number, kind: string): Promise<Typed[]> {
  const keys = await page.evaluate(
    (from) =>
      (window as unknown as { __keys: { key: string; down: number; built: number; frames: { start: number; painted: number; shown: string }[] }[] }).__keys.slice(
        from,
      ),
    from,
  );
  return keys.map((k, i) => {
    // Only the frames before the next key belong to this one.
    const next = keys[i + 1]?.down ?? Infinity;
    const frames = k.frames.filter((f) => f.start < next);
    const final = frames[frames.length - 1]?.shown;
    const at = frames.findIndex((f) => f.shown === final);
    const frame = frames[at];
    return { kind, key: k.key, down: k.down, built: k.built, frame: frame?.start ?? NaN, painted: frame?.painted ?? NaN, frames: at + 1 };
  });
}

const keyCount = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __keys: unknown[] }).__keys.length);

/** What the list must hold once a query has been typed: the bench is void otherwise. */
async function expectShown(page: Page, query: string, present: string[], absent: string[]): Promise<void> {
  const text = await page.getByRole('main', { name: 'Server' }).innerText();
  for (const p of present) if (!text.includes(p)) throw new Error(`after "${query}" the list does not show ${p}`);
  for (const a of absent) if (text.includes(a)) throw new Error(`after "${query}" the list still shows ${a}`);
}

const SEQUENCES: { kind: string; query: string; present: string[]; absent: string[] }[] = [
  { kind: 'a country', query: 'united', present: ['United Arab Emirates', 'United Kingdom'], absent: ['Germany'] },
  { kind: 'accents folded', query: 'cote', present: ['Côte d’Ivoire'], absent: ['Germany'] },
  { kind: 'a server number', query: '10', present: ['Andorra 10', 'Andorra 100'], absent: ['Andorra 11'] },
];

async function searchRun(page: Page, all: Typed[], bare: Typed[]): Promise<void> {
  const field = page.getByRole('searchbox', { name: 'Search countries and servers' });
  for (const { kind, query, present, absent } of SEQUENCES) {
    await field.click({ timeout: WAIT_MS });
    await settle(page);
    let from = await keyCount(page);
    await typeKeys(page, [...query]);
    await settle(page, 500);
    await expectShown(page, query, present, absent);
    all.push(...(await readKeys(page, from, `typing ${kind}`)));
    from = await keyCount(page);
    await typeKeys(page, [...query].map(() => 'Backspace'));
    await settle(page, 500);
    await expectShown(page, '', ['Andorra'], ['Andorra 1']);
    all.push(...(await readKeys(page, from, 'clearing')));
  }
  // The yardstick: the same keys into a field of the page's own that nothing listens to, over the tab.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare-field';
    input.setAttribute('aria-label', 'bare field');
    input.style.position = 'fixed';
    input.style.top = '120px';
    input.style.left = '16px';
    input.style.zIndex = '9999';
    document.body.append(input);
  });
  const field2 = page.getByRole('textbox', { name: 'bare field' });
  await field2.click();
  await settle(page);
  for (const { query } of SEQUENCES) {
    const from = await keyCount(page);
    await typeKeys(page, [...query, ...[...query].map(() => 'Backspace')]);
    bare.push(...(await readKeys(page, from, 'bare')));
  }
  await page.evaluate(() => document.getElementById('bench-bare-field')?.remove());
}

async function main(): Promise<void> {
  const tmp = tempDir('search');
  const browser = await launch();
  let stack: { close(): Promise<void> } | null = null;
  try {
    const dist = path.join(tmp.dir, 'dist');
    buildApp(dist);
    const port = await freePort();
    const dataDir = path.join(tmp.dir, 'data');
    mkdirSync(dataDir);
    const seed = writeSeedFile(tmp.dir, { countries: 100, servers: 10_000 }, `http://127.0.0.1:${port}`);
    const started = await startStack({ port, distDir: dist, dataDir, seedServers: seed });
    stack = started;
    const context = await newContext(browser);
    const { page } = await newPage(context);
    await page.addInitScript(installRecorder);
    // An ad over the screen would take the keys.
    await page.route('**/stand-in/ads/**', (route) => route.abort());
    await page.goto(started.url);
    await page.getByRole('button', { name: 'Agree & Continue' }).click({ timeout: WAIT_MS });
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Server' }).click({ timeout: WAIT_MS });
    await page.getByRole('main', { name: 'Server' }).getByText('Andorra').first().waitFor({ timeout: WAIT_MS });
    await settle(page);
    console.log(`10,000 servers in 100 countries: ${RUNS} runs…`);

    const all: Typed[] = [];
    const bare: Typed[] = [];
    // One unmeasured run first: the page's code warm, as after a few keystrokes of a real search.
    await searchRun(page, [], []);
    for (let i = 0; i < RUNS; i++) await searchRun(page, all, bare);
    await context.close();
    if (process.env.BENCH_SEARCH_KEYS) {
      for (const k of all) {
        console.log(`${k.kind.padEnd(24)} ${k.key.padEnd(10)} built ${ms(k.built - k.down).padStart(7)} painted ${ms(k.painted - k.down).padStart(7)} frames ${k.frames}`);
      }
    }

    const painted = (keys: Typed[]): number[] => keys.map((k) => k.painted - k.down);
    const built = (keys: Typed[]): number[] => keys.map((k) => k.built - k.down);
    const drawn = (keys: Typed[]): number[] => keys.map((k) => k.painted - k.frame);
    const finite = (values: number[]): number[] => values.filter(Number.isFinite);
    const max = (values: number[]): number => (finite(values).length ? Math.max(...finite(values)) : Number.NaN);
    const p95 = (values: number[]): number => {
      const sorted = finite(values).sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
    };
    const vsBare = (what: string, pick: (values: number[]) => number, of: (keys: Typed[]) => number[], goal: string, keys = all): Row => ({
      what,
      value: ms(pick(of(keys))),
      baseline: `bare text field ${ms(pick(of(bare)))}`,
      ratio: ratio(pick(of(keys)), pick(of(bare))),
      runs: keys.length,
      goal,
    });
    const late = all.filter((k) => k.frames !== 1).length;
    const rows: Row[] = [
      vsBare('keystroke → list painted, 10,000 servers, median of every key', median, painted, 'the first frame'),
      vsBare('  95th percentile', p95, painted, 'the first frame'),
      vsBare('  slowest key', max, painted, 'the first frame'),
      {
        what: '  keys whose list came later than the first frame after the key',
        value: `${late} of ${all.length}`,
        baseline: `bare text field ${bare.filter((k) => k.frames !== 1).length} of ${bare.length}`,
        ratio: '–',
        runs: all.length,
        goal: '0',
      },
    ];
    for (const kind of [...new Set(all.map((k) => k.kind))]) {
      rows.push(vsBare(`  ${kind}: key → list built (handlers and render)`, median, built, `≤ bare + ${ms(FRAME_MS)}`, all.filter((k) => k.kind === kind)));
    }
    rows.push(vsBare('  that frame drawn (style, layout, paint)', median, drawn, `≤ bare + ${ms(FRAME_MS)}`));
    const above = median(built(all)) - median(built(bare)) + (median(drawn(all)) - median(drawn(bare)));
    rows.push({
      what: '  the search\'s own main-thread work per key, above the bare field (median)',
      value: ms(above),
      baseline: `one frame ${ms(FRAME_MS)}`,
      ratio: ratio(above, FRAME_MS),
      runs: all.length,
      goal: '≤ 1×',
    });
    printRows(`the Server tab's search in Chromium, 412×915, CPU slowed ${CPU_SLOWDOWN}×:`, rows);
  } finally {
    await browser.close();
    await stack?.close();
    tmp.remove();
  }
}

await main();
