import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { OpenVpnEngine } from '../helper/openvpn_engine';
import { createTunnelFixture, tunnelPrerequisites, type TunnelFixture } from '../helper/tunnel_fixture';

/**
 * How long a tunnel takes to come up through the helper's openvpn engine,
 * from its start call to "connected", next to the bare openvpn client on the
 * same server, from its start to "Initialization Sequence Completed". The
 * difference is what the engine costs: the allow-list, the private
 * directory, the management socket, the hold and the password exchange.
 * Rounds alternate so that both see the same machine.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TIMEOUT_MS = 30_000;

async function engineRound(f: TunnelFixture): Promise<number> {
  const engine = new OpenVpnEngine({ netns: f.clientNs, tmpRoot: f.dir, log: () => {} });
  try {
    const up = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the engine did not connect in time')), TIMEOUT_MS);
      engine.onStage((stage) => {
        if (stage === 'connected') {
          clearTimeout(timer);
          resolve();
        } else if (stage === 'disconnected') {
          clearTimeout(timer);
          reject(new Error('the engine gave up'));
        }
      });
    });
    const t0 = performance.now();
    engine.start({ config: f.clientConfig, country: 'bench', username: f.username, password: f.password });
    await up;
    return performance.now() - t0;
  } finally {
    engine.stop();
    await engine.idle();
  }
}

async function bareRound(f: TunnelFixture, configFile: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn('ip', ['netns', 'exec', f.clientNs, 'openvpn', '--config', configFile], { cwd: f.dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bare openvpn did not connect in time')), TIMEOUT_MS);
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve(performance.now() - t0);
        }
      });
      child.once('exit', () => reject(new Error(`bare openvpn exited:\n${seen}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (v: number): string => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const skipped = tunnelPrerequisites();
  if (skipped) {
    console.log(`tunnel start benchmark skipped: ${skipped}`);
    return;
  }
  const f = await createTunnelFixture();
  try {
    await f.startServer();
    // The bare client reads its credentials from a file: fine for a throwaway test account, never for the app.
    const credentials = path.join(f.dir, 'bench-credentials');
    writeFileSync(credentials, `${f.username}\n${f.password}\n`, { mode: 0o600 });
    const bareConfig = path.join(f.dir, 'bench-bare.ovpn');
    writeFileSync(bareConfig, f.clientConfig.replace('auth-user-pass\n', `auth-user-pass ${credentials}\n`), { mode: 0o600 });

    // One of each first, unmeasured, so that neither pays for cold caches.
    await engineRound(f);
    await bareRound(f, bareConfig);
    const engine: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      engine.push(await engineRound(f));
      bare.push(await bareRound(f, bareConfig));
    }
    console.log(`tunnel start, ${ROUNDS} rounds each, same server in a network namespace:`);
    console.log(`  openvpn engine, start call → "connected":                median ${ms(median(engine))} (min ${ms(Math.min(...engine))}, max ${ms(Math.max(...engine))})`);
    console.log(`  bare openvpn, start → "Initialization Sequence Completed": median ${ms(median(bare))} (min ${ms(Math.min(...bare))}, max ${ms(Math.max(...bare))})`);
    console.log(`  engine overhead (difference of medians): ${ms(median(engine) - median(bare))}; ratio ${(median(engine) / median(bare)).toFixed(2)}× (${ROUNDS} runs)`);
  } finally {
    await f.close();
  }
}

await main();
