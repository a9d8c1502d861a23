import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium';
import { BROWSER_ARGS } from './browser';

/**
 * A page's renderer memory as the kernel counts it: the proportional set
 * size of the renderer process that draws the page, its workers included
 * (they are threads of that process). Read from /proc, so it needs Linux.
 * The browser is one of its own, launched with a mark on its command line
 * so that its processes can be told from every other Chromium on the
 * machine, and without the spare renderer Chromium keeps warm, so that the
 * page's process is the only one that appears when the page opens.
 */
export interface MemoryBrowser {
  browser: Browser;
  /** Renderer processes of this browser alive now. */
  renderers(): Set<number>;
}

export async function launchForMemory(): Promise<MemoryBrowser> {
  const mark = `--tavlon-bench-memory=${randomBytes(6).toString('hex')}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS, mark, '--disable-features=SpareRendererForSitePerProcess'],
  });
  return {
    browser,
    renderers() {
      const procs = readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .map((d) => ({ pid: Number(d), parent: parentOf(Number(d)), cmd: commandOf(Number(d)) }));
      const root = procs.find((p) => p.cmd.includes(mark) && !p.cmd.includes('--type='));
      if (!root) throw new Error('the benchmark browser is not among the processes');
      const mine = new Set([root.pid]);
      // Renderers are the zygote's children, the zygote the browser's: follow the tree down.
      for (let grew = true; grew; ) {
        grew = false;
        for (const p of procs) {
          if (!mine.has(p.pid) && mine.has(p.parent)) {
            mine.add(p.pid);
            grew = true;
          }
        }
      }
      return new Set(procs.filter((p) => mine.has(p.pid) && p.cmd.includes('--type=renderer')).map((p) => p.pid));
    },
  };
}

function parentOf(pid: number): number {
  try {
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Proportional set size of the processes, in bytes (processes gone meanwhile count as nothing). */
export function pssBytes(pids: Iterable<number>): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Ended between the listing and the read.
    }
  }
  return total;
}
