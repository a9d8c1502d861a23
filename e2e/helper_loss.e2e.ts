import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from './fixtures';

/**
 * The VPN helper as a process of its own, the dev stack in front of it: what
 * the page shows when the helper goes away, or stops answering, while a
 * tunnel is up, and when it comes back.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UNREACHABLE = 'Cannot reach the VPN service. Please try again.';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Proc {
  child: ChildProcess;
  output: () => string;
}

async function run(script: string, env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  child.stdout?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
  await expect.poll(() => ready.test(seen) || child.exitCode !== null, { timeout: 60_000 }).toBe(true);
  if (!ready.test(seen)) throw new Error(`${script} did not start:\n${seen}`);
  return { child, output: () => seen };
}

async function end(proc: Proc | null, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const child = proc?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGCONT');
  child.kill(signal);
  await exited;
}

/** How long until the page stops showing "Connected" (title and button both). */
async function timeToLeaveConnected(page: Page, act: () => void): Promise<number> {
  const home = page.getByRole('region', { name: 'Home' });
  const began = Date.now();
  act();
  await expect(home.getByRole('heading', { name: 'Connected' })).toHaveCount(0, { timeout: 5000 });
  await expect(home.getByRole('button', { name: 'Disconnect' })).toHaveCount(0, { timeout: 1000 });
  return Date.now() - began;
}

test('started without the VPN helper the app says nothing; losing it, the Dashboard leaves "Connected" within 5 s and says so once; back, it shows the real stage', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlon-helper-loss-'));
  const [helperPort, stackPort] = [await freePort(), await freePort()];
  const helperEnv = {
    HELPER_PORT: String(helperPort),
    HELPER_ORIGINS: `http://127.0.0.1:${stackPort}`,
    HELPER_TOKEN_FILE: path.join(dir, 'token'),
    VPN_ENGINE: 'simulated',
  };
  let helper: Proc | null = null;
  let stack: Proc | null = null;
  try {
    stack = await run(
      'devstack/main.ts',
      { PORT: String(stackPort), DATA_DIR: path.join(dir, 'data'), VPN_HELPER_URL: `http://127.0.0.1:${helperPort}` },
      /running at http:/,
    );

    // The app starts while the helper is not running: its own background questions fail quietly.
    await page.goto(`http://127.0.0.1:${stackPort}/`);
    await page.getByRole('button', { name: 'Agree & Continue' }).click();
    const home = page.getByRole('region', { name: 'Home' });
    const toasts = page.getByRole('status').filter({ hasText: UNREACHABLE });
    const tries = (): number => stack?.output().match(/the helper cannot be reached/g)?.length ?? 0;
    await expect.poll(tries, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await expect(toasts).toHaveCount(0);

    helper = await run('helper/main.ts', helperEnv, /listening at ws:/);
    await home.getByRole('button', { name: 'Tap to Connect' }).click();
    await expect(home.getByRole('heading', { name: 'Connected' })).toBeVisible({ timeout: 20_000 });

    // The helper ends (its tunnel with it): the page is told, and the round button follows too.
    const ended = helper;
    const afterEnd = await timeToLeaveConnected(page, () => ended.child.kill('SIGTERM'));
    await expect(toasts).toHaveCount(1);
    await expect(page.getByTestId('round-button')).toHaveCSS('background-color', 'rgb(74, 102, 224)');
    await end(ended);

    // Back again: the page asks, and shows what is true (no tunnel), without a reload.
    helper = await run('helper/main.ts', helperEnv, /listening at ws:/);
    await expect(home.getByRole('button', { name: 'Tap to Connect' })).toBeVisible();
    await home.getByRole('button', { name: 'Tap to Connect' }).click();
    await expect(home.getByRole('heading', { name: 'Connected' })).toBeVisible({ timeout: 20_000 });

    // The helper freezes with the tunnel up: nobody answers, so nobody vouches for it.
    const frozen = helper;
    const afterFreeze = await timeToLeaveConnected(page, () => frozen.child.kill('SIGSTOP'));
    // Thawed, it still holds the tunnel: the page learns "connected" again by itself.
    frozen.child.kill('SIGCONT');
    await expect(home.getByRole('heading', { name: 'Connected' })).toBeVisible({ timeout: 15_000 });
    await expect(home.getByRole('button', { name: 'Disconnect' })).toBeVisible();

    console.log(`helper loss: the Dashboard left "Connected" ${afterEnd} ms after the helper ended, ${afterFreeze} ms after it froze`);
    expect(stack.output()).not.toMatch(/password|ovpn_file/i);
  } finally {
    await end(helper);
    await end(stack);
    rmSync(dir, { recursive: true, force: true });
  }
});
