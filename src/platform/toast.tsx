import { useSyncExternalStore, type ReactNode } from 'react';
import './toast.css';

/**
 * Short messages: the toast (near the bottom, not interactive, the platform's
 * short duration) and the snack bar (a bar along the bottom edge). Toasts
 * wait their turn, as on Android, so each is read for its full time; a
 * toast repeating the one last in line is not shown twice. A new snack bar
 * replaces the one showing, so the user reads the latest.
 */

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

function show(kind: keyof Shown, text: string, durationMs: number, action?: SnackBarAction): void {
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
}

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function showToast(text: string): void {
  const lastInLine = waitingToasts.at(-1) ?? shown.toast;
  if (lastInLine?.text === text) return;
  const message = { id: nextId++, text };
  if (shown.toast) waitingToasts.push(message);
  else showToastNow(message);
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
  show('snackBar', text, durationMs, action);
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
  waitingToasts = [];
  shown = { toast: null, snackBar: null };
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function MessageHost(): ReactNode {
  const { toast, snackBar } = useSyncExternalStore(subscribe, () => shown, () => shown);
  return (
    <>
      <div role="status" aria-live="polite" className={snackBar ? 'toast-host toast-host--over-snack-bar' : 'toast-host'}>
        {toast && (
          <div key={toast.id} className="toast">
            {toast.text}
          </div>
        )}
      </div>
      {snackBar && (
        <div key={snackBar.id} role="alert" className={snackBar.action ? 'snack-bar snack-bar--with-action' : 'snack-bar'}>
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
