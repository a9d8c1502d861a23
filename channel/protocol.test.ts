import { describe, expect, it } from 'vitest';
import { oneLine } from './one_line';
import { MALFORMED_ANSWER, MAX_FRAME_BYTES, isResultOf, readCall, readFrame, statusReport, statusText } from './protocol';

const START = { config: 'client\nremote 203.0.113.7 1194', country: 'Oslo', username: 'u', password: 'p' };

describe('what the helper reads from a page', () => {
  it.each([
    { why: 'a start with its four arguments', frame: { id: 1, method: 'start', args: START }, read: { call: { id: 1, method: 'start', args: START } } },
    { why: 'members beside the four are dropped', frame: { id: 2, method: 'start', args: { ...START, extra: 'x' } }, read: { call: { id: 2, method: 'start', args: START } } },
    { why: 'a call without arguments', frame: { id: 3, method: 'stop' }, read: { call: { id: 3, method: 'stop' } } },
    { why: 'arguments on a call that takes none are dropped', frame: { id: 4, method: 'stage', args: START }, read: { call: { id: 4, method: 'stage' } } },
    { why: 'refresh', frame: { id: 5, method: 'refresh' }, read: { call: { id: 5, method: 'refresh' } } },
    { why: 'an unknown method', frame: { id: 6, method: 'format_disk' }, read: { invalid: true, id: 6 } },
    { why: 'a method of another case', frame: { id: 7, method: 'Start', args: START }, read: { invalid: true, id: 7 } },
    { why: 'a start without arguments', frame: { id: 8, method: 'start' }, read: { invalid: true, id: 8 } },
    { why: 'a start that lacks one argument', frame: { id: 9, method: 'start', args: { ...START, password: undefined } }, read: { invalid: true, id: 9 } },
    { why: 'a start with an argument that is not text', frame: { id: 10, method: 'start', args: { ...START, country: 7 } }, read: { invalid: true, id: 10 } },
    { why: 'a start whose arguments are a list', frame: { id: 11, method: 'start', args: ['client'] }, read: { invalid: true, id: 11 } },
    { why: 'an id that is text', frame: { id: '12', method: 'stop' }, read: { invalid: true, id: null } },
    { why: 'an id that is not a whole number', frame: { id: 1.5, method: 'stop' }, read: { invalid: true, id: null } },
    { why: 'an id beyond the safe integers', frame: { id: 2 ** 60, method: 'stop' }, read: { invalid: true, id: null } },
    { why: 'no id', frame: { method: 'stop' }, read: { invalid: true, id: null } },
    { why: 'a list', frame: [1, 'stop'], read: { invalid: true, id: null } },
    { why: 'null', frame: null, read: { invalid: true, id: null } },
  ])('$why', ({ frame, read }) => {
    expect(readCall(JSON.stringify(frame))).toEqual(read);
  });

  it.each([
    { why: 'text that is not JSON', text: 'not json' },
    { why: 'an empty frame', text: '' },
    { why: 'an oversized frame', text: JSON.stringify({ id: 1, method: 'start', args: { ...START, config: 'x'.repeat(MAX_FRAME_BYTES) } }) },
  ])('refuses $why without an id to answer to', ({ text }) => {
    expect(readCall(text)).toEqual({ invalid: true, id: null });
  });
});

