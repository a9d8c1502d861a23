/*
 * Drives a lazily loaded screen through loading, failure and retry with a chunk whose promise the
 * test settles by hand. Each test builds its own chunk and lazy screen, mounts it alone or pushes
 * it over another page, then calls `answer` to move it on. The back tests compare the stack
 * afterwards, since a screen's own back rule replaces the pop.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../ui/lazy_screen';
import { mountApp, settle, stackOf } from '../test/screens';
import { screenLoadViews } from './screen_load';

function Real(): React.ReactNode {
  return <h1>The real page</h1>;
}

/** A chunk that fails, or arrives, when the test says. */
function chunk(): { load: () => Promise<typeof Real>; answer: (ok: boolean) => Promise<void> } {
  // Does nothing until `load` has been called; each call then puts its own promise's settler here,
  // so `answer` always settles the latest attempt.
  let settleLoad: (ok: boolean) => void = () => {};
  return {
    load: () =>
      new Promise((resolve, reject) => {
        settleLoad = (ok) => (ok ? resolve(Real) : reject(new Error('Failed to fetch dynamically imported module')));
      }),
    answer: async (ok) => {
      // The load settles inside `act` so that React applies the updates it causes, and `settle`
      // then runs before the test looks at the page.
      await act(async () => settleLoad(ok));
      await settle();
    },
  };
}

describe('a screen whose chunk is not there', () => {
  it('shows the spinner while it comes, and the screen once it is there', async () => {
    const { load, answer } = chunk();
    const Lazy = lazyScreen<object>('Page', load, screenLoadViews(() => 'Page'));
    mountApp(() => <Lazy />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await answer(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'The real page' })).toBeVisible();
  });

  it('that fails shows its title in an app bar, what happened and "Try again", which loads it again', async () => {
    const { load, answer } = chunk();
    const Lazy = lazyScreen<object>('Page', load, screenLoadViews(() => 'Connection Report'));
    mountApp(() => <Lazy />);
    await answer(false);
    // The title passed to `screenLoadViews` is used twice: as the accessible name of the page and
    // as the heading in its bar.
    const page = screen.getByRole('main', { name: 'Connection Report' });
    expect(within(page).getByRole('heading', { name: 'Connection Report' })).toBeVisible();
    expect(within(page).getByRole('button', { name: 'Back' })).toBeVisible();
    expect(within(page).getByRole('alert').textContent).toMatch(/could not be loaded/);
    // Trying again calls `load` a second time, which makes a new pending promise: the spinner
    // returns, and the next `answer(true)` resolves that promise and not the rejected one.
    act(() => within(page).getByRole('button', { name: 'Try again' }).click());
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await answer(true);
    expect(screen.getByRole('heading', { name: 'The real page' })).toBeVisible();
  });

  // Both ways end in the navigator's `handleBack`, since the arrow calls it too, so one handler on
  // the failure page serves them.
  it.each(['the back arrow', 'the system back'])("%s from the failure page follows the screen's own rule", async (way) => {
    const { load, answer } = chunk();
    const back = vi.fn();
    const Lazy = lazyScreen<object>('Page', load, screenLoadViews(() => 'Connection Report', back));
    const navigator = mountApp(() => <p>Below</p>);
    // `void` keeps the callback from returning what `push` gives back; `act` would turn
    // asynchronous if it were handed a promise.
    act(() => void navigator.push(() => <Lazy />));
    await answer(false);
    if (way === 'the back arrow') act(() => screen.getByRole('button', { name: 'Back' }).click());
    else act(() => navigator.handleBack());
    expect(back).toHaveBeenCalledTimes(1);
    // The handler answers true after calling `back`, which counts as handled. The mock does no
    // navigation, so both pages stay.
    expect(stackOf(navigator)).toHaveLength(2);
  });

  // With no `back` given, the failure page's handler is switched off and the navigator pops as
  // usual, leaving the page below.
  it('without a rule of its own, Back closes the failure page', async () => {
    const { load, answer } = chunk();
    const Lazy = lazyScreen<object>('Page', load, screenLoadViews(() => 'Location'));
    const navigator = mountApp(() => <p>Below</p>);
    act(() => void navigator.push(() => <Lazy />));
    await answer(false);
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(stackOf(navigator)).toEqual(['p']);
  });
});
