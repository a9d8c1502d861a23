import { describe, expect, it } from 'vitest';
import { confirmPasswordValidator, emailValidator, nameValidator, passwordValidator } from './validators';

describe('the e-mail validator', () => {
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

  it('asks for an address when empty', () => {
    expect(emailValidator('')).toBe('Please Enter Email Address');
  });
});

describe('the other validators', () => {
  it.each([
    [passwordValidator, '', 'Please Enter Your Password'],
    [passwordValidator, ' ', null],
    [nameValidator, '', 'Please Enter Your Name'],
    [nameValidator, ' ', null],
  ])('%o(%j) gives %j', (validator, value, message) => {
    expect(validator(value)).toBe(message);
  });

  it.each([
    ['', 'secret', 'Please Enter Your Confirm Password'],
    ['secret ', 'secret', 'Password and Confirm Password Does Not Match'],
    ['Secret', 'secret', 'Password and Confirm Password Does Not Match'],
    ['secret', 'secret', null],
  ])('the confirmation %j of %j gives %j', (value, password, message) => {
    expect(confirmPasswordValidator(value, password)).toBe(message);
  });
});
