import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LoadPool } from './lib/load_client';
import { writeSeedFile, type ListShape } from './lib/servers';
import { freePort, root, startStack, tempDir } from './lib/stack';
import { kb, median, printRows, ratio, runCount, type Row } from './lib/stats';

/**
 * The backend's server list under load: 50 clients at once, each asking
 * again as soon as its answer has arrived in full, as Chromium asks (with
 * Accept-Encoding), and once more as an app that holds the list and names it
 * with If-None-Match (when the backend gives a validator). Beside each
 * figure, a bare Node server answering the very same status, headers and
 * bytes in the same run. The backend runs as `npm start` runs it, in a
 * process of its own, with its data in a temp folder; the clients are
 * shared out over several processes of their own (`lib/load_client.ts`), so
 * that the servers, not the client, run out first. How many processes is
 * picked for each answer by the bare server's best rate (a body-less answer
 * is read fastest by a few busy processes; a large one needs more), and both
 * servers' CPU share is shown beside their rates: a server that was not busy
 * nearly all the time was waiting for the clients, and its figure says
 * little. The ratio is the median of the ratios of rounds run in pairs.
 *
 * Settings: BENCH_RUNS (rounds per figure, default 3), BENCH_LOAD_SECONDS
 * (length of a round, default 3), BENCH_CONCURRENCY (50).
 */
const RUNS = runCount(3);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const LIST = 'public/api/server-and-vpn-server-list';
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd', accept: '*/*' };
const here = path.dirname(fileURLToPath(import.meta.url));

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const kept: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string' && !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)) kept[k] = v;
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** CPU seconds a process has used so far (user and system), from /proc; undefined where that cannot be read. */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** A round's rate, and the share of its time the server's process was busy. */
async function busyRound(pid: number | undefined, round: () => Promise<number>): Promise<{ rate: number; busy: number }> {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const rate = await round();
  const cpu1 = cpuSeconds(pid);
  const busy = cpu0 === undefined || cpu1 === undefined ? Number.NaN : (cpu1 - cpu0) / ((performance.now() - t0) / 1000);
  return { rate, busy };
}

const share = (busy: number): string => (Number.isFinite(busy) ? `CPU ${(busy * 100).toFixed(0)} %` : 'CPU n/a');

async function bareServer(dir: string, tag: string, answer: Answer): Promise<{ url: string; pid: number | undefined; close(): Promise<void> }> {
  const bodyFile = path.join(dir, `bare-${tag}.body`);
  const headFile = path.join(dir, `bare-${tag}.json`);
  writeFileSync(bodyFile, answer.body);
  writeFileSync(headFile, JSON.stringify({ status: answer.status, headers: answer.headers }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'bare_server.ts'), bodyFile, headFile], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /bare server at (\S+)/.exec(seen);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
  return {
    url,
    pid: child.pid,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const tmp = tempDir('list');
  const rows: Row[] = [];
  const pool = await LoadPool.start();
  const load = (url: string, headers: Record<string, string>, seconds: number, processes: number): Promise<number> =>
    pool.load(url, headers, CONCURRENCY, seconds, processes);
  const processCounts = [...new Set([2, 3, 4, 6, pool.processes].filter((n) => n <= pool.processes))];
  try {
    const lists: { what: string; shape?: ListShape }[] = [
      { what: 'built-in catalogue' },
      { what: '100 servers', shape: { countries: 100, servers: 100 } },
      { what: '10,000 servers', shape: { countries: 100, servers: 10_000 } },
    ];
    for (const [i, list] of lists.entries()) {
      const port = await freePort();
      const dataDir = path.join(tmp.dir, `data-${i}`);
      mkdirSync(dataDir);
      const seedServers = list.shape ? writeSeedFile(tmp.dir, list.shape, `http://127.0.0.1:${port}`) : undefined;
      const stack = await startStack({ port, distDir: tmp.dir, dataDir, seedServers });
      try {
        const url = `${stack.url}${LIST}`;
        const first = await get(url, BROWSER);
        const plain = first.headers['content-encoding'] ? await get(url, {}) : first;
        const etag = first.headers.etag;
        const cases: { what: string; headers: Record<string, string> }[] = [{ what: `fresh answer, ${kb(first.body.length)} sent (${kb(plain.body.length)} as JSON${first.headers['content-encoding'] ? `, ${first.headers['content-encoding']}` : ', uncompressed'})`, headers: BROWSER }];
        if (etag) cases.push({ what: 'If-None-Match with the current validator (304)', headers: { ...BROWSER, 'if-none-match': etag } });
        for (const [ci, c] of cases.entries()) {
          const same = await get(url, c.headers);
          const bare = await bareServer(tmp.dir, `${i}-${ci}`, same);
          try {
            // Short rounds first, unmeasured, so that neither pays for a cold start: the bare server's
            // with each count of client processes, keeping the count it went fastest with.
            let processes = pool.processes;
            let best = 0;
            for (const n of processCounts) {
              const rate = await load(bare.url, c.headers, 1, n);
              if (rate > best) [best, processes] = [rate, n];
            }
            await load(url, c.headers, 1, processes);
            const app: { rate: number; busy: number }[] = [];
            const base: { rate: number; busy: number }[] = [];
            // In pairs, each pair in the other order (app, bare, bare, app, ...), and the figure is the median
            // of the pairs' ratios: a shared machine's pace drifts by more than the difference measured.
            for (let r = 0; r < RUNS; r++) {
              const appRound = (): Promise<void> => busyRound(stack.pid, () => load(url, c.headers, SECONDS, processes)).then((x) => void app.push(x));
              const bareRound = (): Promise<void> => busyRound(bare.pid, () => load(bare.url, c.headers, SECONDS, processes)).then((x) => void base.push(x));
              if (r % 2 === 0) {
                await appRound();
                await bareRound();
              } else {
                await bareRound();
                await appRound();
              }
            }
            const rate = (of: typeof app): number => median(of.map((x) => x.rate));
            const busy = (of: typeof app): number => median(of.map((x) => x.busy));
            const paired = median(app.map((x, r) => x.rate / (base[r]?.rate ?? Number.NaN)));
            rows.push({
              what: `${list.what}: ${c.what}`,
              value: `${rate(app).toFixed(1)} req/s (${share(busy(app))})`,
              baseline: `bare Node server ${rate(base).toFixed(1)} req/s (${share(busy(base))}), clients in ${processes} processes`,
              ratio: ratio(paired, 1),
              runs: RUNS,
              goal: '≥ 0.8×',
            });
          } finally {
            await bare.close();
          }
        }
        if (!etag) rows.push({ what: `${list.what}: no validator, so no 304`, value: '–', baseline: '–', ratio: '–', runs: 0, goal: '304 on If-None-Match' });
      } finally {
        await stack.close();
      }
    }
    printRows(`backend, server list, ${CONCURRENCY} concurrent clients, ${SECONDS} s rounds, medians; ratio: median of paired rounds (a server's CPU share well below 100 % means the clients held it up):`, rows);
  } finally {
    await pool.close();
    tmp.remove();
  }
}

await main();
