import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useBuildContext } from '../platform/navigator';
import { mountApp, progressDialogs } from '../test/screens';
import { closeProgressDialog, FormTextField, showProgressDialog } from './form_widgets';
import { Icon } from './Icon';

describe('the blocking progress dialog', () => {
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
    expect(navigator.stack).toHaveLength(2);

    act(() => {
      expect(closeProgressDialog(context, dialog)).toBe(true);
    });
    act(() => {
      expect(closeProgressDialog(context, dialog)).toBe(false);
    });
    expect(progressDialogs()).toHaveLength(0);
    expect(navigator.stack).toHaveLength(1);
  });
});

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
    { theme: 'light', dark: false, text: 'rgb(9, 42, 57)', icon: 'currentColor' },
    { theme: 'dark', dark: true, text: 'rgb(238, 238, 238)', icon: '#FFFFFF' },
  ])('$theme: typed text is the large body text, an icon without a colour takes the icon colour', ({ dark, text, icon }) => {
    mountApp(() => <Field />, { dark });
    const field = screen.getByRole('textbox', { name: 'Email' });
    expect(getComputedStyle(field).color).toBe(text);
    expect(getComputedStyle(field).fontSize).toBe('16px');
    expect(document.querySelector('svg[data-icon="close"]')?.getAttribute('fill')).toBe(icon);
  });
});
