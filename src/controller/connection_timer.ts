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
  const timer = setInterval(() => {
    const since = dashboard.connectedAt;
    onTick(since === undefined ? ZERO_CLOCK : durationParts(Date.now() - since.getTime()));
  }, 1000);
  return () => clearInterval(timer);
}

/** `setTime` for a screen: the clock it shows, ending with the screen. */
export function useConnectionTimer(dashboard: DashboardController): ClockParts {
  const [clock, setClock] = useState<ClockParts>(ZERO_CLOCK);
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
