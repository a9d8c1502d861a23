/*
 * Checks the server list from single server to whole answer: defaults for missing members, order,
 * and failure on wrong kinds. It also covers the round trip through JSON text, since a record that
 * has been written out must read back equal. A fault at any tested depth rejects the entire answer
 * instead of skipping the bad entry.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SERVER_LIST } from './preference_keys';
import { CommonServerListData, CommonServerListModel, ServerListData } from './common_server_list_model';
import { FormatError } from './json_read';

/**
 * The key order matters: the round trip test compares it with the order toJson writes.
 */
const fullServer = {
  id: 12,
  ip: '203.0.113.5',
  type: 'udp',
  platform: 'android',
  server_name: 'Frankfurt 1',
  user_name: 'vpnuser',
  password: 'vpnpass',
  ovpn_file: 'Y2xpZW50Cg==',
  is_active: '1',
  is_free: '0',
  is_fast: '1',
  is_streaming: '0',
};

describe('ServerListData', () => {
  it('reads every member, keeping a numeric id as its decimal text', () => {
    // The constructor takes twelve texts by position, so two swapped arguments would still
    // compile; the distinct values in the first eight reveal a mix-up among those.
    expect(ServerListData.fromJson(fullServer)).toEqual(
      new ServerListData('12', '203.0.113.5', 'udp', 'android', 'Frankfurt 1', 'vpnuser', 'vpnpass', 'Y2xpZW50Cg==', '1', '0', '1', '0'),
    );
  });

  it('gives "0" for an absent id and empty text for every other absent member', () => {
    expect(ServerListData.fromJson({}).toJson()).toEqual({
      id: '0',
      ip: '',
      type: '',
      platform: '',
      server_name: '',
      user_name: '',
      password: '',
      ovpn_file: '',
      is_active: '',
      is_free: '',
      is_fast: '',
      is_streaming: '',
    });
  });

  // Three things are held fixed: the key order, the equality of the record read back, and the
  // stored text, which must be identical when written a second time. The id changes kind only
  // once, from the number 12 to the text "12".
  it('writes the twelve members in order and reads them back to an equal record', () => {
    const first = ServerListData.fromJson(fullServer);
    const stored = JSON.stringify(first.toJson());
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(Object.keys(fullServer));
    expect(JSON.parse(stored)).toMatchObject({ id: '12' });
    const again = ServerListData.fromJson(JSON.parse(stored));
    expect(again).toEqual(first);
    expect(JSON.stringify(again.toJson())).toBe(stored);
  });

  // Only the id may be a number. An ip of 10 fails, while an id of 12 is read as "12".
  it.each([
    ['a text member holding a number', { ip: 10 }],
    ['a text member holding a list', { server_name: ['x'] }],
    ['an id that is an object', { id: { n: 1 } }],
    ['not an object at all', 'server'],
  ])('fails on %s', (_name, json) => {
    expect(() => ServerListData.fromJson(json)).toThrow(FormatError);
  });
});

describe('CommonServerListData and CommonServerListModel', () => {
  // The logo is converted like the id, so 7 becomes "7". A missing list and an empty one give the
  // same result.
  it.each([
    ['a numeric logo becomes its text', { name: 'DE', logo: 7 }, { name: 'DE', logo: '7', serverData: [] }],
    ['no server_data means no servers', { name: 'DE' }, { name: 'DE', logo: '', serverData: [] }],
    ['an empty server_data means no servers', { server_data: [] }, { name: '', logo: '', serverData: [] }],
  ])('%s', (_name, json, expected) => {
    expect({ ...CommonServerListData.fromJson(json) }).toEqual(expected);
  });

  it('keeps the order of groups and of servers', () => {
    const model = CommonServerListModel.fromJson({
      status: 200,
      data: [
        { name: 'B', server_data: [{ id: 2 }, { id: 1 }] },
        { name: 'A', server_data: [{ id: '9' }] },
      ],
    });
    expect(model.status).toBe('200');
    // Groups B, A and servers 2, 1 are deliberately unsorted in the input, so sorting at either
    // level would break this.
    expect(model.data.map((g) => [g.name, g.serverData.map((s) => s.id)])).toEqual([
      ['B', ['2', '1']],
      ['A', ['9']],
    ]);
  });

  // A missing data member counts as an empty list, as the last row shows, and a status given as
  // text is kept unchanged.
  it.each([
    ['the empty list read before any answer', JSON.parse(EMPTY_SERVER_LIST), '200'],
    ['no status', { data: [] }, '200'],
    ['a status given as text', { status: '500' }, '500'],
  ])('%s', (_name, json, status) => {
    expect(CommonServerListModel.fromJson(json)).toEqual(new CommonServerListModel(status, []));
  });

  // In the last row the first server is valid and only the second is bad, yet no partial list is
  // returned.
  it.each([
    ['data that is not a list', { data: {} }],
    ['a group that is not an object', { data: ['DE'] }],
    ['a server that is not an object', { data: [{ server_data: [3] }] }],
    ['a group name that is a number', { data: [{ name: 49 }] }],
    ['a message that is not text', { message: 5, data: [] }],
    ['a bad server deep inside', { data: [{ server_data: [{ id: 1 }, { ovpn_file: 5 }] }] }],
  ])('fails whole on %s', (_name, json) => {
    expect(() => CommonServerListModel.fromJson(json)).toThrow(FormatError);
  });
});
