/*
 * Follows the app-open ad from the mounting of the tab shell to the ad's arrival, its failure or
 * the loss of its shell. A fake ad platform records loads and shown ads, and answers a load only
 * when the test calls deliver or fail, which leaves room to navigate in between. Two things decide
 * the outcome: the stored show_ad flag, which must be in place before the shell mounts, and
 * whether the shell that asked is still in the stack when the ad comes.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { type AdLoadError } from '../platform/ads';
import { FakeAds } from '../platform/ads.fake';
import { navigatorKey } from '../ui/navigator';
import { PreferenceStore } from '../platform/preferences';
import { mountApp, openStore, settle } from '../test/screens';
import { CustomBottomTabBar } from './custom_bottom_tab_bar';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';

let fake: FakeAds;
let lines: string[];

beforeEach(() => {
  fake = new FakeAds();
  provideFakes({ ads: fake });
  lines = [];
  // A failed load shows nothing on the page, so the log lines are what its test has to go by.
  setLogSink((line) => lines.push(line));
  // The server list never answers: these tests are about the ad alone.
  provideFakes({ http: () => new Promise(() => {}) });
});


/**
 * The store is opened before the mount because the shell acts on its flags as it starts. settle()
 * then lets that work finish, so a load it asks for is already recorded on return.
 */
async function openShell(stored: Record<string, boolean | string>): Promise<void> {
  await openStore(stored);
  mountApp(() => <CustomBottomTabBar />);
  await settle();
}

describe('the app-open ad on entering the shell', () => {
  it('the first shell after installation asks for none and remembers that it has been', async () => {
    // Without show_ad in the store this counts as the first start. The shell sets the flag itself,
    // so the next one will ask.
    await openShell({ agree: true });
    expect(fake.loads).toHaveLength(0);
    expect(PreferenceStore.getBool('show_ad')).toBe(true);
    expect(lines).not.toContain('Start Showing Ad');
  });

  it('a later shell asks once, with the unit setting, no request options and portrait, and shows the ad on arrival', async () => {
    await openShell({ agree: true, show_ad: true });
    expect(lines).toContain('Start Showing Ad');
    expect(fake.loads).toHaveLength(1);
    expect(fake.loads[0]).toMatchObject({ unitId: config.appOpenAdUnitId, request: {}, orientation: 'portrait' });
    // The load is still unanswered at this point, so nothing may be on show yet.
    expect(fake.shown).toHaveLength(0);

    // The async act lets the work that follows the arrival run before the checks. deliver returns
    // the ad it handed over, for comparison with what was shown.
    const ad = await act(async () => fake.deliver());
    expect(fake.shown).toEqual([ad]);
    expect(PreferenceStore.getBool('show_ad')).toBe(true);
  });

  it('each new shell asks for an ad of its own; one that arrives after its shell has gone is dropped', async () => {
    await openShell({ agree: true, show_ad: true });
    const navigator = navigatorKey.currentState;
    // Profile, Back, Profile, Back: each Back is a new shell before the first ad has come.
    for (let i = 0; i < 2; i += 1) {
      // Replacing the whole stack removes the shell before, so its pending load loses its owner
      // while the new shell starts another.
      await act(async () => {
        void navigator.pushAndRemoveAll(() => <CustomBottomTabBar />);
      });
      await settle();
    }
    // One load from openShell and two from the loop: a new shell does not take over a request
    // already under way.
    expect(fake.loads).toHaveLength(3);
    // The loads are answered in the order they were made. Numbers 0 and 1 belong to shells that
    // have been removed, so only the ad of number 2 may appear.
    const last = await act(async () => {
      fake.deliver(0);
      fake.deliver(1);
      return fake.deliver(2);
    });
    expect(fake.shown).toEqual([last]);
  });

  it('an ad that arrives once the shell has given way to another page is not shown', async () => {
    await openShell({ agree: true, show_ad: true });
    const navigator = navigatorKey.currentState;
    // Here the shell leaves the stack with nothing of its kind to replace it, so its ad must not
    // cover the page that follows.
    await act(async () => {
      void navigator.pushAndRemoveAll(() => <p>Somewhere else</p>);
    });
    await act(async () => {
      fake.deliver();
    });
    expect(fake.shown).toHaveLength(0);
  });

  it('an ad arriving while a page is pushed over its shell is still shown', async () => {
    await openShell({ agree: true, show_ad: true });
    const navigator = navigatorKey.currentState;
    // A plain push keeps the shell in the stack under the new page, unlike pushAndRemoveAll above,
    // so the ad still has its owner and is shown over that page.
    await act(async () => {
      void navigator.push(() => <p>The location page</p>);
    });
    const ad = await act(async () => fake.deliver());
    expect(fake.shown).toEqual([ad]);
  });

  const withInfo: AdLoadError = {
    message: 'No fill.',
    code: 3,
    domain: 'com.google.android.gms.ads',
    responseInfo: {
      adapterResponses: [{ adapterClassName: 'com.google.ads.mediation.admob.AdMobAdapter', latencyMillis: 212, adError: 'No fill.' }],
      mediationAdapterClassName: 'com.google.ads.mediation.admob.AdMobAdapter',
    },
  };
  // The line joins message, code, domain, adapter responses as JSON and the mediation class name
  // with bare commas. Without response information the last two are empty but keep their commas,
  // so that line ends in ',,'.
  it.each([
    {
      name: 'with response information',
      error: withInfo,
      line:
        'Open App Ad Error : No fill.,3,com.google.android.gms.ads,' +
        '[{"adapterClassName":"com.google.ads.mediation.admob.AdMobAdapter","latencyMillis":212,"adError":"No fill."}],' +
        'com.google.ads.mediation.admob.AdMobAdapter',
    },
    {
      name: 'without response information',
      error: { message: 'Network error: Failed to fetch', code: 2, domain: 'com.google.android.gms.ads', responseInfo: null },
      line: 'Open App Ad Error : Network error: Failed to fetch,2,com.google.android.gms.ads,,',
    },
  ])('a failed load ($name) logs one line, shows nothing and is not tried again', async ({ error, line }) => {
    await openShell({ agree: true, show_ad: true });
    await act(async () => fake.fail(error));
    await settle();
    // Comparing the filtered list with a list of one also fails when the same line is logged
    // twice.
    expect(lines.filter((l) => l.startsWith('Open App Ad Error : '))).toEqual([line]);
    expect(fake.shown).toHaveLength(0);
    // Still the one load from the start, even after settling: a failure does not set off another
    // request.
    expect(fake.loads).toHaveLength(1);
  });
});

