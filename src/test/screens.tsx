import { act, render, screen } from '@testing-library/react';
import { isValidElement, type ComponentType, type ReactNode } from 'react';
import { expect, vi } from 'vitest';
import { navigatorKey, NavigatorHost, type Navigator, type Route } from '../ui/navigator';
import { memoryStore, PreferenceStore, type Snapshot } from '../platform/preferences';
import { MessageHost } from '../ui/toast';
import { themeMode } from '../ui/theme';

/**
 * What the account screen tests share: the app's navigator and message host
 * drawn in jsdom over a fresh in-memory store, and a few ways to look at the stack.
 */

export async function openStore(initial: Snapshot = {}): Promise<void> {
  PreferenceStore.attach(await memoryStore(initial));
}

/**
 * Draws the root navigator with `first` as its only screen, in the theme the
 * app would show: the stored choice, else a system scheme that is dark when `dark`.
 */
export function mountApp(first: () => ReactNode, { dark = false } = {}): Navigator {
  themeMode.systemChanged(dark);
  if (PreferenceStore.isOpen) themeMode.load();
  const navigator = navigatorKey.currentState;
  void navigator.push(first);
  render(
    <>
      <NavigatorHost navigator={navigator} />
      <MessageHost />
    </>,
  );
  return navigator;
}

/** The screen component each route of the stack draws (modal routes as "modal"). */
export function stackOf(navigator: Navigator): Array<string> {
  return navigator.stack.map((route) => describeRoute(route));
}

function describeRoute(route: Route): string {
  if (route.kind === 'modal') return 'modal';
  const element = route.builder();
  if (!isValidElement(element)) return 'page';
  const type = element.type as ComponentType | string;
  return typeof type === 'string' ? type : type.name || 'page';
}

/** Lets pending promises (requests, store writes) and the next frame's work settle inside act. */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) {
    await act(() => vi.advanceTimersByTimeAsync(20));
    return;
  }
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export function progressDialogs(): HTMLElement[] {
  return screen.queryAllByTestId('progress-dialog');
}

/** The visible top page (routes below it are hidden and inert). */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('.route-page')].filter((p) => p.style.visibility !== 'hidden');
  const top = pages[pages.length - 1];
  expect(top).toBeDefined();
  return top!;
}

