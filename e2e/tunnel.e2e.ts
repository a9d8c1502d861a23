import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from './fixtures';
import { createTunnelFixture, pingFrom, processCommandLines, tunnelPrerequisites, type TunnelFixture } from '../helper/tunnel_fixture';

/**
 * The whole road once, for real: the app in Chromium, the dev stack with the
 * openvpn engine, and a backend whose one server is a real OpenVPN server in
 * a network namespace of its own. The tunnel runs in the other namespace, so
 * this machine's own network is never touched.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 171, 64)';

/** The dev stack as `npm start` runs it, with the openvpn engine and the fixture's server as the whole list. */
async function startStack(f: TunnelFixture): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const seed = path.join(f.dir, 'servers.json');
  writeFileSync(
    seed,
    JSON.stringify({
      status: 200,
      message: 'Server list fetched successfully.',
      data: [
        {
          name: 'Germany',
          logo: '/public/flags/de.svg',
          server_data: [
            {
              id: 1,
              ip: f.serverAddress,
              type: 'udp',
              platform: 'all',
              server_name: 'Frankfurt',
              user_name: f.username,
              password: f.password,
              ovpn_file: Buffer.from(f.clientConfig, 'utf8').toString('base64'),
              is_active: '1',
              is_free: '1',
              is_fast: '1',
              is_streaming: '0',
            },
          ],
        },
      ],
    }),
    { mode: 0o600 },
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: path.join(f.dir, 'data'),
      VPN_ENGINE: 'openvpn',
      OPENVPN_NETNS: f.clientNs,
      SEED_SERVERS: seed,
      TMPDIR: f.dir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  child.stdout?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the dev stack did not start within 60 s:\n${seen}`)), 60_000);
    const look = (): void => {
      const match = /running at (http:\/\/\S+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the dev stack exited early (${code}):\n${seen}`));
    });
  });
  return { url, child, output: () => seen };
}

/** A fixture's server and the dev stack in front of it for `run`; both go afterwards, also when it fails. */
async function withTunnelStack(run: (f: TunnelFixture, stack: Awaited<ReturnType<typeof startStack>>) => Promise<void>): Promise<void> {
  const f = await createTunnelFixture();
  let child: ChildProcess | undefined;
  try {
    await f.startServer();
    const stack = await startStack(f);
    child = stack.child;
    await run(f, stack);
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await f.close();
  }
}

/** The app from its first screen to a tunnel it shows "Connected": the Home region. */
async function connectByTheBigButton(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  const home = page.getByRole('region', { name: 'Home' });
  await home.getByRole('button', { name: 'Tap to Connect' }).click();
  await expect(home.getByRole('heading', { name: 'Connected' })).toBeVisible({ timeout: 30_000 });
  return home;
}

function skipUnlessTunnels(): void {
  const skipped = tunnelPrerequisites();
  if (skipped) console.log(`tunnel end-to-end test skipped: ${skipped}`);
  test.skip(skipped !== null, `tunnel end-to-end test skipped: ${skipped}`);
}

test('a real tunnel: connect by the big button, see it up with traffic, disconnect, read the report', async ({ page }) => {
  skipUnlessTunnels();
  test.setTimeout(120_000);
  await withTunnelStack(async (f, stack) => {

    const home = await connectByTheBigButton(page, stack.url);
    // Up for real: the server's end of the tunnel answers.
    const big = home.getByRole('button', { name: 'Disconnect' });
    await expect(big).toHaveCSS('background-color', GREEN);
    await expect(home.getByRole('button', { name: 'Location: Frankfurt' })).toBeVisible();
    expect(pingFrom(f.clientNs, f.tunnelServerIp)).toBe(true);
    // The traffic strip shows the engine's figures (rates), not the idle placeholder.
    await expect(home.getByText(/^ \d+(\.\d)? (B|kB|MB)\/s $/)).toHaveCount(2, { timeout: 10_000 });

    await big.click();
    const dialog = page.getByRole('dialog', { name: 'Disconnect' });
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    const report = page.getByRole('main', { name: 'Connection Report' });
    await expect(report.getByRole('heading', { name: 'Connection Report' })).toBeVisible();
    await expect(report.getByText(/^00 : 00 : \d\d$/)).toBeVisible();
    await expect(report.getByText(`IP: ${f.serverAddress}`)).toBeVisible();
    await expect(report.getByText('Upload Average')).toBeVisible();

    // The tunnel is really down: no openvpn of ours is left.
    await expect.poll(() => processCommandLines().filter((c) => c.includes(`${f.dir}/tavlon-openvpn-`)).length, { timeout: 15_000 }).toBe(0);
    expect(stack.output()).not.toContain(f.password);
  });
});

test('a real tunnel whose server\'s link is cut: the Dashboard leaves "Connected" within seconds, shows it coming back, and counts on', async ({ page }) => {
  skipUnlessTunnels();
  test.setTimeout(120_000);
  await withTunnelStack(async (f, stack) => {
    const home = await connectByTheBigButton(page, stack.url);
    // The title follows the stage once traffic figures have come.
    await expect(home.getByText(/^ \d+(\.\d)? (B|kB|MB)\/s $/)).toHaveCount(2, { timeout: 10_000 });
    const clock = home.getByLabel('Connected time');
    await expect(clock).not.toHaveText('00 : 00 : 00');

    await f.cutServerLink();
    // Seen within seconds: on its way back, the button stops it; nothing new on screen beyond the stage.
    await expect(home.getByRole('heading', { name: 'Connecting' })).toBeVisible({ timeout: 10_000 });
    await expect(home.getByRole('button', { name: 'STOP' })).toHaveCSS('background-color', ORANGE);
    // The connection being restored is the same one: its time keeps counting.
    const during = seconds(await clock.innerText());
    await expect.poll(async () => seconds(await clock.innerText()), { timeout: 5000 }).toBeGreaterThan(during);
    expect(f.counts().clear).toBe(0);

    await f.restoreServerLink();
    await expect(home.getByRole('heading', { name: 'Connected' })).toBeVisible({ timeout: 10_000 });
    await expect(home.getByRole('button', { name: 'Disconnect' })).toHaveCSS('background-color', GREEN);
    expect(seconds(await clock.innerText())).toBeGreaterThanOrEqual(during);
    expect(pingFrom(f.clientNs, f.internetHost)).toBe(true);
    expect(f.counts().clear).toBe(0);
  });
});

/** "00 : 01 : 05" as 65. */
function seconds(clock: string): number {
  const [h = 0, m = 0, s = 0] = clock.split(':').map((part) => Number(part.trim()));
  return h * 3600 + m * 60 + s;
}
