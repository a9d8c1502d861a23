import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, useBuildContext, type BuildContext } from '../ui/navigator';
import { Utils } from './utils';

function openWith(show: (context: BuildContext) => void): Navigator {
  const navigator = new Navigator();
  function Opener(): null {
    const context = useBuildContext();
    show(context);
    return null;
  }
  let opened = false;
  void navigator.push(() => {
    if (opened) return null;
    opened = true;
    return <Opener />;
  });
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

describe('Utils.popups', () => {
  it('stays open on a barrier tap; Cancel closes it without running the main action', () => {
    const main = vi.fn();
    const navigator = openWith((context) => {
      void Utils.popups(context, 'Quit', main, 'Some content', 'Sure to quit VPN?');
    });
    const dialog = screen.getByRole('dialog', { name: 'Sure to quit VPN?' });
    expect(within(dialog).getByText('Some content')).toBeVisible();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Quit']);

    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    act(() => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(main).not.toHaveBeenCalled();
    expect(navigator.stack).toHaveLength(1);
  });

  it('with showSecond false has exactly the one action, which the caller closes itself', () => {
    let context: BuildContext | undefined;
    const main = vi.fn(() => context?.navigator.pop());
    openWith((ctx) => {
      context = ctx;
      void Utils.popups(ctx, 'OK', main, 'Please check your internet Connection', 'No Connection', false);
    });
    const buttons = within(screen.getByRole('dialog')).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['OK']);
    act(() => {
      fireEvent.click(buttons[0]!);
    });
    expect(main).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws its barrier in black at 26 %', () => {
    openWith((context) => {
      void Utils.popups(context, 'Logout', () => {}, 'Are you sure want to logout?', 'Logout');
    });
    expect(screen.getByTestId('modal-barrier').style.background).toBe('rgba(0, 0, 0, 0.259)');
  });
});
