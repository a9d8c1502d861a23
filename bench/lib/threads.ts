import type { Browser, Page } from 'playwright-core';

/**
 * Busy time per thread, from Chromium's own trace of its top-level tasks.
 * The CPU slowdown only reaches a page's main thread (Chromium refuses it
 * for workers), so what the app hands to its data worker runs at this
 * machine's full speed: the worker's share is measured here, in time the
 * thread really ran, and shown beside a yardstick run in a worker too.
 */
export interface ThreadBusy {
  /** Milliseconds the page's data worker (every dedicated worker) was running a task. */
  worker: number;
  /** Milliseconds the renderer's main thread was running a task, on the slowed CPU. */
  main: number;
}

interface TraceEvent {
  ph: string;
  cat?: string;
  name: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

/** Runs `work` with the trace on, and answers how long each kind of thread was busy meanwhile. */
export async function traceBusy(browser: Browser, page: Page, work: () => Promise<void>): Promise<ThreadBusy> {
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  // The trace stops whether the work went well or not; a failure is passed on after.
  const failure = await work().then(
    () => null,
    (error: unknown) => ({ error }),
  );
  const buffer = await browser.stopTracing();
  if (failure) throw failure.error;
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const names = new Map<string, string>();
  for (const e of traceEvents) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  // Top-level tasks can sit inside one another: the time a thread was busy is the union of their spans.
  const spans = new Map<string, [number, number][]>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.cat !== 'toplevel' || e.ts === undefined || !e.dur) continue;
    const key = `${e.pid}:${e.tid}`;
    (spans.get(key) ?? spans.set(key, []).get(key)!).push([e.ts, e.ts + e.dur]);
  }
  const busy = (list: [number, number][]): number => {
    list.sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = -Infinity;
    for (const [from, to] of list) {
      if (to <= end) continue;
      total += to - Math.max(from, end);
      end = to;
    }
    return total / 1000;
  };
  let worker = 0;
  let main = 0;
  for (const [key, list] of spans) {
    const name = names.get(key) ?? '';
    if (name === 'DedicatedWorker thread') worker += busy(list);
    else if (name === 'CrRendererMain') main += busy(list);
  }
  return { worker, main };
}

/**
 * The yardstick for the worker: `JSON.parse` of the same text, in a worker
 * of the same page (the text handed to it first, not timed). The worker's
 * script is served on the page's own origin, as the app's is.
 */
export async function parseInWorker(page: Page, origin: string, listUrl: string): Promise<number> {
  const scriptUrl = `${origin}__bench/parse-worker.js`;
  await page.route(scriptUrl, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'onmessage = (e) => { const t0 = performance.now(); JSON.parse(e.data); postMessage(performance.now() - t0); };',
    }),
  );
  try {
    return await page.evaluate(
      async ({ scriptUrl, listUrl }) => {
        const text = await (await fetch(listUrl, { cache: 'no-store' })).text();
        const worker = new Worker(scriptUrl);
        try {
          return await new Promise<number>((resolve, reject) => {
            worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
            worker.onerror = () => reject(new Error('the yardstick worker did not run'));
            worker.postMessage(text);
          });
        } finally {
          worker.terminate();
        }
      },
      { scriptUrl, listUrl },
    );
  } finally {
    await page.unroute(scriptUrl);
  }
}
