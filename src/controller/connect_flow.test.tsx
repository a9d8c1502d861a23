import { act, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommonServerListData, ServerListData } from '../models/common_server_list_model';
import { RecordingApp } from '../platform/app.fake';
import { useBuildContext, type BuildContext, type Navigator } from '../ui/navigator';
import { put } from './registry';
import { currentMessages } from '../ui/toast';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { mountApp, openStore, settle, stackOf } from '../test/screens';
import { BottomBarController } from './bottom_bar_controller';
import { checkInternetConnection, connectionChechAlertDialog, FETCHING_MESSAGE, NO_FREE_SERVER_MESSAGE, pickServer, type ConnectFlowCopy } from './connect_flow';
import { DashboardController } from './dashboard_controller';
import { provideFakes } from '../test/fake_platform';

const b64 = (text: string): string => btoa(text);

function server(name: string, isFree: string, ip = '198.51.100.4'): ServerListData {
  return new ServerListData('1', ip, 'udp', 'all', name, `user-${name}`, `pw-${name}`, b64(`client\nremote ${ip}\n`), '1', isFree, '0', '0');
}

const group = (name: string, servers: ServerListData[]): CommonServerListData =>
  new CommonServerListData(name, `https://flags.example/${name}.svg`, servers);

/** Answers the given numbers in turn (the pick asks twice: group, then server). */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length] ?? 0;
};

describe('the random pick', () => {
  const paidOnly = group('Paid', [server('P1', '0'), server('P2', '0')]);
  const mixed = group('Mixed', [server('M1', '0'), server('M2', '1'), server('M3', '')]);
  const free = group('Free', [server('F1', '1')]);

  it.each([
    { random: [0, 0], picked: 'M2' },
    { random: [0.49, 0.99], picked: 'M3' },
    { random: [0.5, 0], picked: 'F1' },
    { random: [0.999999, 0.999999], picked: 'F1' },
  ])('with $random takes $picked: only servers whose "is_free" is not "0", groups without any skipped', ({ random, picked }) => {
    expect(pickServer([paidOnly, mixed, free], sequence(...random))?.server.serverName).toBe(picked);
  });

  it('with one free server among paid ones always takes that one', () => {
    const groups = [paidOnly, group('One', [server('O1', '0'), server('O2', '1')]), group('Paid2', [server('Q', '0')])];
    for (const r of [0, 0.3, 0.6, 0.99]) {
      expect(pickServer(groups, () => r)).toMatchObject({ group: { name: 'One' }, server: { serverName: 'O2' } });
    }
  });

  it('finds nothing when no group has a free server', () => {
    expect(pickServer([paidOnly, group('Empty', [])], () => 0.5)).toBeUndefined();
  });
});

