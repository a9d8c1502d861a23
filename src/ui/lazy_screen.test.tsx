import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Real({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

/** A chunk load the test finishes when it likes. */
function deferredLoad(): { load: () => Promise<typeof Real>; finish: (ok: boolean) => Promise<void>; calls: () => number } {
  let calls = 0;
  let settle: (ok: boolean) => void = () => {};
  return {
    load: () => {
      calls += 1;
      return new Promise((resolve, reject) => {
        settle = (ok) => (ok ? resolve(Real) : reject(new Error('chunk failed')));
      });
    },
    finish: async (ok) => {
      await act(async () => settle(ok));
    },
    calls: () => calls,
  };
}

describe('lazyScreen', () => {
  it('keeps the screen name, draws the screen once its chunk is there, and at once after that', async () => {
    const chunk = deferredLoad();
    const Lazy = lazyScreen('RealScreen', chunk.load);
    expect(Lazy.name).toBe('RealScreen');
    expect(Lazy.resolved).toBe(Lazy);
    const first = render(<Lazy title="Hello" />);
    expect(screen.queryByRole('heading')).toBeNull();
    await chunk.finish(true);
    const shown = await screen.findByRole('heading', { name: 'Hello' });
    // Drawn again once loaded, the visit keeps the same screen (nothing typed is lost).
    first.rerender(<Lazy title="Hello" />);
    expect(screen.getByRole('heading', { name: 'Hello' })).toBe(shown);
    first.unmount();

    expect(Lazy.resolved).toBe(Real);
    render(<Lazy title="Again" />);
    // No waiting this time: the screen is drawn in the very first render.
    expect(screen.getByRole('heading', { name: 'Again' })).toBeInTheDocument();
    expect(chunk.calls()).toBe(1);
  });

  it('says so when the chunk cannot be loaded, and tries again on the next visit', async () => {
    const chunk = deferredLoad();
    const Lazy = lazyScreen('RealScreen', chunk.load);
    const first = render(<Lazy title="Hello" />);
    await chunk.finish(false);
    expect((await screen.findByRole('alert')).textContent).toMatch(/could not be loaded/);
    first.unmount();

    render(<Lazy title="Hello" />);
    await chunk.finish(true);
    expect(await screen.findByRole('heading', { name: 'Hello' })).toBeInTheDocument();
    expect(chunk.calls()).toBe(2);
  });
});
