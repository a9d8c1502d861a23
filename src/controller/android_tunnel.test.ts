import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { figure, VpnEngine } from '../vpn/vpn_engine';
import { ServerListData } from '../models/common_server_list_model';
import { androidVpnChannel, NO_VPN_SERVICE_MESSAGE } from '../platform/android/android_vpn_channel';
import { memoryStore, PreferenceStore } from '../platform/preferences';
import { Bounds, FakeVpnControl } from '../platform/android/vpn_control.fake';
import { currentMessages } from '../ui/toast';
import { provideFakes } from '../test/fake_platform';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { DashboardController } from './dashboard_controller';
import { getConnectionStatus } from './dashboard_start';

// The app's side of every VpnControl method and event, against a plugin that behaves as
// docs/android-vpn-plugin.md says: the controller and VpnEngine over the Android channel.

const CONFIG = 'client\nremote 198.51.100.4 1194\n';
const utf8Base64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

function server(name: string, ip = '198.51.100.4'): ServerListData {
  return new ServerListData('7', ip, 'udp', 'all', name, 'vpnuser', 'pw-123', utf8Base64(CONFIG), '1', '1', '0', '0');
}

let plugin: FakeVpnControl;
const told: string[] = [];
const made: DashboardController[] = [];

/** The app as it starts: a channel over the plugin, the one controller, the Dashboard's start. */
function startApp(): DashboardController {
  provideFakes({ vpnChannel: androidVpnChannel(plugin, true, (m) => told.push(m)) });
  const dashboard = new DashboardController();
  made.push(dashboard);
  return dashboard;
}

async function connect(dashboard: DashboardController, to = server('Frankfurt #1'), reconnect = false): Promise<void> {
  await dashboard.connectToVpn(to.serverName, to.ovpnFile, to, { userName: to.userName, password: to.password, reconnect });
}

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.useFakeTimers();
  PreferenceStore.attach(await memoryStore());
  plugin = new FakeVpnControl();
  told.length = 0;
});

afterEach(() => {
  for (const controller of made.splice(0)) controller.stopListeningToStage();
  vi.useRealTimers();
});

describe('connecting', () => {
  it('start carries the four texts, the stages drive the buttons, connected starts the clock, the figures come every second', async () => {
    plugin.permission = 'granted';
    const dashboard = startApp();
    const figures: string[] = [];
    const off = VpnEngine.vpnStatusSnapshot().listen((s) => figures.push(figure(s.byteIn ?? '', '↓')));
    await connect(dashboard);
    expect(plugin.calls[0]).toEqual(['start', { config: CONFIG, country: 'Frankfurt #1', username: 'vpnuser', password: 'pw-123' }]);
    const seen: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      await wait(i === 0 ? 0 : Bounds.step);
      seen.push(`${dashboard.stage}: ${dashboard.getButtonText}`);
    }
    expect(seen).toEqual(['prepare: Tap to Connect', 'wait_connection: Connecting...', 'authenticating: Connecting...', 'connecting: Connecting...', 'connected: Disconnect']);
    expect(dashboard.connectedAt).toBeDefined();
    await wait(3 * Bounds.status);
    expect(figures).toEqual([' 1 kB/s ', ' 2 kB/s ', ' 3 kB/s ']);
    off();
  });

  it.each([
    ['refuses', false, 'denied', 'Tap to Connect'],
    ['allows', true, 'connected', 'Disconnect'],
  ])('the user %s the VPN permission: %s', async (_name, allow, stage, button) => {
    const dashboard = startApp();
    await connect(dashboard);
    await wait(Bounds.prepare);
    expect(dashboard.stage).toBe('prepare');
    plugin.answerDialog(allow);
    await wait(10 * Bounds.step);
    expect([dashboard.stage, dashboard.getButtonText]).toEqual([stage, button]);
  });

  it('a configuration the plugin refuses: one message with what and why, no stage, the button ready again', async () => {
    const dashboard = startApp();
    plugin.refuses = { directive: 'up', reason: 'runs a program' };
    await connect(dashboard);
    expect(currentMessages().toast?.text).toBe(
      'The connection to Frankfurt #1 failed: its configuration was refused ("up" runs a program). Please choose another one.',
    );
    await wait(10 * Bounds.step);
    expect(plugin.sent).toEqual([]);
    expect(dashboard.getButtonText).toBe('Tap to Connect');
  });

  it('a server that never answers ends a first connect within its bound, and the user sees idle', async () => {
    plugin.permission = 'granted';
    plugin.serverAnswers = false;
    const dashboard = startApp();
    await connect(dashboard);
    await wait(Bounds.firstConnect - 1_000);
    expect(dashboard.getButtonText).toBe('Connecting...');
    await wait(2_000);
    expect([dashboard.stage, dashboard.connectedAt]).toEqual(['disconnected', undefined]);
  });
});