describe('what the app reads from the helper', () => {
  it.each([
    { why: 'a stage answer', frame: { id: 1, result: 'connected' }, read: { id: 1, result: 'connected' } },
    { why: 'an answer of nothing', frame: { id: 2, result: null }, read: { id: 2, result: null } },
    { why: 'an answer without a result', frame: { id: 3 }, read: { id: 3, result: null } },
    { why: 'an error answer', frame: { id: 4, error: 'not a valid call' }, read: { id: 4, error: 'not a valid call' } },
    { why: 'an error answer to a frame without an id', frame: { id: null, error: 'not a valid call' }, read: { id: null, error: 'not a valid call' } },
    {
      why: 'a refused start: what and why',
      frame: { id: 6, error: 'the configuration was refused', refused: { directive: 'up', reason: 'runs a program' } },
      read: { id: 6, error: 'the configuration was refused', refused: { directive: 'up', reason: 'runs a program' } },
    },
    ...[
      { directive: 'up\nFAKE', reason: 'runs a program' },
      { directive: 'x'.repeat(41), reason: 'runs a program' },
      { directive: 'up', reason: 'runs\u202e a program' },
      { directive: 'up', reason: 'r'.repeat(201) },
      { directive: 'up', reason: 3 },
      'up',
    ].map((refused) => ({ why: `a refusal that cannot be shown is left out: ${JSON.stringify(refused).slice(0, 30)}`, frame: { id: 7, error: 'e', refused }, read: { id: 7, error: 'e' } })),
    { why: 'a result no call has: the call fails at once', frame: { id: 5, result: { stage: 'connected' } }, read: { id: 5, error: MALFORMED_ANSWER } },
    { why: 'a stage event', frame: { channel: 'vpnStage', data: 'connecting' }, read: { channel: 'vpnStage', data: 'connecting' } },
    { why: 'a stage outside the known ones', frame: { channel: 'vpnStage', data: 'Reconnecting' }, read: { channel: 'vpnStage', data: 'Reconnecting' } },
    { why: 'a status event', frame: { channel: 'vpnStatus', data: '{"byte_in":"↓ 1 kB/s"}' }, read: { channel: 'vpnStatus', data: '{"byte_in":"↓ 1 kB/s"}' } },
    { why: 'an event of an unknown channel', frame: { channel: 'vpnLog', data: 'x' }, read: undefined },
    { why: 'an event whose data is not text', frame: { channel: 'vpnStage', data: 3 }, read: undefined },
    { why: 'an answer whose id is text', frame: { id: '1', result: 'connected' }, read: undefined },
    { why: 'an error answer whose id is text', frame: { id: '1', error: 'x' }, read: undefined },
    { why: 'a list', frame: ['vpnStage', 'connected'], read: undefined },
  ])('$why', ({ frame, read }) => {
    expect(readFrame(JSON.stringify(frame))).toEqual(read);
  });

  it.each(['not json', '"connected"', 'x'.repeat(MAX_FRAME_BYTES + 1)])('drops a frame that is not an object: %#', (text) => {
    expect(readFrame(text)).toBeUndefined();
  });

  it.each([
    { method: 'stage' as const, result: 'connected', fits: true },
    { method: 'stage' as const, result: null, fits: true },
    { method: 'start' as const, result: null, fits: true },
    { method: 'stop' as const, result: 'connected', fits: false },
    { method: 'refresh' as const, result: 'connected', fits: false },
  ])('"$method" answering $result fits: $fits', ({ method, result, fits }) => {
    expect(isResultOf(method, result)).toBe(fits);
  });
});

describe('the status report', () => {
  it('reads text and null, takes an absent key for null, and writes the keys in the service order', () => {
    const report = statusReport({ byte_out: '↑ 2 kB/s', duration: null, byte_in: '↓ 1 kB/s', other: 5 });
    expect(report).toEqual({ duration: null, last_packet_receive: null, byte_in: '↓ 1 kB/s', byte_out: '↑ 2 kB/s' });
    expect(statusText(report)).toBe('{"duration":null,"last_packet_receive":null,"byte_in":"↓ 1 kB/s","byte_out":"↑ 2 kB/s"}');
  });

  it.each([[null], [[]], ['text'], [{ byte_in: 5 }], [{ duration: {} }]])('refuses %j', (json) => {
    expect(() => statusReport(json)).toThrow(TypeError);
  });
});

describe('one fact, one line', () => {
  it.each([
    ['Oslo\nhelper: stage connected', 'Oslo\\nhelper: stage connected'],
    ['a\r\tb', 'a\\r\\tb'],
    ['bell\u0007 del\u007f c1\u009b', 'bell\\u0007 del\\u007f c1\\u009b'],
    ['line\u2028para\u2029', 'line\\u2028para\\u2029'],
    ['plain text, ünïcode ↓ ↑', 'plain text, ünïcode ↓ ↑'],
  ])('%j', (text, line) => {
    expect(oneLine(text)).toBe(line);
  });
});
