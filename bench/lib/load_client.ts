import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

/**
 * A load client that is not the bottleneck: the clients are shared out over
 * several processes, each reading answers as fast as one core can, so that
 * the server measured (the backend, or the bare server beside it) is what
 * runs out first. One client in one process read 20 MB answers no faster
 * than either server could send them, so both read the same.
 *
 * As a child (forked by `LoadPool`), it waits for a round, runs it and
 * answers how many requests were answered in full.
 */

interface Round {
  url: string;
  headers: Record<string, string>;
  clients: number;
  seconds: number;
}

type FromParent = { round: Round } | { quit: true };
type FromChild = { ready: true } | { done: number; elapsedMs: number } | { failed: string };

/** One request whose answer is read in full and dropped: a client must not hold answers of 20 MB. */
function drain(url: string, headers: Record<string, string>, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function runRound({ url, headers, clients, seconds }: Round): Promise<{ done: number; elapsedMs: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const until = Date.now() + seconds * 1000;
  let done = 0;
  const t0 = performance.now();
  try {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (Date.now() < until) {
          const status = await drain(url, headers, agent);
          if (status !== 200 && status !== 304) throw new Error(`${url} answered ${status}`);
          done++;
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return { done, elapsedMs: performance.now() - t0 };
}

/** Processes that share the clients out; kept for the whole benchmark, so that no round pays for their start. */
export class LoadPool {
  private constructor(private readonly children: ChildProcess[]) {}

  /** As many processes as leave cores for the server and the machine: at least two, at most eight. */
  static async start(processes = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))): Promise<LoadPool> {
    const file = fileURLToPath(import.meta.url);
    const children = Array.from({ length: processes }, () => fork(file, ['child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    await Promise.all(children.map((child) => next(child, (m) => 'ready' in m)));
    return new LoadPool(children);
  }

  get processes(): number {
    return this.children.length;
  }

  /**
   * Requests a second, with `clients` clients in all asking back to back for `seconds`, shared out over
   * the first `processes` processes (all by default).
   */
  async load(url: string, headers: Record<string, string>, clients: number, seconds: number, processes = this.children.length): Promise<number> {
    const used = this.children.slice(0, Math.max(1, Math.min(processes, this.children.length)));
    const share = (i: number): number => Math.floor(clients / used.length) + (i < clients % used.length ? 1 : 0);
    const answers = await Promise.all(
      used.map((child, i) => {
        const n = share(i);
        if (n === 0) return Promise.resolve({ done: 0, elapsedMs: 0 });
        const answer = next(child, (m) => 'done' in m || 'failed' in m);
        child.send({ round: { url, headers, clients: n, seconds } } satisfies FromParent);
        return answer.then((m) => {
          if ('failed' in m) throw new Error(m.failed);
          return m as { done: number; elapsedMs: number };
        });
      }),
    );
    const elapsed = Math.max(...answers.map((a) => a.elapsedMs));
    return answers.reduce((n, a) => n + a.done, 0) / (elapsed / 1000);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send({ quit: true } satisfies FromParent);
          }),
      ),
    );
  }
}

function next(child: ChildProcess, wanted: (m: FromChild) => boolean): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromChild): void => {
      if (!wanted(m)) return;
      off();
      resolve(m);
    };
    const onExit = (code: number | null): void => {
      off();
      reject(new Error(`a load client exited (${code})`));
    };
    const off = (): void => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

if (process.argv[2] === 'child' && process.send) {
  const send = (m: FromChild): void => void process.send?.(m);
  process.on('message', (m: FromParent) => {
    if ('quit' in m) {
      process.disconnect();
      return;
    }
    runRound(m.round).then(send, (error: unknown) => send({ failed: error instanceof Error ? error.message : String(error) }));
  });
  send({ ready: true });
}
