import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DashboardController } from '../controller/dashboard_controller';
import { find } from '../controller/registry';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { fakeBackend, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, settle } from '../test/screens';
import { CustomBottomTabBar } from './custom_bottom_tab_bar';
import { provideFakes } from '../test/fake_platform';

const serverJson = (name: string, isFree = '1') => ({
  id: '1',
  ip: '198.51.100.4',
  type: 'udp',
  platform: 'all',
  server_name: name,
  user_name: 'vpnuser',
  password: 'pw',
  ovpn_file: btoa('client\nremote 198.51.100.4\n'),
  is_active: '1',
  is_free: isFree,
  is_fast: '0',
  is_streaming: '0',
});
const answer = (...groups: string[]) => ({
  status: 200,
  message: 'Server list fetched successfully.',
  data: groups.map((name) => ({ name, logo: `https://flags.example/${name}.svg`, server_data: [serverJson(`${name} #1`)] })),
});

let channel: MemoryVpnChannel;
let backend: FakeBackend;

beforeEach(() => {
  channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  backend = fakeBackend();
});

afterEach(() => find(DashboardController).stopListeningToStage());

const groupNames = (): string[] => find(DashboardController).serverGroups.map((g) => g.name);

describe('the shell', () => {
  it('shows the cached server groups at once and replaces them with the fresh ones', async () => {
    await openStore({ server: JSON.stringify(answer('Cached')) });
    backend.next({ kind: 'json', status: 200, body: answer('Fresh', 'Second') });
    mountApp(() => <CustomBottomTabBar />);
    expect(groupNames()).toEqual(['Cached']);
    await settle();
    expect(groupNames()).toEqual(['Fresh', 'Second']);
  });

  it.each([
    { case: 'no network', next: { kind: 'refused' } as const },
    { case: 'an error answer', next: { kind: 'json', status: 500, body: { status: 500, message: 'down' } } as const },
  ])('keeps the cached groups on $case', async ({ next }) => {
    await openStore({ server: JSON.stringify(answer('Cached')) });
    backend.next(next);
    mountApp(() => <CustomBottomTabBar />);
    await settle();
    expect(groupNames()).toEqual(['Cached']);
  });

  it('the round button on Home connects, and takes its colour from the stage', async () => {
    await openStore();
    backend.next({ kind: 'json', status: 200, body: answer('Fresh') });
    mountApp(() => <CustomBottomTabBar />);
    await settle();
    const button = screen.getByRole('button', { name: 'Connect' });
    act(() => button.click());
    await settle();
    expect(channel.callsOf('start')[0]?.args).toMatchObject({ country: 'Fresh #1', username: 'vpnuser' });
    act(() => channel.emitStage('connecting'));
    expect(button).toHaveStyle({ background: '#FFAB40' });
    act(() => channel.emitStage('connected'));
    expect(button).toHaveStyle({ background: '#4CAF50' });
  });
});