describe('checkInternetConnection', () => {
  let channel: MemoryVpnChannel;
  let context: BuildContext;
  let navigator: Navigator;
  let dashboard: DashboardController;
  let bar: BottomBarController;
  let app: RecordingApp;

  function Home(): ReactNode {
    context = useBuildContext();
    return <p>home</p>;
  }

  beforeEach(async () => {
    await openStore();
    channel = new MemoryVpnChannel();
    app = new RecordingApp();
    provideFakes({ vpnChannel: channel, reachability: async () => true, app });
    dashboard = put(DashboardController, () => new DashboardController());
    bar = put(BottomBarController, () => new BottomBarController());
    navigator = mountApp(() => <Home />);
  });

  afterEach(() => {
    dashboard.stopListeningToStage();
  });

  const run = async (copy: ConnectFlowCopy, extra: { figures?: () => { upload: string; download: string } } = {}) => {
    await act(() => checkInternetConnection({ copy, context, dashboard, bar, random: () => 0, ...extra }));
    await settle();
  };

  const connectedTo = (s: ServerListData): void => {
    dashboard.setActiveServer(s);
    channel.emitStage('connected');
  };

  it('without internet shows "No Connection" with one "OK" that closes it, and changes nothing', async () => {
    provideFakes({ reachability: async () => false });
    dashboard.setServerGroups([group('Free', [server('F1', '1')])]);
    await run('dashboard');
    const dialog = screen.getByRole('dialog', { name: 'No Connection' });
    expect(within(dialog).getByText('Please check your internet Connection')).toBeVisible();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    act(() => within(dialog).getByRole('button', { name: 'OK' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(channel.calls).toEqual([]);
    expect(dashboard.selectedServer).toBeUndefined();
  });

  it.each([
    { case: 'no server list yet', groups: [], message: FETCHING_MESSAGE },
    { case: 'no free server', groups: [group('Paid', [server('P1', '0')])], message: NO_FREE_SERVER_MESSAGE },
  ])('with $case shows a toast and connects nothing', async ({ groups, message }) => {
    dashboard.setServerGroups(groups);
    await run('shell');
    expect(currentMessages().toast?.text).toBe(message);
    expect(channel.calls).toEqual([]);
  });

  it('connects to the picked server with its credentials and remembers the choice', async () => {
    const chosen = server('F1', '1', '203.0.113.9');
    dashboard.setServerGroups([group('Paid', [server('P1', '0')]), group('Free', [chosen])]);
    await run('dashboard');
    expect(channel.calls).toEqual([
      {
        method: 'start',
        args: { config: 'client\nremote 203.0.113.9\n', country: 'F1', username: 'user-F1', password: 'pw-F1' },
      },
    ]);
    expect(dashboard.selectedServer).toBe(chosen);
    expect(dashboard.activeServer).toBe(chosen);
    expect(dashboard.countryLogo).toBe('https://flags.example/Free.svg');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(['shell', 'serverList'] as const)('the %s copy away from Home only brings Home back, reachable or not', async (copy) => {
    provideFakes({ reachability: async () => false });
    dashboard.setServerGroups([group('Free', [server('F1', '1')])]);
    bar.setIndex(2);
    await run(copy);
    expect(bar.currentIndex).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(channel.calls).toEqual([]);
  });

  it('while connected asks first; "Cancel" leaves everything as it was', async () => {
    const active = server('F1', '1');
    dashboard.setServerGroups([group('Free', [active, server('F2', '1')])]);
    connectedTo(active);
    const connectedAt = dashboard.connectedAt;
    await run('shell');
    const dialog = screen.getByRole('dialog', { name: 'Disconnect' });
    expect(within(dialog).getByText('Are you sure want to Disconnect?')).toBeVisible();
    act(() => within(dialog).getByRole('button', { name: 'Cancel' }).click());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(channel.calls).toEqual([]);
    expect(stackOf(navigator)).toEqual(['Home']);
    expect(dashboard.connectedAt).toBe(connectedAt);
    expect(dashboard.activeServer).toBe(active);
  });

  it.each([
    { copy: 'dashboard' as const, upload: ' 12 kB/s ', download: ' 1.2 MB/s ' },
    { copy: 'shell' as const, upload: ' 3 kB/s ', download: ' 40 kB/s ' },
  ])('"Disconnect" in the $copy copy stops the tunnel and opens the report with its figures', async ({ copy, upload, download }) => {
    const active = server('Frankfurt #1', '1', '203.0.113.9');
    dashboard.setServerGroups([group('Free', [active])]);
    dashboard.setFigures(' 3 kB/s ', ' 40 kB/s ');
    connectedTo(active);
    await run(copy, { figures: () => ({ upload: ' 12 kB/s ', download: ' 1.2 MB/s ' }) });
    act(() => within(screen.getByRole('dialog')).getByRole('button', { name: 'Disconnect' }).click());
    await settle();
    expect(channel.calls.map((c) => c.method)).toEqual(['stop']);
    expect(stackOf(navigator)).toEqual(['Home', 'ConnectionReportScreen']);
    const report = screen.getByRole('main', { name: 'Connection Report' });
    expect(within(report).getByText('Frankfurt #1')).toBeVisible();
    expect(within(report).getByText('IP: 203.0.113.9')).toBeVisible();
    expect(within(report).getByText(upload, { normalizer: (t) => t })).toBeVisible();
    expect(within(report).getByText(download, { normalizer: (t) => t })).toBeVisible();
  });

  it('"Disconnect" after the tunnel dropped by itself stops it and never starts one', async () => {
    const active = server('F1', '1');
    dashboard.setServerGroups([group('Free', [active])]);
    connectedTo(active);
    await run('shell');
    channel.emitStage('disconnected');
    act(() => within(screen.getByRole('dialog')).getByRole('button', { name: 'Disconnect' }).click());
    await settle();
    expect(channel.calls.map((c) => c.method)).toEqual(['stop']);
    expect(dashboard.lastConnectedAt).toBeDefined();
    expect(stackOf(navigator)).toEqual(['Home', 'ConnectionReportScreen']);
  });

  it('"Disconnect" with no server known (tunnel found running at start) stops it; the report names no server', async () => {
    dashboard.setServerGroups([group('Free', [server('F1', '1')])]);
    channel.emitStage('connected');
    await run('dashboard', { figures: () => ({ upload: '0 kbps', download: '0 kbps' }) });
    act(() => within(screen.getByRole('dialog')).getByRole('button', { name: 'Disconnect' }).click());
    await settle();
    expect(channel.calls.map((c) => c.method)).toEqual(['stop']);
    expect(within(screen.getByRole('main', { name: 'Connection Report' })).getByText('IP:', { normalizer: (t) => t.trim() })).toBeVisible();
  });

  it('a double tap on "Disconnect" opens one report', async () => {
    const active = server('F1', '1');
    dashboard.setServerGroups([group('Free', [active])]);
    connectedTo(active);
    await run('shell');
    const button = within(screen.getByRole('dialog')).getByRole('button', { name: 'Disconnect' });
    act(() => {
      button.click();
      button.click();
    });
    await settle();
    expect(stackOf(navigator)).toEqual(['Home', 'ConnectionReportScreen']);
    expect(channel.callsOf('stop')).toHaveLength(1);
  });

  describe('the disconnect-and-quit confirmation', () => {
    it('"Disconnect" stops the tunnel and closes the app; "Cancel" keeps both', async () => {
      const active = server('F1', '1');
      connectedTo(active);
      await act(() => connectionChechAlertDialog(context, dashboard));
      act(() => within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }).click());
      expect(app.closed).toBe(0);
      expect(channel.calls).toEqual([]);

      await act(() => connectionChechAlertDialog(context, dashboard));
      act(() => within(screen.getByRole('dialog')).getByRole('button', { name: 'Disconnect' }).click());
      await settle();
      expect(channel.calls.map((c) => c.method)).toEqual(['stop']);
      expect(app.closed).toBe(1);
      expect(stackOf(navigator)).toEqual(['Home']);
    });
  });
});
