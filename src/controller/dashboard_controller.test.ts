import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerListData } from '../models/common_server_list_model';
import { memoryStore, PreferenceStore } from '../platform/preferences';
import { currentMessages, toastsInLine } from '../ui/toast';
import { VpnChannelUnreachable, VpnStartRefused } from '../platform/vpn_channel';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { MyColors } from '../ui/Colors';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { DashboardController, failedConnectionMessage, UNUSABLE_SERVER_MESSAGE } from './dashboard_controller';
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

  it('a start the service refuses settles, saying why once', async () => {
    channel.failure = new Error('the service said no');
    const controller = controllerAt('disconnected');
    const chosen = server();
    await expect(controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen)).resolves.toBeUndefined();
    expect(lines).not.toContain('VPN Connected Ad Loading');
    expect(lines).toContain('VPN Error : the service said no');
    expect(currentMessages().toast?.text).toBe('The connection to Frankfurt #1 failed: the service said no.');
  });

  it.each([
    {
      refusal: { directive: 'up', reason: 'runs a program' },
      message: 'The connection to Frankfurt #1 failed: its configuration was refused ("up" runs a program). Please choose another one.',
    },
    {
      refusal: { directive: '(line)', reason: 'line 4 has an unclosed quote' },
      message: 'The connection to Frankfurt #1 failed: its configuration was refused (line 4 has an unclosed quote). Please choose another one.',
    },
  ])('a configuration the service refuses tells the user what and why: $refusal.directive', async ({ refusal, message }) => {
    channel.failure = new VpnStartRefused(refusal);
    const controller = controllerAt('disconnected');
    const chosen = server();
    await expect(controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen, { userName: 'u', password: 'p' })).resolves.toBeUndefined();
    expect(currentMessages().toast?.text).toBe(message);
    expect(lines).not.toContain('VPN Connected Ad Loading');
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

describe('a start that ends without ever reaching "connected"', () => {
  type Step = string | { stop: true };
  it.each<{ case: string; steps: Step[]; error?: Error; said: string[] }>([
    {
      case: 'refused by the service ("denied", then "disconnected")',
      steps: ['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected'],
      said: ['The connection to Frankfurt #1 failed: access was denied.'],
    },
    { case: 'given up by the service', steps: ['prepare', 'wait_connection', 'disconnected'], said: ['The connection to Frankfurt #1 failed.'] },
    {
      case: 'a start refused with a reason',
      steps: [],
      error: new Error('the configuration was refused: directive "up" (runs a program)'),
      said: ['The connection to Frankfurt #1 failed: the configuration was refused: directive "up" (runs a program).'],
    },
    // The channel has already said that the VPN service cannot be reached: one message, not two.
    { case: 'a service that cannot be reached', steps: [], error: new VpnChannelUnreachable('no answer to "start"'), said: [] },
    { case: 'connected, and later ended', steps: ['prepare', 'connecting', 'connected', 'disconnected'], said: [] },
    { case: 'stopped by the user on its way up', steps: ['prepare', 'connecting', { stop: true }, 'disconnected'], said: [] },
    // The tunnel the start replaces going before the service has taken the start up.
    { case: 'the old tunnel going first, then connected', steps: ['disconnected', 'prepare', 'connected'], said: [] },
  ])('$case: $said', async ({ steps, error, said }) => {
    const controller = controllerAt('disconnected');
    const chosen = server();
    channel.failure = error;
    await controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen, { userName: 'u', password: 'p' });
    channel.failure = undefined;
    for (const step of steps) {
      if (typeof step === 'string') channel.emitStage(step);
      else await controller.stopAttempt();
    }
    expect(toastsInLine()).toEqual(said);
  });

  it('only the latest start counts: one given up for another is not a failure', async () => {
    const controller = controllerAt('disconnected');
    const first = server('Oslo #1');
    const second = server('Rome #2');
    await controller.connectToVpn(first.serverName, first.ovpnFile, first, { userName: 'u', password: 'p' });
    channel.emitStage('prepare');
    await controller.connectToVpn(second.serverName, second.ovpnFile, second, { userName: 'u', password: 'p' });
    for (const stage of ['prepare', 'authenticating', 'denied']) channel.emitStage(stage);
    expect(toastsInLine()).toEqual(['The connection to Rome #2 failed: access was denied.']);
  });

  it.each([
    ['', undefined, 'The connection to the server failed.'],
    ['Paris #2', 'it timed out', 'The connection to Paris #2 failed: it timed out.'],
    ['Paris #2', 'No route to host!', 'The connection to Paris #2 failed: No route to host!'],
    ['Paris #2', 'x'.repeat(400), `The connection to Paris #2 failed: ${'x'.repeat(159)}…`],
  ])('the message for %j, reason %j', (name, reason, text) => {
    expect(failedConnectionMessage(name, reason)).toBe(text);
  });
});

describe('traffic reports', () => {
  const NOW = new Date('2026-03-01T10:00:00');
  const report = (fields: Record<string, string | null>): string =>
    JSON.stringify({ duration: null, last_packet_receive: '0', byte_in: null, byte_out: null, ...fields });

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a tunnel found running counts from the duration its first report gives, once', () => {
    const controller = controllerAt('disconnected');
    channel.emitStage('connected');
    expect(controller.connectedAt).toEqual(NOW);
    channel.emitStatus(report({ duration: '00:25:07' }));
    expect(controller.connectedAt).toEqual(new Date(NOW.getTime() - (25 * 60 + 7) * 1000));
    const counted = controller.connectedAt;
    channel.emitStatus(report({ duration: '00:00:03' }));
    expect(controller.connectedAt).toBe(counted);
  });

  it("a report that cannot be read as a duration leaves the count where it is, and the next one that can is taken", () => {
    const controller = controllerAt('disconnected');
    channel.emitStage('connected');
    channel.emitStatus(report({ duration: 'a while' }));
    expect(controller.connectedAt).toEqual(NOW);
    channel.emitStatus(report({ duration: '90' }));
    expect(controller.connectedAt).toEqual(new Date(NOW.getTime() - 90_000));
  });

  it('a tunnel started in this run counts from its own "connected", whatever the report says', async () => {
    const controller = controllerAt('disconnected');
    const chosen = server();
    await controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen, { userName: 'u', password: 'p' });
    channel.emitStage('prepare');
    channel.emitStage('connected');
    channel.emitStatus(report({ duration: '05:00:00' }));
    expect(controller.connectedAt).toEqual(NOW);
  });

  it('keeps the latest report, and hands what the ended connection moved to the report', async () => {
    const controller = controllerAt('disconnected');
    channel.emitStage('connected');
    channel.emitStatus(report({ byte_in: '↓ 12 kB/s - 1.5 MB', byte_out: '↑ 3 kB/s - 370 kB' }));
    expect(controller.lastStatus.byteOut).toBe('↑ 3 kB/s - 370 kB');
    const chosen = server();
    controller.setActiveServer(chosen);
    await controller.connectToVpn(chosen.serverName, chosen.ovpnFile, chosen);
    expect(controller.lastMoved).toEqual({ in: 1_500_000, out: 370_000 });
    // A report after the end (a late one) does not count towards the next connection.
    channel.emitStatus(report({ byte_in: '↓ 1 kB/s - 9 MB', byte_out: '↑ 1 kB/s - 9 MB' }));
    expect(controller.lastMoved).toEqual({ in: 1_500_000, out: 370_000 });
  });
});
