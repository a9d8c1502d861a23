/*
 * Checks the form helpers in two ways. The validators are called as plain functions, which return
 * null for an accepted value and otherwise the message to show. The progress dialog and the text
 * field are mounted through mountApp and judged by what the DOM and the navigator's stack then
 * hold.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Icon } from '../components/Icon';
import { useBuildContext } from '../platform/navigator';
import { mountApp, progressDialogs } from '../test/screens';
import {
  closeProgressDialog,
  confirmPasswordValidator,
  emailValidator,
  FormTextField,
  nameValidator,
  passwordValidator,
  showProgressDialog,
} from './form_widgets';

describe('the e-mail validator', () => {
  // Between them these set what the last label may be: two characters pass ('io'), four pass
  // ('info'), and a digit among them is allowed ('c0m'). Upper case needs no conversion by the
  // caller.
  it.each([
    'john.doe@example.com',
    'first-last@mail.example.co.uk',
    'a_b.c-d@sub.domain.org',
    'x@y.io',
    'user@domain.info',
    'UPPER@EXAMPLE.COM',
    'a@b-c.de',
    'n@host.c0m',
  ])('accepts %j', (address) => {
    expect(emailValidator(address)).toBeNull();
  });

  // The spaces and the newline show that the address is judged untrimmed, so a screen that wants
  // to forgive a pasted blank has to strip it before calling.
  it.each([
    ['a last label of one character', 'a@example.c'],
    ['a last label of six characters', 'a@example.abcdef'],
    ['a plus sign in the local part', 'a+b@example.com'],
    ['a trailing space', 'a@example.com '],
    ['a leading space', ' a@example.com'],
    ['a trailing newline', 'a@example.com\n'],
    ['no dot after the at sign', 'a@example'],
    ['an empty local part', '@example.com'],
    ['two at signs', 'a@@example.com'],
    ['an empty domain label', 'a@example..com'],
    ['a letter outside ASCII', 'jürgen@example.com'],
  ])('rejects %s', (_case, address) => {
    expect(emailValidator(address)).toBe('Please Enter Valid Email Address');
  });

  // An empty string is no valid address either, so the validator has to test for emptiness before
  // the pattern to give this message.
  it('asks for an address when empty', () => {
    expect(emailValidator('')).toBe('Please Enter Email Address');
  });
});

describe('the other validators', () => {
  // Only the empty string counts as missing. A single space passes for both, because neither value
  // is trimmed.
  it.each([
    [passwordValidator, '', 'Please Enter Your Password'],
    [passwordValidator, ' ', null],
    [nameValidator, '', 'Please Enter Your Name'],
    [nameValidator, ' ', null],
  ])('%o(%j) gives %j', (validator, value, message) => {
    expect(validator(value)).toBe(message);
  });

  // The empty confirmation also differs from 'secret', yet gets the first message, so emptiness is
  // tested before equality. The comparison is exact: a trailing space or a capital letter is a
  // mismatch.
  it.each([
    ['', 'secret', 'Please Enter Your Confirm Password'],
    ['secret ', 'secret', 'Password and Confirm Password Does Not Match'],
    ['Secret', 'secret', 'Password and Confirm Password Does Not Match'],
    ['secret', 'secret', null],
  ])('the confirmation %j of %j gives %j', (value, password, message) => {
    expect(confirmPasswordValidator(value, password)).toBe(message);
  });
});

describe('the blocking progress dialog', () => {
  // useBuildContext is a hook and works only during a render, so this component exists to hand its
  // context out to the test.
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

    // Back must be swallowed while the dialog is up: the stack below still holds 2 entries, the
    // page and the dialog.
    act(() => navigator.handleBack());
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(progressDialogs()).toHaveLength(1);
    expect(navigator.stack).toHaveLength(2);

    act(() => {
      expect(closeProgressDialog(context, dialog)).toBe(true);
    });
    // The handle now names a dialog that has gone, so the call must answer false and pop nothing.
    // Popping whatever is on top would take the page itself, and the stack would not hold the 1
    // entry expected below.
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

  // Without a color prop, Icon takes the theme's iconColor and after that 'currentColor'. The
  // light row ends at 'currentColor', so the glyph follows the text around it; the dark row gets a
  // fixed white.
  it.each([
    { theme: 'light', dark: false, text: 'rgb(9, 42, 57)', icon: 'currentColor' },
    { theme: 'dark', dark: true, text: 'rgb(238, 238, 238)', icon: '#FFFFFF' },
  ])('$theme: typed text is the large body text, an icon without a colour takes the icon colour', ({ dark, text, icon }) => {
    mountApp(() => <Field />, { dark });
    // The field is looked up by its hint, which therefore has to serve as its accessible name too.
    const field = screen.getByRole('textbox', { name: 'Email' });
    expect(getComputedStyle(field).color).toBe(text);
    expect(getComputedStyle(field).fontSize).toBe('16px');
    expect(document.querySelector('svg[data-icon="close"]')?.getAttribute('fill')).toBe(icon);
  });
});
