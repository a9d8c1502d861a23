import { useState, useSyncExternalStore } from 'react';
import { VpnEngine, type EventStream } from '../vpn/vpn_engine';
import { durationParts } from '../utils/utils';
import type { DashboardController } from './dashboard_controller';

export interface ClockParts {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

const ZERO_CLOCK: ClockParts = { hours: 0, minutes: 0, seconds: 0 };

/** How long after a beat the clock waits for the next one before it ticks by itself. */
const BEAT_SLACK_MS = 150;

/**
 * The Dashboard's connection timer: once a second, the time since the
 * controller's `connectedAt` (zero while there is none). The first tick comes
 * a second after the start. Given `beats` (the running tunnel's status, once a
 * second), the clock ticks with each beat instead, so that the time and the
 * traffic figures change in the same frame, not in two; it ticks by itself
 * again as soon as a beat is late. Returns the function that ends it; the
 * screen that started it calls that when it goes away, so no tick reaches a
 * screen that is gone.
 */
export function setTime(dashboard: DashboardController, onTick: (clock: ClockParts) => void, beats?: EventStream<unknown>): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = (): void => {
    onTick(clockNow(dashboard));
    timer = setTimeout(tick, 1000);
  };
  timer = setTimeout(tick, 1000);
  const unlisten = beats?.listen(() => {
    clearTimeout(timer);
    onTick(clockNow(dashboard));
    timer = setTimeout(tick, 1000 + BEAT_SLACK_MS);
  });
  return () => {
    clearTimeout(timer);
    unlisten?.();
  };
}

/** The running time as it is now: zero while no connection is counted. */
function clockNow(dashboard: DashboardController): ClockParts {
  const since = dashboard.connectedAt;
  return since === undefined ? ZERO_CLOCK : durationParts(Date.now() - since.getTime());
}

/** `setTime` for a screen: the clock it shows (the running time from its first frame), ending with the screen. */
export function useConnectionTimer(dashboard: DashboardController): ClockParts {
  // A Home tab shown again while a connection is counted shows its time from the first frame, not 00 : 00 : 00.
  // An external store rather than state: its change is drawn in the same pass as the traffic figures
  // (observers, which update the same way), not in a render of its own a task later.
  const [store] = useState(() => {
    let shown = clockNow(dashboard);
    const listeners = new Set<() => void>();
    return {
      get: (): ClockParts => shown,
      subscribe: (listener: () => void): (() => void) => {
        listeners.add(listener);
        // A tick that shows the same time (no connection yet) changes nothing on screen.
        const stop = setTime(
          dashboard,
          (next) => {
            if (shown.hours === next.hours && shown.minutes === next.minutes && shown.seconds === next.seconds) return;
            shown = next;
            for (const l of [...listeners]) l();
          },
          VpnEngine.vpnStatusSnapshot(),
        );
        return () => {
          listeners.delete(listener);
          stop();
        };
      },
    };
  });
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
