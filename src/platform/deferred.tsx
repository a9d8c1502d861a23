import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { errorText, logLine, plain } from '../utils/log';
import type { AdLoadResult, AdsFacility } from './ads';
import type { SpeedTestFacility } from './speed_test';
import type { VpnChannel } from './vpn_channel';

/**
 * Facilities whose code is fetched on first use. The platform is built at
 * start-up, before the first screen, but most of what it offers (the VPN
 * channel, ads, maps, the speed test, Google sign-in, sharing …) is wanted,
 * if at all, after that screen is drawn: its code stays out of the first
 * load and arrives with the first call. Each stand-in behaves as the
 * facility does; a call made before the code is there waits for it.
 */

/** Loads once and keeps it; a load that failed (offline, a replaced chunk) is tried again on the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

type AsyncMethods<T> = { readonly [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

/** A facility whose members are all methods answering a promise: each call waits for the code, then runs. */
export function deferred<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: { readonly [K in keyof T]-?: true }): T {
  const facility = loadOnce(load);
  const standIn: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    standIn[name] = (...args: unknown[]): Promise<unknown> =>
      facility().then((real) => Reflect.apply(real[name] as (...a: unknown[]) => Promise<unknown>, real, args));
  }
  return standIn as T;
}

/**
 * The VPN channel: calls wait for the code; listeners added before it is
 * there are attached as soon as it is (nothing can be sent on a channel
 * that does not exist yet, so nothing is missed).
 */
export function deferredChannel(load: () => Promise<VpnChannel>): VpnChannel {
  // Once there, calls go straight to it: a call on a running tunnel waits for nothing.
  let loaded: VpnChannel | null = null;
  const channel = loadOnce(() =>
    load().then((real) => {
      loaded = real;
      return real;
    }),
  );
  const listen = (attach: (real: VpnChannel) => () => void): (() => void) => {
    if (loaded) return attach(loaded);
    let detach: (() => void) | null = null;
    let removed = false;
    void channel().then(
      (real) => {
        if (!removed) detach = attach(real);
      },
      (error: unknown) => logLine('VPN Channel Load Error : ', plain(errorText(error))),
    );
    return () => {
      removed = true;
      detach?.();
    };
  };
  return {
    invoke: (method, args) => (loaded ? loaded.invoke(method, args) : channel().then((real) => real.invoke(method, args))),
    onStage: (listener) => listen((real) => real.onStage(listener)),
    onStatus: (listener) => listen((real) => real.onStatus(listener)),
  };
}

/** The ads network's error domain, as the SDK names it, for an ad that could not be asked for at all. */
const ADS_DOMAIN = 'com.google.android.gms.ads';
/** The SDK's code for a network failure. */
const ADS_NETWORK_ERROR = 2;

/**
 * Ads, which never reject: code that cannot be fetched is an ad that failed
 * to load. The browser's ads are a stand-in asked once per ad, with nothing
 * to start: start-up's initialisation is noted, and carried out with the
 * code when the first ad is asked for, before it. A run that shows no ad
 * never fetches the code.
 */
export function deferredAds(load: () => Promise<AdsFacility>): AdsFacility {
  let initialised: Promise<void> | null = null;
  let asked = false;
  const ads = loadOnce(async () => {
    const real = await load();
    if (asked) initialised ??= real.initialise();
    return real;
  });
  return {
    initialise: () => {
      asked = true;
      return Promise.resolve();
    },
    loadAppOpen: (unitId, request, orientation) =>
      ads().then(
        async (real) => {
          await initialised;
          return real.loadAppOpen(unitId, request, orientation);
        },
        (error: unknown): AdLoadResult => ({ error: { message: errorText(error), code: ADS_NETWORK_ERROR, domain: ADS_DOMAIN, responseInfo: null } }),
      ),
    // An ad to show came from `loadAppOpen`, so the code is there by then.
    show: (ad) => void ads().then((real) => real.show(ad)),
    // The side menu's question: code that cannot be fetched has no privacy options to offer.
    privacyOptionsRequired: () =>
      ads().then(
        (real) => real.privacyOptionsRequired(),
        () => false,
      ),
    showPrivacyOptions: () =>
      ads().then(
        (real) => real.showPrivacyOptions(),
        () => undefined,
      ),
  };
}

/**
 * The speed test: a test started before the code is there counts as running
 * from the start, and a cancel meanwhile ends it with `onCancel` as usual.
 * Code that cannot be fetched ends the test as no internet does.
 */
export function deferredSpeedTest(load: () => Promise<SpeedTestFacility>): SpeedTestFacility {
  const facility = loadOnce(load);
  let real: SpeedTestFacility | null = null;
  let waiting: { cancelled: boolean } | null = null;
  return {
    get isTestInProgress() {
      return real ? real.isTestInProgress : waiting !== null;
    },
    startTesting(handlers) {
      if (real) return real.startTesting(handlers);
      if (waiting) return;
      const run = (waiting = { cancelled: false });
      facility().then(
        (loaded) => {
          real = loaded;
          waiting = null;
          if (run.cancelled) handlers.onCancel();
          else loaded.startTesting(handlers);
        },
        (error: unknown) => {
          waiting = null;
          if (run.cancelled) handlers.onCancel();
          else handlers.onError(errorText(error), 'noInternet');
        },
      );
    },
    cancelTest() {
      if (real) real.cancelTest();
      else if (waiting) waiting.cancelled = true;
    },
  };
}

/** A component whose code is fetched when it is first drawn; nothing is drawn until it is there. */
export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Real = lazy(() => load().then((component) => ({ default: component })));
  return (props: P) => (
    <Suspense fallback={null}>
      <Real {...props} />
    </Suspense>
  );
}
