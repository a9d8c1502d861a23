/*
 * Mounts small pages in a navigator and reads the result back from the DOM and the stack. The
 * dialog test holds on to the route it was given when the dialog opened, because closing goes by
 * that route and not by whatever is on top. The theme test changes the shared theme mode while the
 * page is up and reads the same icon again.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useBuildContext } from '../ui/navigator';
import { mountApp, progressDialogs } from '../test/screens';
import { themeMode } from '../ui/theme';
import { closeProgressDialog, FormTextField, showProgressDialog } from './form_widgets';
import { Icon } from '../ui/Icon';

describe('the blocking progress dialog', () => {
  // The context comes from a hook, so a component has to fetch it; this one draws nothing and
  // hands it out while rendering, which fills `context` before `mountApp` is followed by its first
  // use.
  function Opener({ onContext }: { onContext: (c: ReturnType<typeof useBuildContext>) => void }): null {
    onContext(useBuildContext());
    return null;
  }

  it('ignores back and taps outside; closing it twice closes only it', () => {
    let context!: ReturnType<typeof useBuildContext>;
    const navigator = mountApp(() => <Opener onContext={(c) => (context = c)} />);
    let dialog!: ReturnType<typeof showProgressDialog>;
    act(() => {
      dialog = showProgressDialog(context);
    });
    expect(progressDialogs()).toHaveLength(1);

    act(() => navigator.handleBack());
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(progressDialogs()).toHaveLength(1);
    // Two entries are the page and the dialog over it: the dialog's own back handler answered
    // true, so nothing was popped.
    expect(navigator.stack).toHaveLength(2);

    act(() => {
      expect(closeProgressDialog(context, dialog)).toBe(true);
    });
    // The route has already left the stack, so this close answers false. A plain pop here would
    // take the page itself, and the stack would not stay at 1.
    act(() => {
      expect(closeProgressDialog(context, dialog)).toBe(false);
    });
    expect(progressDialogs()).toHaveLength(0);
    expect(navigator.stack).toHaveLength(1);
  });
});

// The typed text's colour and size come from the stylesheets, which only a browser applies: e2e/foundation.e2e.ts.
describe('what the screens leave to the theme', () => {
  function Field(): ReactNode {
    return (
      <>
        <FormTextField value="typed" hint="Email" />
        <Icon name="close" />
      </>
    );
  }

  it.each([
    { theme: 'light', dark: false, icon: 'currentColor' },
    { theme: 'dark', dark: true, icon: '#FFFFFF' },
  ])('$theme: an icon without a colour takes the icon colour, and follows a new theme at once', ({ dark, icon }) => {
    mountApp(() => <Field />, { dark });
    // Queries afresh on each call, so the second reading sees the icon as drawn after the theme
    // change.
    const fill = (): string | null | undefined => document.querySelector('svg[data-icon="close"]')?.getAttribute('fill');
    expect(fill()).toBe(icon);
    act(() => themeMode.systemChanged(!dark));
    expect(fill()).toBe(dark ? 'currentColor' : '#FFFFFF');
  });
});
