import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, expect, test } from './fixtures';
import { chromiumPath } from './chromium';

/** What another site can do with the app in the same browser: frame it, or reach it under its own name. */
const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

test('a page of another origin that frames the app gets nothing: the browser refuses to show it', async ({ page }) => {
  const target = appUrl();
  // Another site on loopback: the same host, another port, so another origin.
  const hostile: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>win a prize</title><p>Click twice!</p><iframe id="app" src="${target}" width="412" height="800"></iframe>`);
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  try {
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors|X-Frame-Options/i.test(message.text())) refusals.push(message.text());
    });
    const answered = page.waitForResponse((r) => r.url() === target);
    await page.goto(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`);
    const framed = await answered;
    expect(framed.headers()['x-frame-options']).toBe('DENY');
    expect(framed.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // The browser says why, and the frame holds its error page instead of the app.
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    await expect.poll(() => page.frames().some((f) => f !== page.mainFrame() && f.url().startsWith('chrome-error:'))).toBe(true);
    await expect(page.frameLocator('#app').getByRole('button', { name: 'Agree & Continue' })).toHaveCount(0);
  } finally {
    await new Promise((resolve) => hostile.close(resolve));
  }
});

test("a name that is not the dev stack's, pointed at it (DNS rebinding), reads nothing", async () => {
  const { port } = new URL(appUrl());
  // The browser resolves the attacker's name to our loopback address, as a rebinding DNS server would make it.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--host-resolver-rules=MAP rebind.test 127.0.0.1', '--no-proxy-server'],
  });
  try {
    const page = await browser.newPage();
    for (const pathname of ['/dev/outbox?to=a%40x', '/public/api/server-and-vpn-server-list', '/helper/config', '/']) {
      const answer = await page.goto(`http://rebind.test:${port}${pathname}`);
      expect({ pathname, status: answer?.status() }).toEqual({ pathname, status: 403 });
      expect(await page.content()).not.toMatch(/ovpn_file|token|Tavlon VPN/);
    }
    // Under its own name the same page is answered.
    const own = await page.goto(`http://127.0.0.1:${port}/`);
    expect(own?.status()).toBe(200);
  } finally {
    await browser.close();
  }
});
