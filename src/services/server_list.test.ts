import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardController } from '../controller/dashboard_controller';
import { CommonServerListModel } from '../models/common_server_list_model';
import { type HttpRequest, type HttpResponse } from '../platform/http';
import { CachedStore, PreferenceStore, memoryStore, type Snapshot, type StoreBackend } from '../platform/preferences';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { LARGE_LIST_CHARS, answerServerList, parseServerList, parseServerListText } from './server_list_parse';
import { Services, loadServerGroups } from './server_services';
import { serverSpans } from './server_list_spans';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';

function server(id: number, ovpn = 'b3Zwbg=='): Record<string, unknown> {
  return { id, ip: `198.51.100.${id % 250}`, server_name: `S${id}`, user_name: 'u', password: 'p', ovpn_file: ovpn, is_free: '1' };
}

function listText(groups: Array<{ name: string; count: number }>, ovpn?: string): string {
  let id = 0;
  return JSON.stringify({
    status: 200,
    message: 'ok',
    data: groups.map((g) => ({ name: g.name, logo: `/flags/${g.name}.png`, server_data: Array.from({ length: g.count }, () => server(++id, ovpn)) })),
  });
}

const SMALL = listText([{ name: 'Germany', count: 2 }]);
const OTHER = listText([{ name: 'Japan', count: 1 }]);

interface Exchange {
  readonly sent: HttpRequest[];
  answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
}

function transport(): Exchange {
  const exchange: Exchange = {
    sent: [],
    answer: () => ({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(SMALL), etag: '"v1"' }),
  };
  provideFakes({
    http: async (request) => {
      exchange.sent.push(request);
      return exchange.answer(request);
    },
  });
  return exchange;
}

let lines: string[];

beforeEach(async () => {
  lines = [];
  setLogSink((line) => lines.push(line));
  PreferenceStore.attach(await memoryStore());
});


describe('the server list validator', () => {
  it.each([
    { name: 'nothing cached: a bare GET', stored: {}, header: undefined },
    { name: 'a cached answer with its ETag: asks "unless changed"', stored: { server: SMALL, server_etag: '"v1"' }, header: '"v1"' },
    { name: 'a cached answer that came without one: a bare GET', stored: { server: SMALL, server_etag: '' }, header: undefined },

  ])('$name', async ({ stored, header }) => {
    PreferenceStore.attach(await memoryStore(stored as Snapshot));
    const exchange = transport();
    await Services.getServers();
    expect(exchange.sent[0]?.headers['If-None-Match']).toBe(header);
  });

  it('"unchanged" for a text that is no longer kept asks once more, for the whole list', async () => {
    PreferenceStore.attach(await memoryStore({ server_etag: '"v1"' }));
    const exchange = transport();
    exchange.answer = (request) =>
      request.headers['If-None-Match']
        ? { status: 304, contentType: null, body: new Uint8Array(0) }
        : { status: 200, contentType: 'application/json', body: new TextEncoder().encode(SMALL), etag: '"v2"' };
    const model = await Services.getServers();
    expect(exchange.sent.map((r) => r.headers['If-None-Match'])).toEqual(['"v1"', undefined]);
    expect(model?.data.map((g) => g.name)).toEqual(['Germany']);
    expect(Prefs.get(PrefKeys.server)).toBe(SMALL);
    expect(Prefs.get(PrefKeys.serverEtag)).toBe('"v2"');
  });

  it('keeps the answer and its ETag together, and "unchanged" answers with the cached list', async () => {
    const exchange = transport();
    const first = await Services.getServers();
    expect(Prefs.get(PrefKeys.server)).toBe(SMALL);
    expect(Prefs.get(PrefKeys.serverEtag)).toBe('"v1"');

    exchange.answer = () => ({ status: 304, contentType: null, body: new Uint8Array(0) });
    const again = await Services.getServers();
    expect(again?.data.map((g) => g.name)).toEqual(['Germany']);
    expect(again?.data).toEqual(first?.data);
    expect(Prefs.get(PrefKeys.server)).toBe(SMALL);

    // A new answer without a validator drops the old one, so it is never sent with the wrong text.
    exchange.answer = () => ({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(OTHER) });
    await Services.getServers();
    expect(Prefs.get(PrefKeys.server)).toBe(OTHER);
    expect(Prefs.get(PrefKeys.serverEtag)).toBe('');
  });

  it('puts a new list on disk before its validator, so a start after a crash between never claims the old text', async () => {
    // A backend that keeps the large values in records of their own, noting each write as it lands.
    const writes: string[] = [];
    const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    const older = listText([{ name: 'Old', count: 400 }]);
    const newer = listText([{ name: 'New', count: 400 }]);
    const disk: StoreBackend = {
      load: async () => ({ server_etag: '"v1"' }),
      loadLarge: async () => ({ server: older }),
      save: async (snapshot) => {
        await tick();
        writes.push(`values ${String(snapshot.server_etag)}`);
      },
      saveLarge: async (key, value) => {
        await tick();
        writes.push(`${key} ${value === newer ? 'new' : 'other'}`);
      },
    };
    const store = await CachedStore.open(disk);
    PreferenceStore.attach(store);
    await store.whenLoaded();
    const exchange = transport();
    exchange.answer = () => ({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(newer), etag: '"v2"' });
    await Services.getServers();
    await store.flush();
    expect(writes.indexOf('server new')).toBeGreaterThanOrEqual(0);
    expect(writes.indexOf('server new')).toBeLessThan(writes.indexOf('values "v2"'));
  });

  it('reads an answer equal to the cached one only once', async () => {
    PreferenceStore.attach(await memoryStore({ server: SMALL }));
    const dashboard = new DashboardController();
    try {
      transport();
      await loadServerGroups(dashboard, { always: true });
      const shown = dashboard.serverGroups;
      expect(shown.map((g) => g.name)).toEqual(['Germany']);
      // The fresh answer is the cached text again: the groups on screen stay the very same objects.
      await loadServerGroups(dashboard, { always: true });
      expect(dashboard.serverGroups).toBe(shown);
      expect(Prefs.get(PrefKeys.serverEtag)).toBe('"v1"');
    } finally {
      dashboard.stopListeningToStage();
    }
  });

  it('logs a large answer by its size, never its text', async () => {
    const big = listText([{ name: 'Germany', count: 40 }], 'c2VjcmV0'.repeat(400));
    const exchange = transport();
    exchange.answer = () => ({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(big) });
    await Services.getServers();
    const response = lines.find((l) => l.startsWith('API Response : '));
    expect(response).toBe(`API Response : (${big.length} characters)`);
    expect(lines.join('\n')).not.toContain('c2VjcmV0');
  });
});

