import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { navigatorKey, type Navigator, type Route } from './navigator';
import './toast.css';

/**
 * Short messages: the toast (near the bottom, not interactive, the platform's
 * short duration) and the snack bar (a bar along the bottom edge). Toasts
 * wait their turn, as on Android, so each is read for its full time; a
 * toast repeating the one on screen is shown again in full, and one
 * repeating the last still waiting is not shown twice. A new snack bar
 * replaces the one showing, so the user reads the latest; it belongs to the
 * page it was shown on and ends when another page covers or replaces it.
 * Both keep clear of the bottom controls of the page on screen (the tab bar
 * and its round button, a form's bottom button): those carry the attribute
 * `data-bottom-controls`.
 */

/** Marks what a message near the bottom must not cover. */
const BOTTOM_CONTROLS = 'data-bottom-controls';

export const TOAST_MS = 2000;
export const SNACK_BAR_MS = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  /** A snack bar's one action: a button after the text; a tap closes the bar and runs it. */
  readonly action?: SnackBarAction;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

interface Shown {
  toast: Message | null;
  snackBar: Message | null;
}

let nextId = 1;
let shown: Shown = { toast: null, snackBar: null };
const listeners = new Set<() => void>();
const timers: Partial<Record<keyof Shown, ReturnType<typeof setTimeout>>> = {};
/** Toasts waiting for the one on screen to go. */
let waitingToasts: Message[] = [];

function show(kind: keyof Shown, text: string, durationMs: number, action?: SnackBarAction): Message {
  const message: Message = action ? { id: nextId++, text, action } : { id: nextId++, text };
  shown = { ...shown, [kind]: message };
  emit();
  clearTimeout(timers[kind]);
  timers[kind] = setTimeout(() => {
    if (shown[kind]?.id === message.id) {
      shown = { ...shown, [kind]: null };
      emit();
    }
  }, durationMs);
  return message;
}

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function showToast(text: string): void {
  const message = { id: nextId++, text };
  const waiting = waitingToasts.at(-1);
  if (waiting) {
    if (waiting.text !== text) waitingToasts.push(message);
  } else if (shown.toast?.text === text) {
    // The same message again: read afresh for its full time, not just what was left of the first.
    clearTimeout(timers.toast);
    showToastNow(message);
  } else if (shown.toast) {
    waitingToasts.push(message);
  } else {
    showToastNow(message);
  }
}

function showToastNow(message: Message): void {
  shown = { ...shown, toast: message };
  emit();
  timers.toast = setTimeout(() => {
    const next = waitingToasts.shift();
    if (next) {
      showToastNow(next);
    } else {
      shown = { ...shown, toast: null };
      emit();
    }
  }, TOAST_MS);
}

export function showSnackBar(text: string, durationMs = SNACK_BAR_MS, action?: SnackBarAction): void {
  const message = show('snackBar', text, durationMs, action);
  endWithPage(message, navigatorKey.currentState);
}

/** The page at the top of the stack (dialogs over it do not count). */
function topPage(navigator: Navigator): Route | undefined {
  return navigator.stack.findLast((route) => route.kind === 'page');
}

let stopFollowingPage: (() => void) | null = null;

/** Ends the snack bar once the page it was shown on is no longer the one on top. */
function endWithPage(message: Message, navigator: Navigator): void {
  stopFollowingPage?.();
  stopFollowingPage = null;
  const page = topPage(navigator);
  if (!page) return;
  const stop = navigator.subscribe(() => {
    if (shown.snackBar?.id !== message.id) {
      stop();
      return;
    }
    if (topPage(navigator) === page) return;
    stop();
    clearTimeout(timers.snackBar);
    shown = { ...shown, snackBar: null };
    emit();
  });
  stopFollowingPage = stop;
}

function pressed(message: Message): void {
  if (shown.snackBar?.id === message.id) {
    clearTimeout(timers.snackBar);
    shown = { ...shown, snackBar: null };
    emit();
  }
  message.action?.onPress();
}

/** What is on screen now (tests read it). */
export function currentMessages(): Shown {
  return shown;
}

/** The texts of the toast on screen and of those waiting, in order (tests read it). */
export function toastsInLine(): string[] {
  return [shown.toast, ...waitingToasts].flatMap((message) => (message ? [message.text] : []));
}

export function clearMessages(): void {
  clearTimeout(timers.toast);
  clearTimeout(timers.snackBar);
  stopFollowingPage?.();
  stopFollowingPage = null;
  waitingToasts = [];
  shown = { toast: null, snackBar: null };
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The toast's distance from the frame's bottom when nothing needs clearing, and its gap above what does. */
const TOAST_BOTTOM = 64;
const TOAST_GAP = 12;

/**
 * How far above the bottom of the messages' frame the bottom controls of the
 * page on screen reach: what a message must stay above. Pages hidden under
 * the top one do not count.
 */
function bottomControlsHeight(host: HTMLElement): number {
  const frame = (host.offsetParent ?? document.documentElement).getBoundingClientRect();
  let top = Number.POSITIVE_INFINITY;
  for (const element of document.querySelectorAll<HTMLElement>(`[${BOTTOM_CONTROLS}]`)) {
    const route = element.closest<HTMLElement>('[data-route]');
    if (route && route.style.visibility === 'hidden') continue;
    const box = element.getBoundingClientRect();
    if (box.height > 0) top = Math.min(top, box.top);
  }
  return Number.isFinite(top) ? Math.max(0, Math.round(frame.bottom - top)) : 0;
}

/** Keeps `clearance` up to date while a message shows: the page under it may change, or its bottom controls move. */
function useBottomClearance(showing: boolean): { ref: (element: HTMLDivElement | null) => void; clearance: number } {
  const host = useRef<HTMLDivElement | null>(null);
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    const element = host.current;
    if (!showing || !element) return;
    const measure = (): void => setClearance(bottomControlsHeight(element));
    measure();
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', BOTTOM_CONTROLS] });
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [showing]);
  return { ref: (element) => void (host.current = element), clearance };
}

export function MessageHost(): ReactNode {
  const { toast, snackBar } = useSyncExternalStore(subscribe, () => shown, () => shown);
  const { ref, clearance } = useBottomClearance(toast !== null || snackBar !== null);
  const place = { '--bottom-clearance': `${clearance}px` } as CSSProperties;
  const toastBottom = Math.max(TOAST_BOTTOM, clearance + TOAST_GAP);
  return (
    <>
      <div
        ref={ref}
        role="status"
        aria-live="polite"
        className={snackBar ? 'toast-host toast-host--over-snack-bar' : 'toast-host'}
        style={snackBar ? place : { bottom: `max(${toastBottom}px, calc(${TOAST_BOTTOM}px + var(--safe-bottom)))` }}
      >
        {toast && (
          <div key={toast.id} className="toast">
            {toast.text}
          </div>
        )}
      </div>
      {snackBar && (
        <div key={snackBar.id} role="alert" className={snackBar.action ? 'snack-bar snack-bar--with-action' : 'snack-bar'} style={place}>
          {snackBar.action ? (
            <>
              <span>{snackBar.text}</span>
              <button type="button" className="snack-bar-action" onClick={() => pressed(snackBar)}>
                {snackBar.action.label}
              </button>
            </>
          ) : (
            snackBar.text
          )}
        </div>
      )}
    </>
  );
}
