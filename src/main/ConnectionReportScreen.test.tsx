import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTime, type ClockParts } from '../controller/connection_timer';
import { DashboardController } from '../controller/dashboard_controller';
import { ServerListData } from '../models/common_server_list_model';
import type { Navigator } from '../ui/navigator';
import { put } from '../controller/registry';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { fakeBackend } from '../test/fake_http';
import { mountApp, openStore, settle, stackOf } from '../test/screens';
import { ConnectionReportScreen } from './ConnectionReportScreen';
import { provideFakes } from '../test/fake_platform';

const NOW = new Date('2026-03-01T12:00:00');
const chosen = new ServerListData('3', '192.0.2.10', 'udp', 'all', 'Tokyo #3', 'tokyo-user', 'tokyo-pw', btoa('client\nremote 192.0.2.10\n'), '1', '1', '0', '0');

let channel: MemoryVpnChannel;
let dashboard: DashboardController;

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  await openStore();
  fakeBackend();
  channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  dashboard = put(DashboardController, () => new DashboardController());
});

afterEach(() => {
  dashboard.stopListeningToStage();
  vi.useRealTimers();
});

function openReport(): Navigator {
  return mountApp(() => (
    <ConnectionReportScreen uploadText=" 12 kB/s " downloadText=" 1.5 MB/s " serverIpText="192.0.2.10" serverNameText="Tokyo #3" />
  ));
}

const report = () => within(screen.getByRole('main', { name: 'Connection Report' }));

describe('ConnectionReportScreen', () => {
  it.each([
    { case: 'a connection of 3 min 7 s', since: new Date(NOW.getTime() - 187_000), shown: '00 : 03 : 07' },
    { case: 'no ended connection', since: undefined, shown: '00 : 00 : 00' },
    { case: 'a clock set back behind the start', since: new Date(NOW.getTime() + 60_000), shown: '00 : 00 : 00' },
  ])('shows the duration of $case', ({ since, shown }) => {
    dashboard.lastConnectedAt = since;
    openReport();
    expect(report().getByText(shown)).toBeVisible();
    expect(dashboard.reportDuration).toBe(shown);
  });

  it.each([
    // 27 s that moved about 370 kB each way: the average, not the last second's 37 B/s.
    { case: 'a 27 s connection', ms: 27_000, moved: { in: 380_000, out: 370_000 }, upload: '13.7 kB/s', download: '14.1 kB/s' },
    { case: 'an hour', ms: 3_600_000, moved: { in: 9_000_000_000, out: 360_000_000 }, upload: '100.0 kB/s', download: '2.5 MB/s' },
    { case: 'under a second (averaged over one)', ms: 400, moved: { in: 800, out: 300 }, upload: '300 B/s', download: '800 B/s' },
  ])('the averages of $case are what it moved over its duration', ({ ms, moved, upload, download }) => {
    dashboard.lastConnectedAt = new Date(NOW.getTime() - ms);
    dashboard.lastMoved = moved;
    openReport();
    const uploadRow = report().getByText('Upload Average').parentElement!;
    const downloadRow = report().getByText('Download Average').parentElement!;
    expect(within(uploadRow).getByText(upload)).toBeVisible();
    expect(within(downloadRow).getByText(download)).toBeVisible();
  });

  it('without a byte count from the service, shows the figures handed in', () => {
    dashboard.lastConnectedAt = new Date(NOW.getTime() - 27_000);
    dashboard.lastMoved = undefined;
    openReport();
    expect(report().getByText(' 12 kB/s ', { normalizer: (t) => t })).toBeVisible();
  });

  it('shows the server, its address and the figures exactly as given', () => {
    openReport();
    expect(report().getByRole('heading', { name: 'Connection Report' })).toBeVisible();
    for (const text of ['Tokyo #3', 'IP: 192.0.2.10', 'Duration', 'Upload Average', 'Download Average']) {
      expect(report().getByText(text)).toBeVisible();
    }
    expect(report().getByText(' 12 kB/s ', { normalizer: (t) => t })).toBeVisible();
    expect(report().getByText(' 1.5 MB/s ', { normalizer: (t) => t })).toBeVisible();
  });

  it.each([
    { stage: 'disconnected', call: 'start' },
    // The service has not yet said the tunnel ended: the call counts as a disconnect.
    { stage: 'connected', call: 'stop' },
  ])('"Connect Again" at "$stage" calls $call and starts afresh with a new shell', async ({ stage, call }) => {
    dashboard.setSelection('https://flags.example/jp.svg', chosen);
    dashboard.setStage(stage);
    const navigator = openReport();
    act(() => report().getByRole('button', { name: 'Connect Again' }).click());
    await settle();
    // The new shell's Home may ask for the stage; what matters is the one start or stop.
    const tunnelCalls = channel.calls.filter((c) => c.method === 'start' || c.method === 'stop');
    expect(tunnelCalls.map((c) => c.method)).toEqual([call]);
    if (call === 'start') {
      expect(tunnelCalls[0]?.args).toMatchObject({ country: 'Tokyo #3', username: 'tokyo-user', password: 'tokyo-pw' });
      expect(dashboard.countryLogo).toBe('https://flags.example/jp.svg');
    }
    expect(stackOf(navigator)).toEqual(['CustomBottomTabBar']);
  });

  it('"Connect Again" with nothing chosen in this run does nothing', async () => {
    const navigator = openReport();
    act(() => report().getByRole('button', { name: 'Connect Again' }).click());
    await settle();
    expect(channel.calls).toEqual([]);
    expect(stackOf(navigator)).toEqual(['ConnectionReportScreen']);
  });

  it.each(['the back arrow', 'the system back'])('%s replaces everything with a new shell', async (way) => {
    const navigator = mountApp(() => <p>old shell</p>);
    act(() => {
      void navigator.push(() => <ConnectionReportScreen uploadText="" downloadText="" serverIpText="" serverNameText="" />);
    });
    if (way === 'the back arrow') act(() => report().getByRole('button', { name: 'Back' }).click());
    else act(() => navigator.handleBack());
    await settle();
    expect(stackOf(navigator)).toEqual(['CustomBottomTabBar']);
  });
});

