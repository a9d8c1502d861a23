/*
 * Drives the message store directly, without rendering, and moves a fake clock to check queueing,
 * repeats, clearing and replacement. The store is module state shared by the tests, so each one
 * ends by emptying it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMessages, currentMessages, showSnackBar, showToast, SNACK_BAR_MS, TOAST_MS, toastsInLine } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Must come before the real timers return: the pending timeouts belong to the fake clock.
  clearMessages();
  vi.useRealTimers();
});

const onScreen = (): string | undefined => currentMessages().toast?.text;

describe('toasts', () => {
  it('wait their turn, each shown for its full time', () => {
    showToast('first');
    vi.advanceTimersByTime(TOAST_MS / 2);
    showToast('second');
    showToast('third');
    expect(onScreen()).toBe('first');

    vi.advanceTimersByTime(TOAST_MS / 2);
    expect(onScreen()).toBe('second');
    // The second toast's time runs from when it appeared, at 2000 ms, not from when it was queued
    // at 1000 ms.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(onScreen()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBe('third');
    vi.advanceTimersByTime(TOAST_MS);
    expect(onScreen()).toBeUndefined();
    expect(toastsInLine()).toEqual([]);
  });

  it('a repeat of the last one in line is shown once; an earlier text may come back', () => {
    showToast('offline');
    showToast('offline');
    showToast('saved');
    showToast('saved');
    // Accepted although "offline" is on screen, because the last in line is now "saved".
    showToast('offline');
    expect(toastsInLine()).toEqual(['offline', 'saved', 'offline']);
  });

  it('clearing drops the waiting ones too', () => {
    showToast('a');
    showToast('b');
    clearMessages();
    vi.advanceTimersByTime(TOAST_MS * 3);
    expect(onScreen()).toBeUndefined();
    showToast('c');
    expect(toastsInLine()).toEqual(['c']);
  });
});

describe('snack bars', () => {
  it('a new one replaces the one showing and gets its own time', () => {
    showSnackBar('one');
    vi.advanceTimersByTime(SNACK_BAR_MS - 10);
    showSnackBar('two');
    expect(currentMessages().snackBar?.text).toBe('two');
    // The clock passes 4000 ms, when the first bar was due to go, and stops at 7989, one short of
    // the second's end.
    vi.advanceTimersByTime(SNACK_BAR_MS - 1);
    expect(currentMessages().snackBar?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(currentMessages().snackBar).toBeNull();
  });
});
