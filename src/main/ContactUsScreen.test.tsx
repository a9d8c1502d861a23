import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { currentMessages } from '../ui/toast';
import { FailureMessages } from '../services/request';
import { fakeBackend, formFields, type Answer, type FakeBackend } from '../test/fake_http';
import { mountApp, progressDialogs, settle, stackOf } from '../test/screens';
import { ContactUsScreen } from './ContactUsScreen';

let backend: FakeBackend;

beforeEach(() => {
  backend = fakeBackend();
});


function open(): ReturnType<typeof mountApp> {
  const navigator = mountApp(() => <p>Dashboard</p>);
  act(() => {
    void navigator.push(() => <ContactUsScreen />);
  });
  return navigator;
}

function fill(name: string, email: string, message: string): void {
  fireEvent.change(screen.getByRole('textbox', { name: 'Full Name' }), { target: { value: name } });
  fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: email } });
  fireEvent.change(screen.getByRole('textbox', { name: 'Add Messages...' }), { target: { value: message } });
}

async function submit(): Promise<void> {
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
  });
  await settle();
}

function alerts(): string[] {
  return screen.queryAllByRole('alert').map((a) => a.textContent ?? '');
}

describe('ContactUsScreen', () => {
  it('with every field empty shows the three messages at once and sends nothing', async () => {
    open();
    await submit();
    expect(alerts()).toEqual(['Please Enter Your Name', 'Please Enter Email Address', 'Please Enter Messages']);
    expect(backend.sent).toHaveLength(0);
  });

  it.each([
    ['ann@mail.travel', ['Please Enter Valid Email Address']],
    ['ann@mail.co', []],
    ['ann@mail.c', ['Please Enter Valid Email Address']],
  ])('the address %s gives %j', async (email, messages) => {
    backend.next({ kind: 'hang' });
    open();
    fill('Ann', email, 'Hello');
    await submit();
    expect(alerts()).toEqual(messages);
  });

  it('sends the three fields as typed; on success the dialog and the page close', async () => {
    backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'Thanks, we will be in touch' } });
    const navigator = open();
    // Blanks are text too: nothing is trimmed.
    fill('  Ann  ', 'ann@mail.co', ' Line one\nline two ');
    await submit();

    expect(backend.sent).toHaveLength(1);
    expect(backend.sent[0]!.url).toMatch(/\/contact-us$/);
    expect(formFields(backend.sent[0]!)).toEqual([
      ['email', 'ann@mail.co'],
      ['name', '  Ann  '],
      ['message', ' Line one\nline two '],
    ]);
    expect(stackOf(navigator)).toEqual(['p']);
    expect(currentMessages().toast?.text).toBe('Thanks, we will be in touch');

    act(() => {
      void navigator.push(() => <ContactUsScreen />);
    });
    expect(screen.getByRole('textbox', { name: 'Full Name' })).toHaveValue('');
  });

  it.each([
    ['a refusal', { kind: 'json', status: 200, body: { status: 422, message: 'Try again later' } }, 'Try again later'],
    ['no answer at all', { kind: 'refused' }, FailureMessages.network],
  ] as [string, Answer, string][])('after %s the dialog closes with the message and the form stays filled', async (_case, answer, message) => {
    backend.next(answer);
    const navigator = open();
    fill('Ann', 'ann@mail.co', 'Hello');
    await submit();
    expect(progressDialogs()).toHaveLength(0);
    expect(stackOf(navigator)).toEqual(['p', 'ContactUsScreen']);
    expect(currentMessages().toast?.text).toBe(message);
    expect(screen.getByRole('textbox', { name: 'Add Messages...' })).toHaveValue('Hello');
  });

  it('holds the blocking dialog while the request runs; back does not close it', async () => {
    backend.next({ kind: 'hang' });
    const navigator = open();
    fill('Ann', 'ann@mail.co', 'Hello');
    await submit();
    expect(progressDialogs()).toHaveLength(1);
    act(() => navigator.handleBack());
    expect(progressDialogs()).toHaveLength(1);
  });
});
