import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import { androidVpnChannel, CONFIG_REFUSED, NO_VPN_SERVICE_MESSAGE, type VpnControlPlugin } from './android_vpn_channel';
import { VpnChannelUnreachable, VpnStartRefused } from '../vpn_channel';

const registered = vi.hoisted(() => ({ names: [] as string[], asked: [] as string[], plugin: null as unknown }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: (name: string) => {
      registered.names.push(name);
      return registered.plugin;
    },
    Capacitor: {
      ...core.Capacitor,
      isPluginAvailable: (name: string) => {
        registered.asked.push(name);
        return true;
      },
    },
  };
});

type EventName = 'vpnStage' | 'vpnStatus';

/** The native VpnControl plugin as the bridge shows it: calls, listener handles, and events sent on demand. */
class FakeVpnControl {
  readonly calls: [string, unknown][] = [];
  readonly listeners = new Map<EventName, Set<(event: unknown) => void>>();
  removed = 0;
  stageAnswer: unknown = { stage: 'connected' };
  failWith: Error | null = null;
  /** Only start rejects with this (as `call.reject(message, code, data)` arrives in the WebView). */
  startFailsWith: Error | null = null;
  /** Holds addListener's answer until released, as the bridge may. */
  holdAttach = false;
  private readonly held: (() => void)[] = [];

  private call(name: string, options?: unknown): Promise<void> {
    this.calls.push([name, options]);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  readonly start = (options: unknown) =>
    this.startFailsWith ? (this.calls.push(['start', options]), Promise.reject(this.startFailsWith)) : this.call('start', options);
  readonly stop = () => this.call('stop');
  readonly refresh = () => this.call('refresh');
  readonly stage = async () => {
    await this.call('stage');
    return this.stageAnswer as { stage?: string | null };
  };

  readonly addListener = (event: EventName, listener: (event: unknown) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.removed += 1;
        set.delete(listener);
      },
    };
    if (!this.holdAttach) return Promise.resolve(handle);
    return new Promise((resolve) => this.held.push(() => resolve(handle)));
  };

  releaseAttach(): void {
    for (const release of this.held.splice(0)) release();
  }

  emit(event: EventName, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(data);
  }

  asPlugin(): VpnControlPlugin {
    return this as unknown as VpnControlPlugin;
  }
}

let native: FakeVpnControl;

beforeEach(() => {
  native = new FakeVpnControl();
});

describe('the method channel over the VpnControl plugin', () => {
  it('is the plugin registered under the name VpnControl', async () => {
    registered.plugin = native;
    await androidVpnChannel().invoke('stop');
    expect(registered.names).toEqual(['VpnControl']);
    expect(registered.asked).toEqual(['VpnControl']);
    expect(native.calls).toEqual([['stop', undefined]]);
  });

  it('starts with the four texts in the order the service reads them, an absent one as empty text', async () => {
    const channel = androidVpnChannel(native.asPlugin());
    await channel.invoke('start', { password: 'p', username: 'u', config: 'client\nremote a 1194', country: 'Germany' });
    await channel.invoke('start', { config: 'client' });
    const [first, second] = native.calls.map(([, options]) => options as Record<string, string>);
    expect(Object.entries(first!)).toEqual([
      ['config', 'client\nremote a 1194'],
      ['country', 'Germany'],
      ['username', 'u'],
      ['password', 'p'],
    ]);
    expect(second).toEqual({ config: 'client', country: '', username: '', password: '' });
  });

  it.each([
    [{ stage: 'connected' }, 'connected'],
    [{ stage: 'CONNECTED' }, 'CONNECTED'],
    [{ stage: null }, undefined],
    [{}, undefined],
    [{ stage: 3 }, undefined],
    [undefined, undefined],
  ])('answers stage %j as %j', async (answer, expected) => {
    native.stageAnswer = answer;
    await expect(androidVpnChannel(native.asPlugin()).invoke('stage')).resolves.toBe(expected);
  });

  it.each(['start', 'stop', 'stage', 'refresh'] as const)('passes on the rejection of %s', async (method) => {
    native.failWith = new Error('VPN permission was not granted');
    await expect(androidVpnChannel(native.asPlugin()).invoke(method, { config: 'client' })).rejects.toThrow(
      'VPN permission was not granted',
    );
  });
});

