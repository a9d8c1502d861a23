import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { ApiUrls, decodeBody, profileUrl } from './api_url';

const bytes = (...values: number[]) => Uint8Array.from(values);
// "Zürich" in UTF-8.
const zurichUtf8 = bytes(0x5a, 0xc3, 0xbc, 0x72, 0x69, 0x63, 0x68);
// 0x80–0x9F are C1 controls in ISO-8859-1; windows-1252 would make them € ‚ ƒ … Ÿ.
const c1 = bytes(0x80, 0x85, 0x8a, 0x9f);
const c1Latin1 = '\u0080\u0085\u008a\u009f';

describe('decodeBody', () => {
  it.each([
    ['JSON without a charset is UTF-8', 'application/json', zurichUtf8, 'Zürich'],
    ['a +json type without a charset is UTF-8', 'application/problem+json', zurichUtf8, 'Zürich'],
    ['a charset named in any case and quoted', 'Application/JSON; Charset="UTF-8"', zurichUtf8, 'Zürich'],
    ['the utf8 alias', 'text/plain;charset=utf8', zurichUtf8, 'Zürich'],
    ['text without a charset is one byte per character', 'text/html', zurichUtf8, 'Z\u00c3\u00bcrich'],
    ['no content type at all', null, zurichUtf8, 'Z\u00c3\u00bcrich'],
    ['an unknown charset', 'text/plain; charset=koi8-r', zurichUtf8, 'Z\u00c3\u00bcrich'],
    ['an unknown charset on JSON', 'application/json; charset=koi8-r', zurichUtf8, 'Z\u00c3\u00bcrich'],
    ['ISO-8859-1 keeps 0x80–0x9F as C1 controls', 'text/plain; charset=ISO-8859-1', c1, c1Latin1],
    ['the latin1 alias is ISO-8859-1, not windows-1252', 'text/plain; charset=latin1', c1, c1Latin1],
    ['no charset keeps 0x80–0x9F as C1 controls', 'text/plain', c1, c1Latin1],
    ['every byte 0xA0–0xFF is its own code point', null, bytes(0xa0, 0xe9, 0xff), '\u00a0é\u00ff'],
    ['US-ASCII replaces bytes above 0x7F', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9, 0x42), 'A\uFFFDB'],
    ['invalid UTF-8 becomes the replacement character', 'application/json', bytes(0x22, 0xff, 0x22), '"\uFFFD"'],
    ['an empty body', 'application/json', bytes(), ''],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('decodes a large ISO-8859-1 body whole', () => {
    const big = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(big, null);
    expect(text).toHaveLength(big.length);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

describe('ApiUrls', () => {
  it('puts each path directly after the base URL', () => {
    expect(config.baseUrl.endsWith('/public/api/')).toBe(true);
    expect({
      serverList: ApiUrls.serverList,
      login: ApiUrls.login,
      signup: ApiUrls.signup,
      emailVerify: ApiUrls.emailVerify,
      verifyOtp: ApiUrls.verifyOtp,
      forgotPassword: ApiUrls.forgotPassword,
      changePassword: ApiUrls.changePassword,
      getProfile: ApiUrls.getProfile,
      editProfile: ApiUrls.editProfile,
      contactUS: ApiUrls.contactUS,
      getAllPrivacy: ApiUrls.getAllPrivacy,
    }).toEqual({
      serverList: `${config.baseUrl}server-and-vpn-server-list`,
      login: `${config.baseUrl}login`,
      signup: `${config.baseUrl}register`,
      emailVerify: `${config.baseUrl}verify-email`,
      verifyOtp: `${config.baseUrl}verify-otp`,
      forgotPassword: `${config.baseUrl}forgot-password`,
      changePassword: `${config.baseUrl}changePassword`,
      getProfile: `${config.baseUrl}get-profile`,
      editProfile: `${config.baseUrl}edit-profile`,
      contactUS: `${config.baseUrl}contact-us`,
      getAllPrivacy: `${config.baseUrl}general-list`,
    });
    expect(profileUrl('7')).toBe(`${config.baseUrl}get-profile?id=7`);
  });
});
