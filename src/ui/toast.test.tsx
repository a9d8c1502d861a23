import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from './navigator';
import { clearMessages, currentMessages, showSnackBar, showToast, SNACK_BAR_MS, TOAST_MS, toastsInLine } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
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
    showToast('offline');
    expect(toastsInLine()).toEqual(['offline', 'saved', 'offline']);
  });

  it('a repeat of the one on screen is shown again for its full time', () => {
    showToast('Please wait while we are fetching data');
    vi.advanceTimersByTime(TOAST_MS - 200);
    const first = currentMessages().toast;
    showToast('Please wait while we are fetching data');
    // Shown anew (read out again), not merged into the rest of the first.
    expect(currentMessages().toast?.id).not.toBe(first?.id);
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(onScreen()).toBe('Please wait while we are fetching data');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeUndefined();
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
  it.each([
    { how: 'another page is pushed over it', leave: () => void navigatorKey.currentState.push(() => null) },
    { how: 'it is closed', leave: () => navigatorKey.currentState.pop() },
    { how: 'everything is replaced', leave: () => void navigatorKey.currentState.pushAndRemoveAll(() => null) },
  ])('one ends with its page: when $how', ({ leave }) => {
    const navigator = navigatorKey.currentState;
    void navigator.push(() => null);
    void navigator.push(() => null);
    showSnackBar('Please Enter OTP', 4000);
    // A dialog over the page leaves it the page on top.
    void navigator.showDialog(() => null);
    expect(currentMessages().snackBar?.text).toBe('Please Enter OTP');
    navigator.pop();
    leave();
    expect(currentMessages().snackBar).toBeNull();
    // Coming back to the page does not bring it back.
    if (navigator.canPop) navigator.pop();
    expect(currentMessages().snackBar).toBeNull();
  });

  it('a new one replaces the one showing and gets its own time', () => {
    showSnackBar('one');
    vi.advanceTimersByTime(SNACK_BAR_MS - 10);
    showSnackBar('two');
    expect(currentMessages().snackBar?.text).toBe('two');
    vi.advanceTimersByTime(SNACK_BAR_MS - 1);
    expect(currentMessages().snackBar?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(currentMessages().snackBar).toBeNull();
  });
});
