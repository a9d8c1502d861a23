import { useLayoutEffect, useRef, type RefObject } from 'react';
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

/** Sets a text node to `text` only when it reads otherwise: an unchanged digit costs the page nothing. */
function write(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * `setTime` for a screen: the running time written into `ref`'s element from
 * the screen's first frame, ending with the screen. The tick writes the text
 * itself, and only the parts that changed (the seconds; once a minute the
 * minutes): no render of the screen or of the clock, so a connected Home's
 * second costs a text node and the frame it is drawn in. The element's
 * content is the clock's alone. `onLonger` hears when the text gains a digit
 * (the hundredth hour), so a box held at the text's size can grow with it.
 */
export function useConnectionClock(dashboard: DashboardController, ref: RefObject<HTMLElement | null>, onLonger?: () => void): void {
  const longer = useRef(onLonger);
  longer.current = onLonger;
  // Before the first paint: a Home tab shown again while a connection is counted shows its time at once, not 00 : 00 : 00.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const hours = document.createTextNode('');
    const minutes = document.createTextNode('');
    const seconds = document.createTextNode('');
    element.replaceChildren(hours, ' : ', minutes, ' : ', seconds);
    const show = (clock: ClockParts): void => {
      const digits = hours.data.length;
      write(hours, pad(clock.hours));
      write(minutes, pad(clock.minutes));
      write(seconds, pad(clock.seconds));
      if (digits !== 0 && hours.data.length !== digits) longer.current?.();
    };
    show(clockNow(dashboard));
    return setTime(dashboard, show, VpnEngine.vpnStatusSnapshot());
  }, [dashboard, ref]);
}
