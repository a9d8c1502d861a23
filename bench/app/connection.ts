import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { HELPER_CONFIG_PATH, HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../../channel/protocol';
import { newContext, newPage, record, settle } from '../lib/browser';
import { CPU_SECONDS, note, RUNS, WAIT_MS, waitUntil } from './figures';
import { appPage, home } from './pages';

/* A connection made and ended from Home, the connected Dashboard's idle cost, and the helper spoken to directly. */

/**
 * How busy the page's main thread is, on the slowed CPU, while it is left
 * alone: the task time Chromium counts over the window. Not the renderer
 * process's CPU time from the kernel: the slowdown keeps a throttled main
 * thread spinning while it is held back, so that figure reads near 100 %
 * whatever the page does.
 */
export async function cpuShare(page: Page, cdp: CDPSession): Promise<number> {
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

/**
 * Connects and disconnects RUNS times from Home: tap → "start", the connected Dashboard left alone, confirm → "stop".
 * Every tap is a touch, as on the phone: a mouse click would leave a pointer resting over the page, and Chromium then
 * follows it after every layout (a synthetic mouse move, its hit test and the lifecycle it needs, and ten motion-estimate
 * timer tasks in the half-second after), work a phone never does and the bare page, which nothing touched, is never charged.
 */
export async function connectRuns(context: BrowserContext, url: string, phase: string, measureCpu: boolean): Promise<void> {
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
      await connect.tap({ timeout: WAIT_MS });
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
      await disconnect.tap({ timeout: WAIT_MS });
      const confirm = page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Disconnect' });
      await confirm.waitFor({ timeout: WAIT_MS });
      const beforeStop = await record(page);
      await confirm.tap({ timeout: WAIT_MS });
      await waitUntil('"stop" sent', async () => (await record(page)).sends.slice(beforeStop.sends.length).some((s) => s.method === 'stop'));
      const after = await record(page);
      const confirmed = after.clicks[beforeStop.clicks.length]?.t ?? NaN;
      const stop = after.sends.slice(beforeStop.sends.length).find((s) => s.method === 'stop')?.t ?? NaN;
      note(phase, 'confirm to stop', stop - confirmed);
      const report = page.getByRole('main', { name: 'Connection Report' });
      await report.getByRole('button', { name: 'Back' }).tap({ timeout: WAIT_MS });
    }
  } finally {
    await page.close();
  }
}

/** The helper spoken to directly from a page of the app's origin: what a start's answer and a stop cost without the app. */
export async function bareHelper(browser: Browser, url: string, phase: string): Promise<void> {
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

