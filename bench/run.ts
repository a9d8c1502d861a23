import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `npm run bench`: every bench/*.bench.ts in turn, each in a process of its
 * own so that one benchmark's leftovers (timers, sockets, a browser) cannot
 * colour the next one's figures. A name given on the command line picks only
 * the benchmarks whose file name contains it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const pick = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => pick.length === 0 || pick.some((p) => f.includes(p)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const t0 = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit', env: process.env });
  if (run.status !== 0) {
    failed++;
    console.log(`=== ${file} failed (${run.signal ?? `exit ${run.status}`})`);
  } else {
    console.log(`=== ${file} done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
}
if (failed > 0) process.exitCode = 1;
