import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomBottomTabBar } from '../components/custom_bottom_tab_bar';
import { DashboardController } from '../controller/dashboard_controller';
import { find } from '../controller/registry';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { fakeBackend } from '../test/fake_http';
import { mountApp, openStore, settle } from '../test/screens';
import { provideFakes } from '../test/fake_platform';

/** Every view that lays out the screen asks for its size when it renders: counting the asks counts those renders. */
const sizeAsks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../ui/screen', async (original) => {
  const actual = await original<typeof import('../ui/screen')>();
  return {
    ...actual,
    useScreenSize: () => {
      sizeAsks.count += 1;
      return actual.useScreenSize();
    },
  };
});

let channel: MemoryVpnChannel;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  fakeBackend();
});

afterEach(() => {
  find(DashboardController).stopListeningToStage();
  vi.useRealTimers();
});

const home = (): HTMLElement => screen.getByRole('region', { name: 'Home' });

describe('a connected Dashboard left alone', () => {
  it('redraws only the time and the figures: the screen around them is not rendered again', async () => {
    await openStore({ agree: true });
    mountApp(() => <CustomBottomTabBar />);
    await settle();
    const status = (n: number): string =>
      JSON.stringify({ duration: '', last_packet_receive: '0', byte_in: `↓ ${n} kB/s - 9 MB`, byte_out: `↑ ${n + 1} kB/s - 3 MB` });
    act(() => {
      channel.emitStatus(status(1));
      channel.emitStage('connected');
    });
    await settle();
    // The Server tab is built ahead, hidden, once Home is up: that is done before the count starts.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('main', { name: 'Server', hidden: true }).closest('[inert]')).not.toBeNull();
    const clock = within(home()).getByLabelText('Connected time');
    const before = { asks: sizeAsks.count, time: clock.textContent };

    for (let n = 2; n < 6; n += 1) {
      act(() => channel.emitStatus(status(n)));
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }

    expect(clock.textContent).not.toBe(before.time);
    expect(within(home()).getByText('Upload').previousSibling?.textContent).toBe(' 6 kB/s ');
    expect(within(home()).getByRole('heading', { level: 1 }).textContent).toBe('Connected');
    expect(sizeAsks.count).toBe(before.asks);
  });

  it('writes only the text that changed: the seconds, and a figure only when it differs', async () => {
    await openStore({ agree: true });
    mountApp(() => <CustomBottomTabBar />);
    await settle();
    const status = (down: number, up: number): string =>
      JSON.stringify({ duration: '', last_packet_receive: '0', byte_in: `↓ ${down} kB/s - 9 MB`, byte_out: `↑ ${up} kB/s - 3 MB` });
    act(() => {
      channel.emitStatus(status(1, 1));
      channel.emitStage('connected');
    });
    await settle();
    const writes: string[] = [];
    const watcher = new MutationObserver((records) => {
      for (const r of records) writes.push(r.type === 'characterData' ? (r.target.textContent ?? '') : r.type);
    });
    watcher.observe(home(), { subtree: true, childList: true, characterData: true, attributes: true });
    const beat = async (down: number, up: number): Promise<string[]> => {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      act(() => channel.emitStatus(status(down, up)));
      await Promise.resolve();
      return writes.splice(0).sort();
    };

    // A second with new figures: three text nodes, nothing else on the screen.
    expect(await beat(2, 3)).toEqual([' 2 kB/s ', ' 3 kB/s ', '01']);
    // The same download figure: only the seconds and the upload.
    expect(await beat(2, 4)).toEqual([' 4 kB/s ', '02']);
    watcher.disconnect();
  });
});
