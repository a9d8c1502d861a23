/*
 * Runs the update check against a table of fake stores, from one with nothing new to one whose
 * install fails. Each row lists the store calls and log lines it expects, and both are compared as
 * whole lists, in order. The log sink and the fake store have to be in place before the check
 * starts, because it logs its first line and looks the store up straight away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppUpdate } from '../platform/app_update.fake';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';
import { checkForUpdate } from './dashboard_start';

afterEach(() => provideFakes({}));

function logged(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

describe('the in-app update check', () => {
  it.each([
    { name: 'no update', store: new FakeAppUpdate({ updateAvailable: false }), calls: ['info'], lines: ['checking for Update'] },
    {
      name: 'an update',
      store: new FakeAppUpdate({ updateAvailable: true }),
      calls: ['info', 'start', 'complete'],
      lines: ['checking for Update', 'update available', 'Updating'],
    },
    {
      name: 'a failed check',
      store: new FakeAppUpdate(new Error('store unavailable')),
      calls: ['info'],
      lines: ['checking for Update', 'store unavailable'],
    },
    {
      name: 'a failed start',
      store: new FakeAppUpdate({ updateAvailable: true }, new Error('cancelled')),
      calls: ['info', 'start'],
      lines: ['checking for Update', 'update available', 'Updating'],
    },
    {
      name: 'a failed install',
      store: new FakeAppUpdate({ updateAvailable: true }, null, new Error('install failed')),
      calls: ['info', 'start', 'complete'],
      lines: ['checking for Update', 'update available', 'Updating', 'install failed'],
    },
  ])('$name: asks the store $calls and shows nothing', async ({ store, calls, lines }) => {
    const log = logged();
    provideFakes({ update: store });
    // A failed store lookup ends in checkForUpdate's own catch as a log line, so the promise
    // resolves even then.
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(store.calls).toEqual(calls);
    expect(log).toEqual(lines);
  });
});
