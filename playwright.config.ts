import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/** Journeys that start or stop a tunnel. */
const VPN_JOURNEYS = /(connection|home|tunnel)\.e2e\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  projects: [
    // The dev stack has one VPN helper, and a tunnel is the machine's, not the page's:
    // journeys that connect run one at a time; everything else runs side by side.
    { name: 'app', testIgnore: VPN_JOURNEYS },
    { name: 'vpn', testMatch: VPN_JOURNEYS, fullyParallel: false, workers: 1 },
  ],
  use: {
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: false,
    launchOptions: {
      executablePath: chromiumPath(),
      // The machine has no outside network: keep Chromium from trying to reach it.
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'off',
    screenshot: 'off',
  },
});
