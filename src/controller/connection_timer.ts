import { useEffect, useState } from 'react';
import { durationParts } from '../utils/utils';
import type { DashboardController } from './dashboard_controller';

export interface ClockParts {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

const ZERO_CLOCK: ClockParts = { hours: 0, minutes: 0, seconds: 0 };

/**
 * The Dashboard's connection timer: once a second, the time since the
 * controller's `connectedAt` (zero while there is none). The first tick comes
 * a second after the start. Returns the function that ends it; the screen
 * that started it calls that when it goes away, so no tick reaches a
 * screen that is gone.
 */
export function setTime(dashboard: DashboardController, onTick: (clock: ClockParts) => void): () => void {
  const timer = setInterval(() => onTick(clockNow(dashboard)), 1000);
  return () => clearInterval(timer);
}

/** The running time as it is now: zero while no connection is counted. */
function clockNow(dashboard: DashboardController): ClockParts {
  const since = dashboard.connectedAt;
  return since === undefined ? ZERO_CLOCK : durationParts(Date.now() - since.getTime());
}

/** `setTime` for a screen: the clock it shows (the running time from its first frame), ending with the screen. */
export function useConnectionTimer(dashboard: DashboardController): ClockParts {
  // A Home tab shown again while a connection is counted shows its time from the first frame, not 00 : 00 : 00.
  const [clock, setClock] = useState<ClockParts>(() => clockNow(dashboard));
  // A tick that shows the same time (no connection yet) changes nothing on screen.
  useEffect(
    () =>
      setTime(dashboard, (next) =>
        setClock((shown) =>
          shown.hours === next.hours && shown.minutes === next.minutes && shown.seconds === next.seconds ? shown : next,
        ),
      ),
    [dashboard],
  );
  return clock;
}