describe('the event channels', () => {
  it.each([
    ['vpnStage', 'onStage', { stage: 'connecting' }, 'connecting'],
    ['vpnStatus', 'onStatus', { status: '{"byte_in":"↓1 kB"}' }, '{"byte_in":"↓1 kB"}'],
  ] as const)('unwraps %s events to their text and drops the malformed', async (event, subscribe, good, text) => {
    const channel = androidVpnChannel(native.asPlugin());
    const received: string[] = [];
    channel[subscribe]((value) => received.push(value));
    for (const bad of [{}, { stage: 1, status: 1 }, { stage: null, status: null }, null, 'connected']) native.emit(event, bad);
    native.emit(event, good);
    expect(received).toEqual([text]);
  });

  it('removes each listener once, and keeps the others', async () => {
    const channel = androidVpnChannel(native.asPlugin());
    const first: string[] = [];
    const second: string[] = [];
    const off = channel.onStage((s) => first.push(s));
    channel.onStage((s) => second.push(s));
    off();
    off();
    await vi.waitFor(() => expect(native.removed).toBe(1));
    native.emit('vpnStage', { stage: 'connected' });
    expect(first).toEqual([]);
    expect(second).toEqual(['connected']);
  });

  it('delivers nothing after removal, even before the plugin has handed over the handle', async () => {
    native.holdAttach = true;
    const channel = androidVpnChannel(native.asPlugin());
    const received: string[] = [];
    const off = channel.onStatus((s) => received.push(s));
    off();
    native.emit('vpnStatus', { status: '{}' });
    expect(received).toEqual([]);
    native.releaseAttach();
    await vi.waitFor(() => expect(native.removed).toBe(1));
  });

  it('survives a plugin that cannot attach a listener', async () => {
    const failing = { ...native.asPlugin(), addListener: () => Promise.reject(new Error('not implemented on android')) };
    const channel = androidVpnChannel(failing as VpnControlPlugin);
    const off = channel.onStage(() => {});
    // Nothing is left unhandled, and detaching is harmless.
    off();
    await Promise.resolve();
    expect(native.removed).toBe(0);
  });
});

describe('a package built without the VpnControl plugin', () => {
  it('says so on a connect or a disconnect instead of failing silently; the stage is that of no tunnel', async () => {
    const told: string[] = [];
    const channel = androidVpnChannel(native.asPlugin(), false, (message) => told.push(message));
    await expect(channel.invoke('start', { config: 'client' })).rejects.toBeInstanceOf(VpnChannelUnreachable);
    await expect(channel.invoke('stop')).rejects.toBeInstanceOf(VpnChannelUnreachable);
    expect(told).toEqual([NO_VPN_SERVICE_MESSAGE, NO_VPN_SERVICE_MESSAGE]);
    // Background calls stay quiet.
    await expect(channel.invoke('stage')).resolves.toBeUndefined();
    await expect(channel.invoke('refresh')).resolves.toBeUndefined();
    channel.onStage(() => {})();
    expect(told).toHaveLength(2);
    // The bridge is never asked: it would answer UNIMPLEMENTED to each call.
    expect(native.calls).toEqual([]);
    expect(native.listeners.size).toBe(0);
  });
});

describe('a start the plugin refuses for its configuration', () => {
  const rejection = (code: string, data: unknown): Error =>
    new CapacitorException('the configuration was refused', code as ExceptionCode, data as Record<string, unknown>);

  it('becomes the same refusal the desktop helper gives, with its directive and reason', async () => {
    native.startFailsWith = rejection(CONFIG_REFUSED, { directive: 'up', reason: 'runs a program' });
    const error: unknown = await androidVpnChannel(native.asPlugin()).invoke('start', { config: 'client' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnStartRefused);
    expect((error as VpnStartRefused).refusal).toEqual({ directive: 'up', reason: 'runs a program' });
  });

  it.each([
    ['another code', 'UNAVAILABLE', { directive: 'up', reason: 'runs a program' }],
    ['no data', CONFIG_REFUSED, undefined],
    ['a directive carrying a value', CONFIG_REFUSED, { directive: 'up /tmp/x.sh', reason: 'runs a program' }],
    ['a reason over two lines', CONFIG_REFUSED, { directive: 'up', reason: 'runs\na program' }],
    ['no reason', CONFIG_REFUSED, { directive: 'up' }],
  ])('stays the plugin\'s own error with %s', async (_case, code, data) => {
    const own = rejection(code, data);
    native.startFailsWith = own;
    await expect(androidVpnChannel(native.asPlugin()).invoke('start', { config: 'client' })).rejects.toBe(own);
  });
});