/** A worker stand-in that runs the worker's own answers, one message per task as a real one would. */
class InProcessWorker {
  static posted = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminate(): void {}
  postMessage({ id, op, text }: { id: number; op: string; text?: string }): void {
    InProcessWorker.posted += 1;
    expect(op).toBe('parseList');
    const replies: unknown[] = [];
    answerServerList(id, text ?? '', (a) =>
      replies.push(structuredClone(a.kind === 'head' || a.kind === 'pieces' ? { id, part: a } : { id, result: a })),
    );
    const next = (): void => {
      const data = replies.shift();
      if (data === undefined) return;
      this.onmessage?.({ data });
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  }
}

describe('reading a large list off the page', () => {
  it.each([
    { name: 'groups split over pieces, an empty one between', groups: [{ name: 'A', count: 900 }, { name: 'Empty', count: 0 }, { name: 'B', count: 5 }] },
    { name: 'only empty groups', groups: [{ name: 'A', count: 0 }, { name: 'B', count: 0 }] },
  ])('$name: the same model as reading it in place', async ({ groups }) => {
    vi.stubGlobal('Worker', InProcessWorker);
    const text = listText(groups, 'x'.repeat(Math.ceil(LARGE_LIST_CHARS / 10)));
    const padded = text.length >= LARGE_LIST_CHARS ? text : text.replace('"message":"ok"', `"message":"${' '.repeat(LARGE_LIST_CHARS)}"`);
    const posted = InProcessWorker.posted;
    const parsed = await parseServerList(padded);
    expect(InProcessWorker.posted).toBe(posted + 1);
    expect(parsed).toEqual(parseServerListText(padded));
    expect(parsed.kind === 'list' && parsed.model).toBeInstanceOf(CommonServerListModel);
  });

  /** Pads a list's text past the size that goes to the worker, with a member the list does not read. */
  const large = (text: string): string => text.replace(/^\{/, `{"padding":"${' '.repeat(LARGE_LIST_CHARS)}",`);
  const ovpn = 'Y2xpZW50'.repeat(8);
  it.each([
    {
      name: 'escaped values, numbers, nulls and absent members',
      text: JSON.stringify({
        status: 200,
        data: [
          { name: 'Côte d’Ivoire', logo: 7, server_data: [{ id: 12, ip: null, server_name: 'Quote " and \\ and \u00e9 é 🙂', ovpn_file: `${ovpn}\n`, is_free: '1' }] },
          { name: 'B', server_data: [{ server_name: 'plain', password: 'pa\u0073s', is_fast: '1' }] },
        ],
        // An escape JSON.stringify would not write: a letter written as its code.
      }).replace('"plain"', '"pl\\u0061in"'),
    },
    {
      name: 'members written twice (the last counts), escaped names, spaces and line breaks',
      text: `{ "status" : 200 , "data" : [ { "name" : "X" } ] ,\n "data" :\n [\n  { "name" : "A" , "server_data" : [ { "ip" : "1" } ] ,\n    "server_data" : [ { "ip" : "2" , "\\u0069p" : "3" , "server_name" : "first" , "server_name" : "last" , "extra" : { "n" : [ 1 , "x" , { } ] } } , { } ] }\r\n , { "server_data" : null } , { "server_data" : [ ] } ] }`,
    },
    {
      name: 'servers whose members come in any order, with other members between',
      text: JSON.stringify({
        status: 200,
        data: [{ logo: '/flags/de.svg', name: 'Germany', server_data: [{ is_streaming: '1', note: [1, 2, { x: 'y' }], ovpn_file: ovpn, id: '5', platform: 'all', type: 'udp', user_name: 'u', is_active: '1' }] }],
      }),
    },
  ])('$name: the same model through the worker as read in place', async ({ text }) => {
    vi.stubGlobal('Worker', InProcessWorker);
    const padded = large(text);
    // The values come as spans into the text: none of these falls back to sending every value.
    expect(serverSpans(padded)).not.toBeNull();
    const parsed = await parseServerList(padded);
    const inPlace = parseServerListText(padded);
    expect(inPlace.kind).toBe('list');
    expect(parsed).toEqual(inPlace);
  });

  it('hands back where a plain list\'s values stand in the text, not the values', () => {
    const text = large(listText([{ name: 'A', count: 1200 }, { name: 'B', count: 3 }], ovpn));
    const parts: unknown[] = [];
    answerServerList(1, text, (answer) => parts.push(answer));
    const pieces = parts.flatMap((p) => ((p as { kind: string }).kind === 'pieces' ? (p as { pieces: { count: number; extras: unknown[] }[] }).pieces : []));
    expect(pieces.reduce((n, p) => n + p.count, 0)).toBe(1203);
    // Each value goes as itself only where the text does not hold it as it reads: the numeric id
    // (kept as its text) and the five members these servers leave out; a slot and a value for each.
    expect(pieces.reduce((n, p) => n + p.extras.length, 0)).toBe(2 * 6 * 1203);
  });

  it.each([
    { name: 'a refusal', text: JSON.stringify({ status: 500, data: 'x'.repeat(LARGE_LIST_CHARS) }), kind: 'refusal' },
    { name: 'a member of the wrong kind', text: JSON.stringify({ status: 200, data: [{ name: 1 }], message: 'x'.repeat(LARGE_LIST_CHARS) }), kind: 'unreadable' },
    { name: 'not JSON', text: '<'.repeat(LARGE_LIST_CHARS), kind: 'unreadable' },
  ])('$name reads the same way through the worker', async ({ text, kind }) => {
    vi.stubGlobal('Worker', InProcessWorker);
    const parsed = await parseServerList(text);
    expect(parsed.kind).toBe(kind);
    expect(parsed).toEqual(parseServerListText(text));
  });

  it('a start whose request says "unchanged" while the cached list is being read shares that read', async () => {
    vi.stubGlobal('Worker', InProcessWorker);
    const text = listText([{ name: 'A', count: 300 }], 'x'.repeat(Math.ceil(LARGE_LIST_CHARS / 200)));
    expect(text.length).toBeGreaterThanOrEqual(LARGE_LIST_CHARS);
    PreferenceStore.attach(await memoryStore({ server: text, server_etag: '"v1"' }));
    const exchange = transport();
    exchange.answer = () => ({ status: 304, contentType: null, body: new Uint8Array(0) });
    const dashboard = new DashboardController();
    try {
      const posted = InProcessWorker.posted;
      await loadServerGroups(dashboard, { always: true });
      expect(exchange.sent).toHaveLength(1);
      expect(InProcessWorker.posted).toBe(posted + 1);
      expect(dashboard.serverGroups.map((g) => [g.name, g.serverData.length])).toEqual([['A', 300]]);
    } finally {
      dashboard.stopListeningToStage();
    }
  });
});

describe('the shared list', () => {
  it('asks once for every screen that opens while an answer is recent; a new shell asks again', async () => {
    const exchange = transport();
    const dashboard = new DashboardController();
    try {
      await Promise.all([loadServerGroups(dashboard, { always: true }), loadServerGroups(dashboard), loadServerGroups(dashboard)]);
      expect(exchange.sent).toHaveLength(1);
      const groups = dashboard.serverGroups;
      expect(groups.map((g) => g.name)).toEqual(['Germany']);
      await loadServerGroups(dashboard);
      expect(exchange.sent).toHaveLength(1);
      // The groups are the same objects: nothing was read again.
      expect(dashboard.serverGroups).toBe(groups);
      await loadServerGroups(dashboard, { always: true });
      expect(exchange.sent).toHaveLength(2);
    } finally {
      dashboard.stopListeningToStage();
    }
  });

  it('asks again on the next screen after a failure', async () => {
    const exchange = transport();
    exchange.answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const dashboard = new DashboardController();
    try {
      await loadServerGroups(dashboard, { always: true });
      await loadServerGroups(dashboard);
      expect(exchange.sent).toHaveLength(2);
    } finally {
      dashboard.stopListeningToStage();
    }
  });
});
