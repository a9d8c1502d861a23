import { act, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DashboardController } from '../controller/dashboard_controller';
import { put } from '../controller/registry';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { route } from '../routes/route_table';
import { fakeBackend } from '../test/fake_http';
import { provideFakes } from '../test/fake_platform';
import { mountApp, openStore, settle, stackOf } from '../test/screens';
import { setLogSink } from '../utils/log';

// A stale deployment: the report's chunk is gone from the server.
vi.mock('./ConnectionReportScreen', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

// The shared setup fetches every screen's chunk before the first test (as the idle app does), and
// so before any test of ours could set a sink: its failure to load this one is caught here, at once.
const preloadLines: string[] = [];
setLogSink((line) => preloadLines.push(line));

describe("the connection report's chunk cannot be loaded", () => {
  it('its background fetch says so in the log, once', () => {
    expect(preloadLines.filter((line) => line.startsWith('Screen Load Error : '))).toHaveLength(1);
  });

  it.each(['the back arrow', 'the system back'])('%s leaves it for a new shell, as from the report itself', async (way) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await openStore({ agree: true });
    fakeBackend();
    provideFakes({ vpnChannel: new MemoryVpnChannel() });
    const dashboard = put(DashboardController, () => new DashboardController());
    const navigator = mountApp(() => <p>old shell</p>);
    act(() => {
      void navigator.push(() =>
        createElement(route('connectionReport'), { uploadText: '0 kbps', downloadText: '0 kbps', serverIpText: '192.0.2.1', serverNameText: 'Oslo' }),
      );
    });
    await settle();
    expect(screen.getByRole('main', { name: 'Connection Report' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(lines.some((line) => line.startsWith('Screen Load Error : '))).toBe(true);

    if (way === 'the back arrow') act(() => screen.getByRole('button', { name: 'Back' }).click());
    else act(() => navigator.handleBack());
    await settle();
    expect(stackOf(navigator)).toEqual(['CustomBottomTabBar']);
    dashboard.stopListeningToStage();
    setLogSink(null);
  });
});