describe('setTime', () => {
  it('ticks once a second from connectedAt, shows zero without it, and stops when told', () => {
    vi.useFakeTimers({ now: NOW });
    const ticks: ClockParts[] = [];
    dashboard.connectedAt = new Date(NOW.getTime() - (26 * 3600 + 4) * 1000);
    const stop = setTime(dashboard, (clock) => ticks.push(clock));
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([{ hours: 26, minutes: 0, seconds: 5 }]);
    dashboard.connectedAt = undefined;
    vi.advanceTimersByTime(1000);
    expect(ticks.at(-1)).toEqual({ hours: 0, minutes: 0, seconds: 0 });
    stop();
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(2);
  });

  it('ticks with each beat instead, so the time and the figures change together, and by itself once a beat is late', () => {
    vi.useFakeTimers({ now: NOW });
    const ticks: number[] = [];
    const listeners = new Set<(value: unknown) => void>();
    const beats = { listen: (l: (value: unknown) => void) => (listeners.add(l), () => listeners.delete(l)) };
    const beat = (): void => listeners.forEach((l) => l(null));
    dashboard.connectedAt = new Date(NOW.getTime());
    const stop = setTime(dashboard, (clock) => ticks.push(clock.seconds), beats);
    vi.advanceTimersByTime(400);
    beat();
    expect(ticks).toEqual([0]);
    // Beats a second apart: no tick of its own in between.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      beat();
    }
    expect(ticks).toEqual([0, 1, 2, 3]);
    // The beats stop: the clock goes on by itself.
    vi.advanceTimersByTime(1150 + 1000);
    expect(ticks).toEqual([0, 1, 2, 3, 4, 5]);
    stop();
    beat();
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(6);
    expect(listeners.size).toBe(0);
  });
});
