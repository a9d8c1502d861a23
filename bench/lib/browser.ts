import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium';

/** A phone-class device: the phone's viewport, and a CPU four times slower than this machine's. */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

/** The machine has no outside network: keep Chromium from trying to reach it. */
export const BROWSER_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

export interface Rec {
  clicks: { t: number; name: string; inDialog: boolean }[];
  sends: { t: number; method: string }[];
  longTasks: { start: number; duration: number }[];
  current: { t: number; name: string }[];
  seen: Record<string, number>;
  wheels: { input: number; frame: number }[];
}

/**
 * What every measured page records about itself, on its own clock
 * (performance.now()): taps as they reach the page, every frame sent on a
 * WebSocket (the helper's calls among them), long tasks, changes of
 * aria-current (a tab that answers), and the first moment given texts are
 * on screen. Reading these rather than the app's internals keeps the figures
 * true whatever the app does inside.
 */
function recorder(watchTexts: string[]): void {
  const rec: Rec = { clicks: [], sends: [], longTasks: [], current: [], seen: {}, wheels: [] };
  (window as unknown as { __bench: Rec }).__bench = rec;
  const nameOf = (el: Element | null): string => (el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '');
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest('button,[role=button],a') ?? target;
      rec.clicks.push({ t: performance.now(), name: nameOf(button), inDialog: !!target?.closest('[role=dialog],[role=alertdialog],dialog') });
    },
    true,
  );
  // How long a scroll waits for the page: from the wheel input's own time stamp to the frame after it.
  window.addEventListener(
    'wheel',
    (event) => {
      const input = event.timeStamp;
      requestAnimationFrame(() => rec.wheels.push({ input, frame: performance.now() }));
    },
    { capture: true, passive: true },
  );
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === 'string') {
      const method = /"method"\s*:\s*"(\w+)"/.exec(data)?.[1];
      if (method) rec.sends.push({ t: performance.now(), method });
    }
    return send.call(this, data);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) rec.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure reads as missing.
  }
  // A tab that answers: every change of aria-current to a value. Attributes
  // only, so the page's other mutations cost this observer nothing.
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.target instanceof Element && m.target.getAttribute('aria-current')) rec.current.push({ t: performance.now(), name: nameOf(m.target) });
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });

  // The first moment each watched text is on screen. Only what a mutation
  // brought in is looked at, by its text content: reading the page's rendered
  // text (innerText) would make the page lay itself out on every mutation,
  // work the page being measured does not do by itself. The observer goes
  // once every text has been seen.
  const pending = new Set(watchTexts);
  if (pending.size === 0) return;
  const texts = new MutationObserver((mutations) => {
    for (const m of mutations) {
      const brought: string[] = [];
      if (m.type === 'characterData') brought.push(m.target.parentNode?.textContent ?? m.target.textContent ?? '');
      else m.addedNodes.forEach((node) => brought.push(node.textContent ?? ''));
      for (const p of pending) {
        if (!brought.some((t) => t.includes(p))) continue;
        pending.delete(p);
        const found = performance.now();
        // On screen means painted: the frame after the change.
        requestAnimationFrame(() => {
          rec.seen[p] = Math.max(found, performance.now());
        });
      }
    }
    if (pending.size === 0) texts.disconnect();
  });
  texts.observe(document, { subtree: true, childList: true, characterData: true });
}

export const record = (page: Page): Promise<Rec> => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __bench: Rec }).__bench)) as Rec);

/** A new page in `context` with the recorder in place and the CPU slowed down, before anything loads. */
export async function newPage(context: BrowserContext, watchTexts: string[] = []): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  // tsx keeps function names by wrapping them in __name(): the page needs it too for the functions handed to it.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.addInitScript(recorder, watchTexts);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: false });
}

/**
 * Waits until the page has had nothing to do for a while: no long task and no
 * resource arriving for `quietMs`. A measurement that starts on a busy page
 * would charge it for the work before.
 */
export async function settle(page: Page, quietMs = 1000, timeoutMs = 120_000): Promise<void> {
  await page.evaluate(
    ({ quietMs, timeoutMs }) =>
      new Promise<void>((resolve) => {
        const started = performance.now();
        let last = performance.now();
        const note = (): void => {
          last = performance.now();
        };
        const tasks = new PerformanceObserver(note);
        const resources = new PerformanceObserver(note);
        try {
          tasks.observe({ type: 'longtask' });
        } catch {
          // Without long-task timing, the timer's own lateness below still tells a busy page.
        }
        resources.observe({ type: 'resource' });
        let expected = performance.now() + 100;
        const tick = (): void => {
          const now = performance.now();
          if (now - expected > 50) last = now;
          expected = now + 100;
          if (now - last >= quietMs || now - started > timeoutMs) {
            tasks.disconnect();
            resources.disconnect();
            resolve();
          } else setTimeout(tick, 100);
        };
        setTimeout(tick, 100);
      }),
    { quietMs, timeoutMs },
  );
}
