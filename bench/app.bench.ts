import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startDevStack } from '../devstack/server';
import { cpuShare, bareHelper, connectRuns } from './app/connection';
import { note, RUNS } from './app/figures';
import { memoryRuns } from './app/memory_runs';
import { agreedContext } from './app/pages';
import { serverTabAfterStart, serverTabRun, type ListNames } from './app/server_tab';
import { firstStart, returningStart, workerShare } from './app/start_up';
import { appRows } from './app/table';
import { buildBarePage } from './lib/bare_page';
import { CPU_SLOWDOWN, launch, newContext, newPage } from './lib/browser';
import { countryCodes, writeSeedFile, type ListShape } from './lib/servers';
import { buildApp, freePort, startStack, tempDir, type Stack } from './lib/stack';
import { printRows } from './lib/stats';

/**
 * The app in Chromium at the phone's size with the CPU slowed four times,
 * every figure beside a yardstick measured in the same run: JSON.parse of
 * the same list text in the same page, a bare React 19 page, the helper
 * spoken to directly. Two dev stacks in turn: one serving 100 servers in 100
 * countries, one 10,000 servers in the same countries. Everything is built
 * and kept in a temp folder that goes when the run ends. Each part of the
 * run is a file of its own under app/: start-up, the Server tab, the
 * connection, the renderer's memory; app/table.ts draws the table.
 *
 * Settings: BENCH_RUNS (runs per figure, default 5), BENCH_CPU_SECONDS (the
 * window the idle Dashboard is watched, default 5), BENCH_CPU_SLOWDOWN (4),
 * BENCH_PARTS (a comma list of tab, start, connect, memory, and 100 or 10000
 * for one list size only: by default all of them; the table shows what ran).
 */
const PARTS = new Set((process.env.BENCH_PARTS ?? '').split(',').filter(Boolean));
const want = (part: string): boolean => {
  const sizes = ['100', '10000'].filter((p) => PARTS.has(p));
  if (['100', '10000'].includes(part)) return sizes.length === 0 || sizes.includes(part);
  return PARTS.size === sizes.length || PARTS.has(part);
};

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

    for (const { phase, shape } of shapes.filter((s) => want(s.phase))) {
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
        if (want('tab')) {
          for (let i = 0; i < RUNS; i++) await serverTabRun(agreed, url, phase, names);
          for (let i = 0; i < RUNS; i++) await serverTabAfterStart(agreed, url, phase, names);
          took('the Server tab');
        }
        if (want('start')) {
          for (let i = 0; i < RUNS; i++) {
            await returningStart(agreed, url, phase, 'app');
            await returningStart(bareReturning, bareStack.url, phase, 'bare');
          }
          for (let i = 0; i < RUNS; i++) await workerShare(browser, agreed, url, phase);
          took('returning starts');
        }
        if (phase === '100' && want('start')) {
          for (let i = 0; i < RUNS; i++) {
            await firstStart(browser, url, phase, 'app');
            await firstStart(browser, bareStack.url, phase, 'bare');
          }
          took('first starts');
        }
        if (want('connect')) {
          if (phase === '100') {
            const { page, cdp } = await newPage(bareReturning);
            await page.goto(bareStack.url);
            for (let i = 0; i < RUNS; i++) note(phase, 'bare cpu', await cpuShare(page, cdp));
            await page.close();
          }
          await connectRuns(agreed, url, phase, phase === '100');
        }
      } finally {
        await agreed.close();
        await bareReturning.close();
      }
      if (want('connect')) {
        await bareHelper(browser, url, phase);
        took('connect and disconnect');
      }
      if (phase === '10000' && want('memory')) {
        await memoryRuns(url, bareStack.url, phase);
        took('renderer memory');
      }
      await stack.close();
    }

    printRows(`the app in Chromium, 412×915, CPU slowed ${CPU_SLOWDOWN}×, medians:`, appRows());
  } finally {
    await browser?.close();
    await bareStack?.close();
    for (const s of stacks) await s.close();
    tmp.remove();
  }
}

await main();
