/*
 * Checks the reading of the profile and of the information texts. Both take a missing status as
 * "200" and reject data of the wrong kind, but differ when data is missing: the profile fails,
 * while the information texts become empty.
 */
import { describe, expect, it } from 'vitest';
import { CommonPrivacyModel, CommonProfileListModel } from './common_profile_model';
import { FormatError } from './json_read';

describe('CommonProfileListModel', () => {
  // Numbers are accepted and turned into text here, 1001 becoming "1001". The id and contact
  // number are read without being kept, so neither is expected.
  it.each([
    [
      'every member as text',
      { status: 200, data: { id: 7, name: 'Ann', email: 'a@x', profile_image: 'https://x/a.png', unique_id: 1001, contact_no: 555 } },
      { name: 'Ann', email: 'a@x', profileImage: 'https://x/a.png', uniqueId: '1001' },
    ],
    ['absent members', { data: {} }, { name: '', email: '', profileImage: '', uniqueId: '' }],
  ])('reads %s', (_case, json, data) => {
    const model = CommonProfileListModel.fromJson(json);
    expect(model.status).toBe('200');
    expect({ ...model.data }).toEqual(data);
  });

  // Numbers pass as text, but an object does not, and the message has to be text already.
  it.each([
    ['no data', { status: 200 }],
    ['data that is text', { data: 'Ann' }],
    ['a name that is an object', { data: { name: {} } }],
    ['a message that is not text', { message: 1, data: {} }],
  ])('fails on %s', (_case, json) => {
    expect(() => CommonProfileListModel.fromJson(json)).toThrow(FormatError);
  });
});

describe('CommonPrivacyModel', () => {
  it.each([
    ['no data: three empty texts', { status: 200 }, { aboutUs: '', termsAndCondition: '', privacyPolicy: '' }],
    [
      'the three texts',
      { data: { about_us: '<p>About</p>', terms_and_condition: '<p>T</p>', privacy_policy: '<p>P</p>' } },
      { aboutUs: '<p>About</p>', termsAndCondition: '<p>T</p>', privacyPolicy: '<p>P</p>' },
    ],
  ])('reads %s', (_case, json, data) => {
    const model = CommonPrivacyModel.fromJson(json);
    expect(model.status).toBe('200');
    expect({ ...model.data }).toEqual(data);
  });

  it('fails when data is there but not an object', () => {
    // A list is neither undefined nor null, so it misses the branch for empty texts and is
    // rejected as a non-object.
    expect(() => CommonPrivacyModel.fromJson({ status: 200, data: [] })).toThrow(FormatError);
  });
});
