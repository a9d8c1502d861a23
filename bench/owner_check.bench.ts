import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { Agent } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, ms, printRows, ratio, runCount, type Row } from './lib/stats';
import { root, startStack, tempDir } from './lib/stack';

/**
 * What another user can do to the app's requests by filling the kernel's
 * connection tables: `nobody` makes 30,000 TIME_WAIT rows (a minute's worth of
 * short connections), and the dev stack, which asks the kernel who is behind
 * every connection, must still answer its user promptly. Figures: the app's
 * token request (/helper/config) on a new connection and on a kept-alive one,
 * with the tables as they are and with the 30,000 rows. Root only (the rows
 * are made as nobody); otherwise it says so in one line.
 * BENCH_STACK_ROOT runs the dev stack of another checkout (an older commit, to
 * compare), with its own node_modules.
 */
if (process.getuid?.() !== 0) {
  console.log('owner check bench skipped: it needs root (the rows are made as the user nobody)');
  process.exit(0);
}

const RUNS = runCount(15);
const ROWS = 30_000;
const BURST = 8;
const stackRoot = process.env.BENCH_STACK_ROOT ?? root;

/** Makes TIME_WAIT rows as nobody: short connections to listeners of its own, closed by the client first. */
const MAKE_ROWS = `
import net from 'node:net';
const want = Number(process.argv.at(-1));
const servers = await Promise.all([0, 1, 2, 3].map(() => new Promise((resolve) => {
  const s = net.createServer((c) => { c.on('end', () => c.end()); c.on('error', () => {}); });
  s.listen(0, '127.0.0.1', () => resolve(s));
})));
const one = (port) => new Promise((resolve) => {
  const c = net.connect({ host: '127.0.0.1', port });
  c.on('connect', () => c.end());
  c.on('error', resolve);
  c.on('close', resolve);
  c.resume();
});
for (let i = 0; i < want; i += 400) {
  await Promise.all(Array.from({ length: Math.min(400, want - i) }, (_, k) => one(servers[(i + k) % 4].address().port)));
}
for (const s of servers) s.close();
`;

const tableRows = (): number => readFileSync('/proc/net/tcp', 'utf8').split('\n').length - 2 + readFileSync('/proc/net/tcp6', 'utf8').split('\n').length - 2;

function makeRows(count: number): void {
  const run = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', process.execPath, '--input-type=module', '-e', MAKE_ROWS, String(count)], {
    stdio: 'inherit',
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error('could not make the rows as nobody');
}

/** One GET of the token; `agent` keeps the connection, or a new one is made for it. */
function tokenRequest(url: string, agent: Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(`${url}helper/config`, { agent, headers: { 'sec-fetch-site': 'same-origin' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A page's worth of requests at once, each on a new connection: the time until the last is answered. */
async function burst(url: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(Array.from({ length: BURST }, () => tokenRequest(url, false)));
  return performance.now() - t0;
}

async function measure(url: string): Promise<{ fresh: number; kept: number; burst: number }> {
  const fresh: number[] = [];
  const kept: number[] = [];
  const bursts: number[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  await tokenRequest(url, agent);
  for (let i = 0; i < RUNS; i++) {
    fresh.push(await tokenRequest(url, false));
    kept.push(await tokenRequest(url, agent));
    bursts.push(await burst(url));
  }
  agent.destroy();
  return { fresh: median(fresh), kept: median(kept), burst: median(bursts) };
}

const temp = tempDir('owner');
let stack: Awaited<ReturnType<typeof startStack>> | null = null;
try {
  const dist = path.join(temp.dir, 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  stack = await startStackAt(stackRoot, temp.dir, dist);
  const quiet = await measure(stack.url);
  const rowsBefore = tableRows();
  const t0 = performance.now();
  // Some of the connections land on a TIME_WAIT row of their own again: make more until the rows are there.
  for (let tries = 0; tries < 4 && tableRows() - rowsBefore < ROWS; tries++) makeRows(ROWS - (tableRows() - rowsBefore) + 2000);
  const made = tableRows() - rowsBefore;
  const loaded = await measure(stack.url);
  const rowsAfter = tableRows();
  console.log(
    `\n${made} rows made by nobody in ${ms(performance.now() - t0)} (tables: ${rowsBefore} rows before, ${rowsAfter} after the measurement)${stackRoot === root ? '' : `; dev stack of ${stackRoot}`}`,
  );
  const rows: Row[] = [
    { what: 'token request, new connection', value: ms(loaded.fresh), baseline: `${ms(quiet.fresh)} without the rows`, ratio: ratio(loaded.fresh, quiet.fresh), runs: RUNS, goal: 'under 0.2 s, and only once per connection' },
    { what: 'token request, kept-alive connection', value: ms(loaded.kept), baseline: `${ms(quiet.kept)} without the rows`, ratio: ratio(loaded.kept, quiet.kept), runs: RUNS, goal: '≈ 1× (asked once per connection)' },
    { what: `${BURST} token requests at once, new connections`, value: ms(loaded.burst), baseline: `${ms(quiet.burst)} without the rows`, ratio: ratio(loaded.burst, quiet.burst), runs: RUNS, goal: 'a reading or two for all, not one each' },
  ];
  printRows(`The dev stack's requests with ${ROWS} TIME_WAIT rows made by another user`, rows);
} finally {
  await stack?.close();
  temp.remove();
}

/** The dev stack of `at` (this checkout, or another one to compare with). */
async function startStackAt(at: string, dir: string, dist: string): Promise<{ url: string; close(): Promise<void> }> {
  if (at === root) return startStack({ dataDir: path.join(dir, 'data'), distDir: dist, env: { VPN_ENGINE: 'simulated' } });
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/main.ts'], {
    cwd: at,
    env: { ...process.env, PORT: '0', DATA_DIR: path.join(dir, 'data'), DIST_DIR: dist, VPN_ENGINE: 'simulated' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error('the dev stack exited')));
  });
  return {
    url,
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
