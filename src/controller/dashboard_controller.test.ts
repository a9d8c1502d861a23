import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerListData } from '../models/common_server_list_model';
import { memoryStore, PreferenceStore } from '../platform/preferences';
import { currentMessages } from '../platform/toast';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { MyColors } from '../utils/Colors';
import { PrefKeys, Prefs } from '../utils/preference_keys';
import { DashboardController, UNUSABLE_SERVER_MESSAGE } from './dashboard_controller';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';

const CONFIG = 'client\nremote 198.51.100.4 1194\n# Zürich – ünïcode survives\n';
const base64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const utf8Base64 = (text: string): string => base64(new TextEncoder().encode(text));

function server(name = 'Frankfurt #1', ovpn = utf8Base64(CONFIG)): ServerListData {
  return new ServerListData('7', '198.51.100.4', 'udp', 'all', name, 'vpnuser', 'pw-123', ovpn, '1', '1', '0', '0');
}

let channel: MemoryVpnChannel;
let lines: string[];

beforeEach(async () => {
  channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  PreferenceStore.attach(await memoryStore());
  lines = [];
  setLogSink((line) => lines.push(line));
});

const made: DashboardController[] = [];
afterEach(() => {
  for (const controller of made.splice(0)) controller.stopListeningToStage();
});

function controllerAt(stage: string): DashboardController {
  const controller = new DashboardController();
  made.push(controller);
  controller.setStage(stage);
  return controller;
}

describe('the connect buttons', () => {
  it.each([
    { stage: 'disconnected', text: 'Tap to Connect', color: MyColors.primarycolors },
    { stage: 'prepare', text: 'Tap to Connect', color: MyColors.primarycolors },
    { stage: 'wait_connection', text: 'Connecting...', color: MyColors.orangeAccent },
    { stage: 'authenticating', text: 'Connecting...', color: MyColors.orangeAccent },
    { stage: 'connecting', text: 'Connecting...', color: MyColors.orangeAccent },
    { stage: 'connected', text: 'Disconnect', color: MyColors.green },
    { stage: 'denied', text: 'Tap to Connect', color: MyColors.primarycolors },
    { stage: 'Connected', text: 'Tap to Connect', color: MyColors.primarycolors },
    { stage: 'CONNECTING', text: 'Tap to Connect', color: MyColors.primarycolors },
    { stage: 'reconnecting', text: 'Tap to Connect', color: MyColors.primarycolors },
    { stage: '', text: 'Tap to Connect', color: MyColors.primarycolors },
  ])('"$stage" reads "$text"', ({ stage, text, color }) => {
    const controller = controllerAt(stage);
    expect(controller.getButtonText).toBe(text);
    expect(controller.getButtonColor).toBe(color);
  });

  it('uses the exact palette values', () => {
    expect([MyColors.green, MyColors.orangeAccent, MyColors.primarycolors]).toEqual(['#4CAF50', '#FFAB40', '#4A66E0']);
  });
});

