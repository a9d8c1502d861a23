/*
 * Checks how a name is folded, which countries and servers a query finds, and how a server is
 * keyed and found again. The search cases share one list of groups and its index, and `found`
 * turns the positions in a hit back into names, so expectations read as names. Hits come in list
 * order, while places come in the order of the keys asked for.
 */
import { describe, expect, it } from 'vitest';
import { CommonServerListData, ServerListData } from './common_server_list_model';
import { foldName, serverIndexOf, serverKey } from './server_lookup';

const server = (id: string, name: string, ip = ''): ServerListData => new ServerListData(id, ip, 'udp', 'all', name);
const group = (name: string, ...servers: ServerListData[]): CommonServerListData => new CommonServerListData(name, '', servers);

// Łódź takes two steps: decomposition strips the marks from ó and ź, but ł has no mark to strip
// and becomes l through the letter table.
describe('folding a name', () => {
  it.each([
    ['United Kingdom', 'united kingdom'],
    ['  NEW   York ', 'new york'],
    ['Zürich', 'zurich'],
    ['Côte d’Ivoire', 'cote d ivoire'],
    ["Cote d'Ivoire", 'cote d ivoire'],
    ['Curaçao', 'curacao'],
    ['Łódź', 'lodz'],
    ['Straße', 'strasse'],
    ['Tromsø', 'tromso'],
    ['İstanbul', 'istanbul'],
    ['São Tomé & Príncipe', 'sao tome principe'],
    ['Ｔｏｋｙｏ', 'tokyo'],
    ['Guinea-Bissau', 'guinea bissau'],
    ['Москва', 'москва'],
    ['', ''],
  ])('%j reads as %j', (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });
});

describe('searching a list', () => {
  const frankfurt = server('6', 'Frankfurt');
  const zurich = server('10', 'Zürich');
  const groups = [
    group('United States', server('1', 'New York'), server('2', 'Los Angeles')),
    group('Germany', frankfurt, server('7', 'Berlin')),
    group('United Kingdom', server('4', 'London'), server('5', 'Manchester')),
    group('Unity Island'),
    group('Switzerland', zurich, server('11', 'Geneva')),
  ];
  const index = serverIndexOf(groups);
  const found = (query: string) =>
    index.search(query)?.map((hit) => [groups[hit.groupIndex]!.name, hit.servers.map((i) => groups[hit.groupIndex]!.serverData[i]!.serverName)]);

  // For "an", Germany and Switzerland match by their own names, so their server lists stay empty
  // although Frankfurt holds "an" too. The other two match only through Los Angeles and
  // Manchester.
  it.each([
    { query: 'united', found: [['United States', []], ['United Kingdom', []]] },
    { query: 'UNITED k', found: [['United Kingdom', []]] },
    { query: 'frank', found: [['Germany', ['Frankfurt']]] },
    { query: 'ZURICH', found: [['Switzerland', ['Zürich']]] },
    { query: 'an', found: [['United States', ['Los Angeles']], ['Germany', []], ['United Kingdom', ['Manchester']], ['Switzerland', []]] },
    // A country without servers shows nowhere, so a search never finds it.
    { query: 'unity', found: [] },
    { query: 'nowhere', found: [] },
  ])('"$query"', ({ query, found: expected }) => {
    expect(found(query)).toEqual(expected);
  });

  // Punctuation folds to a space that is then trimmed away. The result is null, because an empty
  // list would mean that nothing matched.
  it.each(['', '   ', '’-'])('%j looks for nothing: the whole list', (query) => {
    expect(index.search(query)).toBeNull();
  });

  it('finds a server by its key, first place first, and leaves out keys the list does not have', () => {
    expect(index.placeOf(serverKey(frankfurt))).toMatchObject({ groupIndex: 1, serverIndex: 0, server: frankfurt });
    expect(index.placesOf(['id:10', 'id:99', 'id:6']).map((p) => p.server)).toEqual([zurich, frankfurt]);
  });

  it('keys a server by its id, or without one by its name and address', () => {
    expect(serverKey(server('42', 'Oslo'))).toBe('id:42');
    // Id "0" counts as no id, so only the address tells these two apart.
    expect(serverKey(server('0', 'Oslo', '192.0.2.1'))).not.toBe(serverKey(server('0', 'Oslo', '192.0.2.2')));
    expect(serverKey(server('', 'Oslo', '192.0.2.1'))).toBe(serverKey(server('0', 'Oslo', '192.0.2.1')));
  });

  it('keeps one index per list', () => {
    // The index is kept by the array itself, so a copy with equal contents gets its own.
    expect(serverIndexOf(groups)).toBe(index);
    expect(serverIndexOf([...groups])).not.toBe(index);
  });
});