describe('while connected', () => {
  async function connected(): Promise<DashboardController> {
    plugin.permission = 'granted';
    const dashboard = startApp();
    await connect(dashboard);
    await wait(10 * Bounds.step);
    expect(dashboard.stage).toBe('connected');
    return dashboard;
  }

  it('switching servers is a start without a stop; the clock starts again at the new connected', async () => {
    const dashboard = await connected();
    const first = dashboard.connectedAt;
    await wait(5_000);
    await connect(dashboard, server('Tokyo #2', '203.0.113.9'), true);
    expect(plugin.calls.map(([m]) => m).filter((m) => m !== 'stage')).toEqual(['start', 'start']);
    expect(dashboard.connectedAt).toBeUndefined();
    await wait(10 * Bounds.step);
    expect(dashboard.stage).toBe('connected');
    expect(dashboard.connectedAt!.getTime()).toBeGreaterThan(first!.getTime());
  });

  it('a disconnect is a stop; disconnected follows within its bound', async () => {
    const dashboard = await connected();
    await connect(dashboard);
    expect(plugin.calls.at(-1)).toEqual(['stop', undefined]);
    expect(dashboard.lastConnectedAt).toBeDefined();
    await wait(Bounds.stop);
    expect(dashboard.stage).toBe('disconnected');
  });

  it.each([
    ['the network goes', (p: FakeVpnControl) => p.setNetwork(false), Bounds.network, (p: FakeVpnControl) => p.setNetwork(true)],
    ['the path dies (the server stops answering)', (p: FakeVpnControl) => p.setServerAnswers(false), Bounds.deadPath, (p: FakeVpnControl) => p.setServerAnswers(true)],
  ])('%s: within its bound the app stops vouching for the tunnel, and the same connection comes back', async (_name, lose, bound, restore) => {
    const dashboard = await connected();
    const since = dashboard.connectedAt;
    lose(plugin);
    await wait(bound);
    expect([dashboard.stage, dashboard.getButtonText]).toEqual(['wait_connection', 'Connecting...']);
    restore(plugin);
    await wait(Bounds.network + 20_000);
    expect(dashboard.stage).toBe('connected');
    // The same session for the user: the clock runs on.
    expect(dashboard.connectedAt).toBe(since);
  });

  it('a reconnect the user cancels is a stop', async () => {
    const dashboard = await connected();
    plugin.setNetwork(false);
    await wait(Bounds.network);
    await VpnEngine.stopVpn();
    await wait(Bounds.stop);
    expect(dashboard.stage).toBe('disconnected');
    plugin.setNetwork(true);
    await wait(Bounds.network + 10 * Bounds.step);
    expect(dashboard.stage).toBe('disconnected');
  });

  it.each([
    ["the notification's Disconnect", (p: FakeVpnControl) => p.notificationDisconnect()],
    ['another VPN app taking over', (p: FakeVpnControl) => p.revoke()],
    ["the service's process dying", (p: FakeVpnControl) => p.killServiceProcess()],
  ])('%s: the app shows idle', async (_name, end) => {
    const dashboard = await connected();
    end(plugin);
    await wait(Bounds.stop);
    expect([dashboard.stage, dashboard.getButtonText]).toEqual(['disconnected', 'Tap to Connect']);
  });
});

describe('the tunnel outlives the app', () => {
  it("an app started again finds the running tunnel: stage, then the server it kept, then refresh", async () => {
    plugin.permission = 'granted';
    const before = startApp();
    await connect(before);
    await wait(10 * Bounds.step);
    before.stopListeningToStage();

    plugin.restartAppProcess();
    // The preference store is the phone's: "last_connection" is still there.
    expect(Prefs.get(PrefKeys.lastConnection)).toContain('Frankfurt #1');
    const after = startApp();
    expect(after.stage).toBe('disconnected');
    await getConnectionStatus(after);
    expect(plugin.calls.slice(-2).map(([m]) => m)).toEqual(['stage', 'refresh']);
    expect(after.stage).toBe('connected');
    expect(after.activeServer?.serverName).toBe('Frankfurt #1');
  });

  it.each([
    ['a fresh install', false, false],
    ['after a finished attempt, with the service gone', true, false],
  ])('%s: stage says no tunnel', async (_name, ran) => {
    plugin.permission = 'granted';
    const dashboard = startApp();
    if (ran) {
      await connect(dashboard);
      await wait(10 * Bounds.step);
      await VpnEngine.stopVpn();
      await wait(Bounds.stop);
    }
    await expect(VpnEngine.stage()).resolves.toBe(ran ? 'disconnected' : undefined);
    await expect(VpnEngine.isConnected()).resolves.toBe(false);
  });

  it('always-on after a reboot brings the last server up before the app is opened', async () => {
    plugin.permission = 'granted';
    const first = startApp();
    await connect(first);
    await wait(10 * Bounds.step);
    await VpnEngine.stopVpn();
    await wait(Bounds.stop);
    first.stopListeningToStage();
    plugin.restartAppProcess();

    plugin.alwaysOnStart();
    await wait(10 * Bounds.step);
    const opened = startApp();
    await getConnectionStatus(opened);
    expect(opened.stage).toBe('connected');
  });
});

describe('a package without the plugin', () => {
  it('a connect says plainly that this build has no VPN service', async () => {
    provideFakes({ vpnChannel: androidVpnChannel(plugin, false, (m) => told.push(m)) });
    const dashboard = new DashboardController();
    made.push(dashboard);
    await connect(dashboard);
    expect(told).toEqual([NO_VPN_SERVICE_MESSAGE]);
    expect(dashboard.getButtonText).toBe('Tap to Connect');
    expect(plugin.calls).toEqual([]);
  });
});
