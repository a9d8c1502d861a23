import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, useBackHandler, useBuildContext } from './navigator';

function Page({ name, children }: { name: string; children?: ReactNode }): ReactNode {
  return (
    <section aria-label={name}>
      {name}
      {children}
    </section>
  );
}

function mount(): Navigator {
  const navigator = new Navigator();
  void navigator.push(() => <Page name="root" />);
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

describe('navigator stack', () => {
  it('resolves a push with the result it is popped with, or with nothing', async () => {
    const navigator = mount();
    let chosen: Promise<unknown> = Promise.resolve();
    act(() => {
      chosen = navigator.push<{ index: number }>(() => <Page name="servers" />);
    });
    expect(screen.getByLabelText('servers')).toBeVisible();
    act(() => {
      navigator.pop({ index: 2 });
    });
    await expect(chosen).resolves.toEqual({ index: 2 });

    let nothing: Promise<unknown> = Promise.resolve('x');
    act(() => {
      nothing = navigator.push(() => <Page name="servers" />);
    });
    act(() => {
      navigator.pop();
    });
    await expect(nothing).resolves.toBeUndefined();
  });

  it('never pops the root route', () => {
    const navigator = mount();
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByLabelText('root')).toBeInTheDocument();
  });

  it('replaces the top route, and removes the whole stack, unmounting what left', async () => {
    const navigator = mount();
    let replaced: Promise<unknown> = Promise.resolve('x');
    act(() => {
      replaced = navigator.push(() => <Page name="splash" />);
    });
    act(() => {
      void navigator.pushReplacement(() => <Page name="shell" />);
    });
    await expect(replaced).resolves.toBeUndefined();
    expect(screen.queryByLabelText('splash')).toBeNull();
    expect(navigator.stack.map((r) => r.kind)).toEqual(['page', 'page']);

    act(() => {
      void navigator.push(() => <Page name="report" />);
      void navigator.showDialog(() => <Page name="dialog" />);
    });
    act(() => {
      void navigator.pushAndRemoveAll(() => <Page name="login" />);
    });
    expect(navigator.stack).toHaveLength(1);
    for (const gone of ['root', 'shell', 'report', 'dialog']) expect(screen.queryByLabelText(gone)).toBeNull();
    expect(screen.getByLabelText('login')).toBeVisible();
  });

  it('keeps lower pages mounted but hidden, and keeps the page under a dialog visible', () => {
    const navigator = mount();
    act(() => {
      void navigator.push(() => <Page name="second" />);
    });
    expect(screen.getByLabelText('root')).not.toBeVisible();
    act(() => {
      void navigator.showDialog(() => <Page name="dialog" />);
    });
    expect(screen.getByLabelText('second')).toBeVisible();
    expect(screen.getByLabelText('dialog')).toBeVisible();
  });
});

describe('modal routes', () => {
  it.each([
    { dismissible: true, afterTap: 1 },
    { dismissible: false, afterTap: 2 },
  ])('a barrier tap with barrierDismissible $dismissible leaves $afterTap routes', async ({ dismissible, afterTap }) => {
    const navigator = mount();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.showDialog(() => <Page name="dialog" />, { barrierDismissible: dismissible });
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(navigator.stack).toHaveLength(afterTap);
    if (dismissible) await expect(closed).resolves.toBeUndefined();
  });

  it('pops a dialog like a page: "pop twice" closes the dialog, then the page', () => {
    const navigator = mount();
    act(() => {
      void navigator.push(() => <Page name="contact" />);
      void navigator.showDialog(() => <Page name="progress" />, { barrierDismissible: false });
    });
    act(() => {
      navigator.pop();
      navigator.pop();
    });
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByLabelText('root')).toBeVisible();
  });
});

function Guarded({ swallow, onBack }: { swallow: boolean; onBack: () => void }): ReactNode {
  useBackHandler(() => {
    onBack();
    return swallow;
  });
  return <Page name="guarded" />;
}

describe('back', () => {
  it('pops the top route when nothing handles it, and asks the platform at the root', () => {
    const navigator = mount();
    const atRoot = vi.fn();
    navigator.onBackAtRoot = atRoot;
    act(() => {
      void navigator.push(() => <Page name="second" />);
    });
    act(() => navigator.handleBack());
    expect(navigator.stack).toHaveLength(1);
    act(() => navigator.handleBack());
    expect(atRoot).toHaveBeenCalledTimes(1);
    expect(navigator.stack).toHaveLength(1);
  });

  it.each([
    { swallow: true, left: 2 },
    { swallow: false, left: 1 },
  ])('a route whose handler answers $swallow keeps $left routes', ({ swallow, left }) => {
    const navigator = mount();
    const onBack = vi.fn();
    act(() => {
      void navigator.push(() => <Guarded swallow={swallow} onBack={onBack} />);
    });
    act(() => navigator.handleBack());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.stack).toHaveLength(left);
  });

  it('asks only the top route: a dialog over a guarded page is popped', () => {
    const navigator = mount();
    const onBack = vi.fn();
    act(() => {
      void navigator.push(() => <Guarded swallow onBack={onBack} />);
      void navigator.showDialog(() => <Page name="dialog" />);
    });
    act(() => navigator.handleBack());
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('dialog')).toBeNull();
    act(() => navigator.handleBack());
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('asks the newest handler of a route first', () => {
    const navigator = mount();
    const order: string[] = [];
    function Inner(): ReactNode {
      useBackHandler(() => {
        order.push('inner');
        return false;
      });
      return null;
    }
    function Outer(): ReactNode {
      const [showInner, setShowInner] = useState(false);
      useBackHandler(() => {
        order.push('outer');
        return true;
      });
      useEffect(() => setShowInner(true), []);
      return showInner ? <Inner /> : null;
    }
    act(() => {
      void navigator.push(() => <Outer />);
    });
    act(() => navigator.handleBack());
    expect(order).toEqual(['inner', 'outer']);
  });
});

describe('a popped page', () => {
  it('is unmounted: its timers stop and late callbacks see it is gone', async () => {
    vi.useFakeTimers();
    try {
      const navigator = mount();
      const ticks = vi.fn();
      const late = vi.fn();
      function Ticking(): ReactNode {
        const context = useBuildContext();
        useEffect(() => {
          const timer = setInterval(ticks, 1000);
          setTimeout(() => {
            if (context.mounted) late();
          }, 5000);
          return () => clearInterval(timer);
        }, [context]);
        return <Page name="ticking" />;
      }
      act(() => {
        void navigator.push(() => <Ticking />);
      });
      act(() => vi.advanceTimersByTime(2500));
      expect(ticks).toHaveBeenCalledTimes(2);
      act(() => {
        navigator.pop();
      });
      act(() => vi.advanceTimersByTime(10_000));
      expect(ticks).toHaveBeenCalledTimes(2);
      expect(late).not.toHaveBeenCalled();
      expect(screen.queryByLabelText('ticking')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('loses its back handlers', () => {
    const navigator = mount();
    const onBack = vi.fn();
    act(() => {
      void navigator.push(() => <Guarded swallow onBack={onBack} />);
    });
    const route = navigator.top!;
    act(() => {
      void navigator.pushReplacement(() => <Page name="next" />);
    });
    expect(route.alive).toBe(false);
    expect(route.backHandlers).toHaveLength(0);
    act(() => navigator.handleBack());
    expect(onBack).not.toHaveBeenCalled();
  });
});