describe('the stage stream', () => {
  it('is followed once for the whole run and sets connectedAt on the first "connected" only', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00') });
    try {
      const controller = controllerAt('disconnected');
      controller.listenToStage();
      channel.emitStage('connecting');
      channel.emitStage('Connected');
      expect(controller.connectedAt).toBeUndefined();
      channel.emitStage('connected');
      const first = controller.connectedAt;
      expect(first).toEqual(new Date('2026-03-01T10:00:00'));
      vi.advanceTimersByTime(5000);
      // A tunnel on its way back (a dead path, a network change) is the same connection: the count goes on.
      channel.emitStage('connecting');
      expect(controller.connectedAt).toBe(first);
      channel.emitStage('connected');
      expect(controller.connectedAt).toBe(first);
      // A tunnel the service ends by itself leaves the count running.
      channel.emitStage('disconnected');
      expect(controller.stage).toBe('disconnected');
      expect(controller.connectedAt).toBe(first);
      expect(lines.filter((l) => l.startsWith('Connection State : '))).toEqual([
        'Connection State : connecting',
        'Connection State : Connected',
        'Connection State : connected',
        'Connection State : connecting',
        'Connection State : connected',
        'Connection State : disconnected',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { case: 'no server known yet: the stored one', known: undefined, stored: server('Zürich #3'), shown: 'Zürich #3' },
    { case: 'the server in use stays', known: server('Paris #2'), stored: server('Zürich #3'), shown: 'Paris #2' },
    { case: 'nothing stored: none', known: undefined, stored: undefined, shown: undefined },
  ])('a "connected" learnt late (the service was away at start-up) names the server: $case', ({ known, stored, shown }) => {
    if (stored) Prefs.set(PrefKeys.lastConnection, JSON.stringify(stored.toJson()));
    const controller = controllerAt('disconnected');
    controller.setActiveServer(known);
    channel.emitStage('connected');
    expect(controller.activeServer?.serverName).toBe(shown);
  });
});

describe('connectToVpn', () => {
  const started = new Date('2026-03-01T09:00:00');
  const earlier = new Date('2026-03-01T08:00:00');

  it.each([
    {
      branch: 'disconnect',
      stage: 'connected',
      reconnect: false,
      call: 'stop',
      connectedAt: undefined,
      lastConnectedAt: started,
      countryLogo: 'old-logo',
    },
    {
      branch: 'switch',
      stage: 'connected',
      reconnect: true,
      call: 'start',
      connectedAt: undefined,
      lastConnectedAt: earlier,
      countryLogo: 'new-logo',
    },
    {
      branch: 'connect',
      stage: 'connecting',
      reconnect: false,
      call: 'start',
      connectedAt: started,
      lastConnectedAt: earlier,
      countryLogo: 'new-logo',
    },
    {
      branch: 'connect (a case the service did not mean)',
      stage: 'Connected',
      reconnect: false,
      call: 'start',
      connectedAt: started,
      lastConnectedAt: earlier,
      countryLogo: 'new-logo',
    },
  ])('$branch at "$stage"', async ({ stage, reconnect, call, connectedAt, lastConnectedAt, countryLogo }) => {
    const controller = controllerAt(stage);
    controller.connectedAt = started;
    controller.lastConnectedAt = earlier;
    controller.countryLogo = 'old-logo';
    const chosen = server('Paris #2');

    await controller.connectToVpn('Paris #2', chosen.ovpnFile, chosen, {
      countryLogo: 'new-logo',
      userName: 'vpnuser',
      password: 'pw-123',
      reconnect,
    });

    expect(channel.calls.map((c) => c.method)).toEqual([call]);
    if (call === 'start') {
      expect(channel.calls[0]?.args).toEqual({ config: CONFIG, country: 'Paris #2', username: 'vpnuser', password: 'pw-123' });
    }
    expect(controller.activeServer).toBe(chosen);
    expect(controller.connectedAt).toEqual(connectedAt);
    expect(controller.lastConnectedAt).toEqual(lastConnectedAt);
    expect(controller.countryLogo).toBe(countryLogo);
    // Written by every branch, the disconnect included.
    expect(Prefs.get(PrefKeys.lastConnection)).toBe(JSON.stringify(chosen.toJson()));
  });

  it('logs the stored server with its credentials and configuration masked', async () => {
    const controller = controllerAt('disconnected');
    const chosen = server();
    await controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen, { userName: 'vpnuser', password: 'pw-123' });
    const stored = lines.find((l) => l.startsWith('Stored Data : '));
    expect(stored).toContain('"server_name":"Frankfurt #1"');
    expect(stored).toContain('"ip":"198.51.100.4"');
    const all = lines.join('\n');
    for (const secret of ['pw-123', 'vpnuser', chosen.ovpnFile, 'remote 198.51.100.4']) expect(all).not.toContain(secret);
    expect(lines).toContain('VPN Connected Ad Loading');
  });

  it('sends the text "null" for absent credentials when connecting', async () => {
    const controller = controllerAt('disconnected');
    const chosen = server();
    await controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen);
    expect(channel.calls[0]?.args).toMatchObject({ username: 'null', password: 'null' });
    expect(controller.countryLogo).toBeUndefined();
  });

  describe('a server that cannot be used changes nothing but the message', () => {
    const started = new Date('2026-03-01T09:00:00');
    const running = server('Running #1');
    const cases = [
      { case: 'not Base64', ovpn: 'this is %% not base64', credentials: true },
      { case: 'Base64 of bytes that are not UTF-8', ovpn: base64(new Uint8Array([0x63, 0xff, 0xfe, 0x0a])), credentials: true },
      { case: 'cut-off Base64', ovpn: utf8Base64(CONFIG).slice(0, -3), credentials: true },
      { case: 'a sound configuration without credentials', ovpn: utf8Base64(CONFIG), credentials: false },
    ];
    it.each(
      cases.flatMap((c) => [
        { ...c, stage: 'connected', branch: 'switch' },
        // A connect never needs the credentials (they become "null").
        ...(c.credentials ? [{ ...c, stage: 'disconnected', branch: 'connect' }] : []),
      ]),
    )('$branch to $case', async ({ ovpn, credentials, stage }) => {
      const controller = controllerAt(stage);
      controller.setActiveServer(running);
      controller.countryLogo = 'running-logo';
      controller.connectedAt = started;
      const before = JSON.stringify(running.toJson());
      Prefs.set(PrefKeys.lastConnection, before);
      const broken = server('Broken #9', ovpn);

      await controller.connectToVpn(broken.serverName, ovpn, broken, {
        countryLogo: 'broken-logo',
        reconnect: true,
        ...(credentials ? { userName: 'u', password: 'p' } : {}),
      });

      expect(channel.calls).toEqual([]);
      expect(currentMessages().toast?.text).toBe(UNUSABLE_SERVER_MESSAGE);
      expect(controller.activeServer).toBe(running);
      expect(controller.countryLogo).toBe('running-logo');
      expect(controller.connectedAt).toBe(started);
      expect(Prefs.get(PrefKeys.lastConnection)).toBe(before);
      expect(lines.some((l) => l.startsWith('Stored Data : '))).toBe(false);
    });

    it('a disconnect never reads the configuration', async () => {
      const controller = controllerAt('connected');
      const broken = server('Broken #9', 'this is %% not base64');
      await controller.connectToVpn(broken.serverName, broken.ovpnFile, broken);
      expect(channel.calls.map((c) => c.method)).toEqual(['stop']);
      expect(currentMessages().toast).toBeFalsy();
    });
  });

  it('accepts Base64 broken into lines', async () => {
    const controller = controllerAt('disconnected');
    const wrapped = utf8Base64(CONFIG).replace(/(.{16})/g, '$1\r\n');
    await controller.connectToVpn('x', wrapped, server(), { userName: 'u', password: 'p' });
    expect(channel.calls[0]?.args?.config).toBe(CONFIG);
  });

  it('a start the service refuses settles quietly', async () => {
    channel.failure = new Error('the service said no');
    const controller = controllerAt('disconnected');
    const chosen = server();
    await expect(controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen)).resolves.toBeUndefined();
    expect(lines).not.toContain('VPN Connected Ad Loading');
    expect(lines).toContain('VPN Error : the service said no');
  });
});

describe('stopConnection', () => {
  it('does the disconnect bookkeeping and stops, never starts', async () => {
    const controller = controllerAt('disconnected');
    const started = new Date('2026-03-01T09:00:00');
    controller.connectedAt = started;
    await controller.stopConnection();
    expect(channel.calls.map((c) => c.method)).toEqual(['stop']);
    expect(controller.lastConnectedAt).toBe(started);
    expect(controller.connectedAt).toBeUndefined();
  });
});
