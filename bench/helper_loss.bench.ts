import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HelperVpnChannel } from '../src/platform/browser/helper_channel';
import { HELPER_PATH } from '../channel/protocol';
import { setLogSink } from '../src/utils/log';

/**
 * How long the app's side of the VPN channel takes to stop vouching for a
 * tunnel when the helper is lost, and to learn the real stage again when it
 * is back. The helper runs as its own process (simulated engine), as behind
 * its systemd unit; it is frozen (SIGSTOP: the socket stays open, nobody
 * answers) and thawed, then ended (SIGTERM: the socket closes) and started
 * again. The goal: the page leaves "connected" within 5 s of either.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'http://bench.tavlon.test';
const TIMEOUT_MS = 20_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function startHelper(port: number, tokenFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'helper/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, VPN_ENGINE: 'simulated', HELPER_PORT: String(port), HELPER_ORIGINS: ORIGIN, HELPER_TOKEN_FILE: tokenFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the helper did not start')), TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('listening at')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
  });
}

async function stopHelper(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGCONT');
  child.kill('SIGTERM');
  await exited;
}

/** Resolves with the time until `stage` is next reported after `act`. */
function timeTo(stages: Array<(s: string) => void>, stage: string, act: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${stage}" in time`)), TIMEOUT_MS);
    const t0 = performance.now();
    const listener = (s: string): void => {
      if (s !== stage) return;
      clearTimeout(timer);
      stages.splice(stages.indexOf(listener), 1);
      resolve(performance.now() - t0);
    };
    stages.push(listener);
    act();
  });
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;
const summary = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)} (min ${ms(sorted[0] ?? 0)}, max ${ms(sorted.at(-1) ?? 0)})`;
};

async function main(): Promise<void> {
  setLogSink(() => {});
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlon-bench-loss-'));
  const tokenFile = path.join(dir, 'token');
  const port = await freePort();
  let helper = await startHelper(port, tokenFile);
  const waiting: Array<(s: string) => void> = [];
  const channel = new HelperVpnChannel({
    url: `ws://127.0.0.1:${port}${HELPER_PATH}`,
    configUrl: `http://127.0.0.1:${port}${HELPER_PATH}/config`,
    onUnreachable: () => {},
    fetchToken: async () => readFileSync(tokenFile, 'utf8').trim(),
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: ORIGIN }) as unknown as globalThis.WebSocket,
  });
  channel.onStage((s) => {
    for (const listener of [...waiting]) listener(s);
  });
  const frozen: number[] = [];
  const thawed: number[] = [];
  const ended: number[] = [];
  try {
    const start = { config: 'client\nremote 203.0.113.9 1194\n', country: 'bench', username: 'u', password: 'p' };
    for (let i = 0; i < ROUNDS; i++) {
      await timeTo(waiting, 'connected', () => void channel.invoke('start', start));
      const stopped = helper;
      frozen.push(await timeTo(waiting, 'disconnected', () => stopped.kill('SIGSTOP')));
      thawed.push(await timeTo(waiting, 'connected', () => stopped.kill('SIGCONT')));
      ended.push(await timeTo(waiting, 'disconnected', () => stopped.kill('SIGTERM')));
      await stopHelper(stopped);
      helper = await startHelper(port, tokenFile);
    }
    console.log(`helper loss, ${ROUNDS} rounds, helper as its own process:`);
    console.log(`  helper frozen (SIGSTOP) → the page stops showing "connected": ${summary(frozen)}`);
    console.log(`  helper thawed (SIGCONT) → "connected" again:                 ${summary(thawed)}`);
    console.log(`  helper ended (SIGTERM)  → the page stops showing "connected": ${summary(ended)}`);
  } finally {
    await channel.dispose();
    await stopHelper(helper);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
