/*
 * Checks how the account answers are read from JSON: which members may be missing, which are
 * turned into text, and which wrong kinds raise FormatError. Login and registration run through
 * one table because they share their rules; the two recovery answers are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { CommonEmailVerifyModel, CommonLoginModel, CommonOtpVerifyModel, CommonRegisterModel } from './common_auth_model';
import { FormatError } from './json_read';

describe.each([
  ['CommonLoginModel', CommonLoginModel],
  ['CommonRegisterModel', CommonRegisterModel],
])('%s', (_name, Model) => {
  // A missing status reads as "200" and a missing id as "0"; the other kept members become empty
  // text. The picture and contact number are absent from the expected records because they are
  // read but not kept.
  it.each([
    [
      'every member',
      { status: 200, message: 'Welcome', data: { id: 42, token: 't', name: 'Ann', email: 'a@x', profile_image: '', contact_no: '1' } },
      { status: '200', data: { id: '42', token: 't', name: 'Ann', email: 'a@x' } },
    ],
    ['absent members', { data: {} }, { status: '200', data: { id: '0', token: '', name: '', email: '' } }],
    ['null counts as absent', { data: { token: null, contact_no: null } }, { status: '200', data: { id: '0', token: '', name: '', email: '' } }],
  ])('reads %s', (_case, json, expected) => {
    const model = Model.fromJson(json);
    expect({ status: model.status, data: { ...model.data } }).toEqual(expected);
  });

  // One fault per row. The contact number must still be text, although its value is thrown away.
  it.each([
    ['no data', { status: 200 }],
    ['data that is a list', { data: [] }],
    ['a token that is a number', { data: { token: 5 } }],
    ['a name that is a number', { data: { name: 5 } }],
    ['a contact number that is a number', { data: { contact_no: 5551234 } }],
    ['a message that is not text', { message: {}, data: {} }],
  ])('fails on %s', (_case, json) => {
    expect(() => Model.fromJson(json)).toThrow(FormatError);
  });
});

describe('the recovery records', () => {
  it('read the code and the e-mail as their text', () => {
    // The code may arrive as a number, 1234 becoming "1234", whereas the token must already be
    // text.
    expect({ ...CommonEmailVerifyModel.fromJson({ status: 200, data: { email: 'a@x', otp: 1234, token: 'next' } }).data }).toEqual({
      email: 'a@x',
      otp: '1234',
      token: 'next',
    });
    expect({ ...CommonEmailVerifyModel.fromJson({ data: {} }).data }).toEqual({ email: '', otp: '', token: '' });
    expect({ ...CommonOtpVerifyModel.fromJson({ status: 200, data: { email: 'a@x' } }).data }).toEqual({ email: 'a@x', token: '' });
    // The secret is a text or absent: anything else is no secret the next step could present.
    expect(() => CommonOtpVerifyModel.fromJson({ status: 200, data: { email: 'a@x', token: 5 } })).toThrow(FormatError);
  });

  it.each([
    ['verify-email', () => CommonEmailVerifyModel.fromJson({ status: 200 })],
    ['verify-otp', () => CommonOtpVerifyModel.fromJson({ status: 200, data: 'a@x' })],
  ])('%s fails without an object as data', (_name, parse) => {
    // The parse is passed uncalled, so that expect can catch what it throws.
    expect(parse).toThrow(FormatError);
  });
});
