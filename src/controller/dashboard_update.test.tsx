/*
 * Drives the update check with a real DashboardController on an in-memory VPN channel and a
 * rendered MessageHost, so that an offer can be read and tapped. Stages emitted on the channel
 * reach the controller through its subscription, and the check reads the controller's stage to
 * decide whether to offer a restart. A tap asks the VPN service for its stage once more before
 * installing. The fake store's call list shows how far each run got.
 */
import { render, screen, fireEvent, act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppUpdate } from '../platform/app_update.fake';
import { clearMessages, currentMessages, MessageHost } from '../ui/toast';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { memoryStore, PreferenceStore } from '../platform/preferences';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';
import { DashboardController } from './dashboard_controller';
import { checkForUpdate, UpdateTexts } from './dashboard_start';

let dashboard: DashboardController;
let channel: MemoryVpnChannel;

// The order counts: the controller subscribes to the stage stream in its constructor, so the
// channel is provided first, and a "connected" stage makes it read the stored server from the
// preferences.
beforeEach(async () => {
  PreferenceStore.attach(await memoryStore());
  channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  dashboard = new DashboardController();
  render(<MessageHost />);
});

afterEach(() => {
  dashboard.stopListeningToStage();
  act(() => clearMessages());
  provideFakes({});
});

function logged(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

/**
 * With both flags true the check takes the downloaded branch, which it tests first, so no "start"
 * call is made.
 */
const update = (downloaded = false) => ({ updateAvailable: true, downloaded });

describe('the in-app update check', () => {
  it.each([
    { name: 'no update', store: new FakeAppUpdate({ updateAvailable: false, downloaded: false }), calls: ['info'], lines: ['checking for Update'] },
    {
      name: 'a failed check',
      store: new FakeAppUpdate(new Error('store unavailable')),
      calls: ['info'],
      lines: ['checking for Update', 'store unavailable'],
    },
    {
      name: 'a failed start',
      store: new FakeAppUpdate(update(), new Error('cancelled')),
      calls: ['info', 'start'],
      lines: ['checking for Update', 'update available', 'Updating'],
    },
  ])('$name: asks the store $calls and shows nothing', async ({ store, calls, lines }) => {
    const log = logged();
    provideFakes({ update: store });
    await act(async () => {
      await expect(checkForUpdate(dashboard)).resolves.toBeUndefined();
    });
    expect(store.calls).toEqual(calls);
    // In the failed start, update() swallows the error and returns before any offer, so
    // "cancelled" appears in no expected line.
    expect(log).toEqual(lines);
    expect(currentMessages().snackBar).toBeNull();
  });
});

describe('installing a downloaded update restarts the app: only when the user says so, never over a tunnel', () => {
  it.each([
    ['downloaded now', update(false), ['info', 'start']],
    ['downloaded in an earlier run', update(true), ['info']],
  ])('%s: a restart is offered, and installed only once tapped', async (_name, info, calls) => {
    const store = new FakeAppUpdate(info);
    provideFakes({ update: store });
    await act(() => checkForUpdate(dashboard));
    expect(store.calls).toEqual(calls);
    expect(screen.getByRole('alert')).toHaveTextContent(UpdateTexts.ready);
    // The button does not hand back the install's promise, so the async act gives the stage
    // question and the install time to finish.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: UpdateTexts.install })));
    expect(store.calls).toEqual([...calls, 'complete']);
    expect(currentMessages().snackBar).toBeNull();
  });

  it.each(['connected', 'connecting', 'prepare'])('with the tunnel %s nothing is offered nor installed; the next start of Home without one offers it', async (stage) => {
    const store = new FakeAppUpdate(update());
    provideFakes({ update: store });
    channel.emitStage(stage);
    await act(() => checkForUpdate(dashboard));
    expect(currentMessages().snackBar).toBeNull();
    channel.emitStage('disconnected');
    // A busy tunnel makes offerInstall return before it marks the store as offered, so this same
    // store can still be offered now.
    store.answer = update(true);
    await act(() => checkForUpdate(dashboard));
    expect(screen.getByRole('alert')).toHaveTextContent(UpdateTexts.ready);
    expect(store.calls).not.toContain('complete');
  });

  it('a tunnel that came up after the offer stops the install, as the service itself says', async () => {
    const store = new FakeAppUpdate(update(true));
    provideFakes({ update: store });
    await act(() => checkForUpdate(dashboard));
    // The service answers "connected" though the app's stage has not heard yet.
    channel.currentStage = 'CONNECTED';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: UpdateTexts.install })));
    // The install stops at the service's answer, before "complete", and takes back the offered
    // mark so that a later check may offer again.
    expect(store.calls).toEqual(['info']);
    expect(screen.getByRole('alert')).toHaveTextContent(UpdateTexts.disconnectFirst);
  });

  it('is offered once a run; a failed install is only logged', async () => {
    const log = logged();
    const store = new FakeAppUpdate(update(true), null, new Error('install failed'));
    provideFakes({ update: store });
    await act(() => checkForUpdate(dashboard));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: UpdateTexts.install })));
    expect(store.calls).toEqual(['info', 'complete']);
    expect(log).toContain('install failed');
    // The offered mark belongs to the store object and outlives a failed install, so a second
    // check with the same store stays silent; a new fake in each test starts unmarked.
    await act(() => checkForUpdate(dashboard));
    expect(currentMessages().snackBar).toBeNull();
  });
});
