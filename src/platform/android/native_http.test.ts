/*
 * These tests run the app's own request code, from callApi and the services down to
 * nativeHttpTransport, against a fake of the Android plugin. A test first sets the fake's
 * behaviour, then makes a call, then checks the answer the caller got and the requests the fake
 * recorded. Most of them hold the native path to what a browser would give: the same text, the
 * same body bytes, the same failure kinds. The last groups drive the speed test's transports, with
 * small chunks and hand-made probes. The fake is rebuilt before each test, so recorded calls count
 * from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { decodeBody } from '../../services/api_url';
import { ProfileServices } from '../../services/profile_services';
import { FailureMessages, callApi } from '../../services/request';
import { Services } from '../../services/server_services';
import { caller } from '../../test/fake_http';
import { Utils } from '../../utils/utils';
import { PreferenceStore, memoryStore } from '../preferences';
import { base64ToBytes, nativeHttpTransport } from './native_http';
import { FakeNativeHttp, type Behaviour } from './native_http.fake';
import { AndroidSpeedTestTransport, NativeSpeedTestTransport } from './speed_test';
import type { SpeedTestTransport } from '../speed_test';
import { provideFakes } from '../../test/fake_platform';

/** What the server puts on the wire, in short: a status, its Content-Type (or none) and the bytes. */
interface Wire {
  status: number;
  /**
   * Null leaves the header out altogether, which is a different case from an empty value.
   */
  contentType: string | null;
  bytes: Uint8Array;
  headers?: [string, string][];
}

/**
 * The Content-Type goes first and the extra headers follow in their given order, spelling
 * untouched, so a test can choose how the server spells a name such as ETag.
 */
function onWire(wire: Wire): Behaviour {
  const headers: [string, string][] = [...(wire.contentType === null ? [] : [['Content-Type', wire.contentType] as [string, string]]), ...(wire.headers ?? [])];
  return { kind: 'answer', wire: { status: wire.status, headers, bytes: wire.bytes } };
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

let plugin: FakeNativeHttp;

// The store starts in memory and the plugin starts with empty call and time-out lists, so a cached
// answer or a recorded request cannot carry over and indexes such as calls[0] stay meaningful.
beforeEach(async () => {
  PreferenceStore.attach(await memoryStore());
  plugin = new FakeNativeHttp();
  provideFakes({ http: nativeHttpTransport(plugin) });
});

// Some tests install fake timers or spy on Utils; both are undone here even when a test fails
// half-way, otherwise the next one would wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An opening brace, the 32 bytes 0x80 to 0x9F, é and a closing brace: 35 bytes. The middle range
 * matters because a standard TextDecoder takes the label iso-8859-1 as windows-1252, where 0x80
 * becomes the euro sign instead of U+0080.
 */
const latin1Controls = Uint8Array.from([0x7b, ...Array.from({ length: 32 }, (_, i) => 0x80 + i), 0xe9, 0x7d]);

describe('answers through the native stack read as the browser reads them', () => {
  // The rows cover both ways a body comes back. The 500 is read as UTF-8 text although it names
  // latin1; encoding that text again restores the bytes C3 A9 for é, so the charset decision still
  // sees what the server sent. The 300-byte row makes 400 Base64 characters, hence six lines whose
  // breaks must be dropped before decoding.
  it.each<[string, Wire]>([
    ['a Latin-1 page with the bytes 0x80–0x9F', { status: 200, contentType: 'text/html; charset=ISO-8859-1', bytes: latin1Controls }],
    ['the same bytes with no content type', { status: 200, contentType: null, bytes: latin1Controls }],
    ['JSON with no charset', { status: 200, contentType: 'application/json', bytes: utf8('{"status":200,"message":"Café ☕"}') }],
    ['JSON in UTF-8', { status: 201, contentType: 'application/json; charset=utf-8', bytes: utf8('{"status":200,"message":"Café"}') }],
    ['a refusal from the error stream, as text', { status: 500, contentType: 'text/plain; charset=latin1', bytes: utf8('Oups: é') }],
    ['an empty answer', { status: 204, contentType: null, bytes: new Uint8Array() }],
    ['more bytes than one Base64 line', { status: 200, contentType: 'text/plain', bytes: Uint8Array.from({ length: 300 }, (_, i) => i % 256) }],
  ])('%s', async (_name, wire) => {
    plugin.behaviour = onWire(wire);
    const answer = await callApi({ method: 'GET', url: 'https://api.example/public/api/x' });
    // The expected text is decoded straight from the wire bytes, without the plugin, so any byte
    // lost or changed on the native path shows as a difference.
    const expected = decodeBody(wire.bytes, wire.contentType);
    if (wire.contentType?.includes('json')) {
      // The plugin parses JSON and hands over the value: the same value, maybe not the same spacing.
      expect(answer).toMatchObject({ kind: 'answer', status: wire.status });
      expect(JSON.parse((answer as { text: string }).text)).toEqual(JSON.parse(expected));
    } else {
      expect(answer).toEqual({ kind: 'answer', status: wire.status, text: expected });
    }
    // Both time-outs must be set: one covers connecting, the other a server that connects and then
    // stays silent.
    expect(plugin.calls[0]).toMatchObject({ responseType: 'arraybuffer', connectTimeout: config.requestTimeoutMs, readTimeout: config.requestTimeoutMs });
  });

  it('keeps the 0x80–0x9F bytes as the control characters U+0080–U+009F', async () => {
    plugin.behaviour = onWire({ status: 200, contentType: 'text/plain; charset=iso-8859-1', bytes: latin1Controls });
    const answer = await callApi({ method: 'GET', url: 'https://api.example/x' });
    const text = (answer as { text: string }).text;
    // Every character here is below U+0100, so its char code can be compared directly with the
    // byte it came from.
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...latin1Controls]);
  });
});

describe('what only the native stack does to an answer', () => {
  const list = JSON.stringify({
    status: 200,
    message: 'ok',
    data: [{ name: 'Germany', logo: '/flags/de.png', server_data: [{ id: 1, ip: '198.51.100.1', server_name: 'S1', user_name: 'u', password: 'p', ovpn_file: 'b3Zwbg==', is_free: '1' }] }],
  });

  it.each([
    ['spelt ETag (HTTP/1.1)', 'ETag'],
    ['spelt etag (HTTP/2)', 'etag'],
  ])('the ETag header %s reaches the server list, whose "unchanged" answer then keeps the cached list', async (_name, spelling) => {
    // The first answer supplies both the list and its tag. The second is a 304 with no body, so
    // the group name found after it can only come from what was kept.
    plugin.behaviour = onWire({ status: 200, contentType: 'application/json', bytes: utf8(list), headers: [[spelling, '"v7"']] });
    const first = await Services.getServers();
    expect(first?.data.map((g) => g.name)).toEqual(['Germany']);
    plugin.behaviour = onWire({ status: 304, contentType: null, bytes: new Uint8Array(), headers: [[spelling, '"v7"']] });
    const again = await Services.getServers();
    expect(plugin.calls[1]?.headers).toMatchObject({ 'If-None-Match': '"v7"' });
    expect(again?.data.map((g) => g.name)).toEqual(['Germany']);
  });

  // Rounding goes up, then the result is held between 1 and 2147483647: 1500.5 gives 1501, 5e9
  // gives the maximum, and 0.2 gives 1 rather than 0, which would mean waiting for ever. Passed on
  // unrounded, each of these would be recorded as null.
  it.each([
    ['a time-out with a fraction', 1500.5, 1501],
    ['a time-out past 32 bits', 5e9, 2 ** 31 - 1],
    ['a time-out of less than a millisecond', 0.2, 1],
  ])('%s still reaches the native side as a whole number, so its time-outs stay on', async (_name, timeoutMs, native) => {
    plugin.behaviour = onWire({ status: 204, contentType: null, bytes: new Uint8Array() });
    // The transport is called directly because callApi sends the configured time-out and would
    // leave no way to try these values.
    await nativeHttpTransport(plugin)({ method: 'GET', url: 'https://api.example/x', headers: {} }, new AbortController().signal, timeoutMs);
    expect(plugin.timeouts).toEqual([{ connect: native, read: native }]);
  });

  it('a text answer loses its CR LF and its last line end on the way; a JSON one keeps its values', async () => {
    plugin.behaviour = onWire({ status: 503, contentType: 'text/plain', bytes: utf8('Down for\r\nmaintenance\r\n') });
    await expect(callApi({ method: 'GET', url: 'https://api.example/x' })).resolves.toEqual({ kind: 'answer', status: 503, text: 'Down for\nmaintenance' });
    // The line breaks between members are plain JSON whitespace and may vanish. Those inside the
    // message are written as escapes, so line-based reading does not touch them and parsing brings
    // back the real CR LF.
    plugin.behaviour = onWire({ status: 200, contentType: 'application/json', bytes: utf8('{\r\n "status": 200,\r\n "message": "a\\r\\nb"\r\n}\r\n') });
    const answer = await callApi({ method: 'GET', url: 'https://api.example/x' });
    expect(JSON.parse((answer as { text: string }).text)).toEqual({ status: 200, message: 'a\r\nb' });
  });

  // A parsed value that is a string is encoded as it stands, so hello stays without quotes, while
  // null is turned back into the text null. 12345678901 exceeds 2147483647, so the plugin rejects
  // with NumberFormatException; that is not a time-out code, hence the network reason despite a
  // 200 status.
  it.each([
    ['a bare JSON string loses its quotes', '"hello"', { kind: 'answer', status: 200, text: 'hello' }],
    ['null stays null', 'null', { kind: 'answer', status: 200, text: 'null' }],
    ['an answer that is not JSON arrives as its text', '{"status":200,', { kind: 'answer', status: 200, text: '{"status":200,' }],
    ['a whole number past 32 bits fails the whole request natively', '12345678901', { kind: 'failed', reason: 'network' }],
  ])('JSON quirks: %s', async (_name, body, expected) => {
    plugin.behaviour = onWire({ status: 200, contentType: 'application/json', bytes: utf8(body) });
    await expect(callApi({ method: 'GET', url: 'https://api.example/x' })).resolves.toEqual(expected);
  });
});

describe('bodies go out byte for byte', () => {
  it('sends the URL-encoded form as its text, with its content type and no token', async () => {
    await callApi({ method: 'POST', url: 'https://api.example/login', form: { email: 'a+b@example.com', password: 'p&ss=wörd' } });
    const [call] = plugin.calls;
    expect(call).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } });
    // A text body carries no dataType, so it is written as its UTF-8 bytes; "file" would have it
    // decoded as Base64.
    expect(call?.dataType).toBeUndefined();
    expect(new TextDecoder().decode(plugin.sentBytes)).toBe('email=a%2Bb%40example.com&password=p%26ss%3Dw%C3%B6rd');
  });

  it('sends the multipart upload as the very bytes the browser would, every byte value of the picture intact', async () => {
    // As 7 and 256 share no factor, the 512 bytes run through all 256 values exactly twice,
    // beginning 0, 7, 14, 21.
    const picture = new Blob([Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256)], { type: 'image/jpeg' });
    let sentInBrowser: Blob | undefined;
    // What the browser's fetch would be handed: the same request, seen before the native step.
    const native = nativeHttpTransport(plugin);
    // This replaces the transport set before the test, and must do so before the upload starts. It
    // notes the Blob and passes the same one on, so both sides are compared with one multipart
    // boundary.
    provideFakes({
      http: (request, signal, timeoutMs) => {
        sentInBrowser = request.body as Blob;
        return native(request, signal, timeoutMs);
      },
    });
    const at = caller();
    await ProfileServices.updateProfile(at.context, { name: 'Zoë', id: '7' }, '/pictures/me.jpg', picture);
    const [call] = plugin.calls;
    expect(call?.dataType).toBe('file');
    expect(call?.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    const expected = new Uint8Array(await sentInBrowser!.arrayBuffer());
    expect(plugin.sentBytes).toEqual(expected);
    // The picture sits in the body unchanged.
    const body = plugin.sentBytes!;
    // The picture sits behind the multipart part headers at an offset not known beforehand, so it
    // is found by its first four bytes.
    const start = body.findIndex((_, i) => body[i] === 0 && body[i + 1] === 7 && body[i + 2] === 14 && body[i + 3] === 21);
    expect(body.subarray(start, start + 512)).toEqual(new Uint8Array(await picture.arrayBuffer()));
  });
});

describe('no answer: the same failure kinds as in the browser', () => {
  it('gives up at the request time-out when the native request never answers', async () => {
    // The clock is replaced before the request starts, so that the timers it sets are the ones
    // moved below.
    vi.useFakeTimers();
    plugin.behaviour = { kind: 'hang' };
    const toast = vi.spyOn(Utils, 'toast').mockImplementation(() => {});
    const at = caller();
    const running = ProfileServices.contactUs(at.context, { name: 'Ann', email: 'a@b.c', message: 'Hi' });
    // The async form lets promise callbacks run while time moves; the native request, and its read
    // timer, start only after the options have been awaited.
    await vi.advanceTimersByTimeAsync(config.requestTimeoutMs);
    await running;
    expect(toast).toHaveBeenCalledWith(FailureMessages.timeout);
    expect(at.popped()).toBe(1);
  });

  // The reason follows from the exception name alone; the message text plays no part in the
  // choice.
  it.each([
    ['a refused connection', 'ConnectException', 'Failed to connect to /127.0.0.1:9', 'network'],
    ['a name that does not resolve', 'UnknownHostException', 'Unable to resolve host "api.example"', 'network'],
    ['a connection the native stack timed out', 'SocketTimeoutException', 'timeout', 'timeout'],
  ] as const)('%s is a %s failure', async (_name, code, message, reason) => {
    plugin.behaviour = { kind: 'reject', code, message };
    await expect(callApi({ method: 'GET', url: 'https://api.example/x' })).resolves.toEqual({ kind: 'failed', reason });
  });

  it('runs the session-expiry logout on a 401 from the error stream', async () => {
    plugin.behaviour = onWire({ status: 401, contentType: 'application/json', bytes: utf8('{"status":401,"message":"Unauthenticated"}') });
    // The spy has no replacement body, so the real logout runs and its effect can be checked as
    // well as the call count.
    const logout = vi.spyOn(Utils, 'logout');
    const at = caller({ dialog: false });
    await expect(Services.getServers()).resolves.toBeUndefined();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(at.loggedOut()).toBe(true);
  });
});

describe('the speed test through the native stack', () => {
  it('moves a phase in chunks, telling the total after each, and sends its upload as bytes', async () => {
    plugin.behaviour = onWire({ status: 200, contentType: 'application/octet-stream', bytes: new Uint8Array(400) });
    const transport = new NativeSpeedTestTransport('https://speed.example', nativeHttpTransport(plugin), 400);
    const totals: number[] = [];
    await transport.download(1_000, new AbortController().signal, (t) => totals.push(t));
    // The fake answers 400 bytes each time, even when the last request asks for 200. The total of
    // 1200 therefore shows that downloads count bytes received, not bytes requested.
    expect(totals).toEqual([400, 800, 1200]);
    expect(plugin.calls.map((c) => new URL(c.url).searchParams.get('bytes'))).toEqual(['400', '400', '200']);

    // Both arrays are emptied in place, so the checks below see the upload alone. Its totals count
    // bytes sent and end at exactly 1000.
    plugin.calls.length = 0;
    totals.length = 0;
    await transport.upload(1_000, new AbortController().signal, (t) => totals.push(t));
    expect(totals).toEqual([400, 800, 1000]);
    expect(plugin.calls.map((c) => [c.method, c.dataType, base64ToBytes(String(c.data)).length])).toEqual([
      ['POST', 'file', 400],
      ['POST', 'file', 400],
      ['POST', 'file', 200],
    ]);
  });

  it('gives each native request a time-out of its own, so a silent server does not hold it for ever', async () => {
    vi.useFakeTimers();
    plugin.behaviour = { kind: 'hang' };
    const transport = new NativeSpeedTestTransport('https://speed.example', nativeHttpTransport(plugin), 400);
    const running = transport.download(1_000, new AbortController().signal, () => {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(running).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(plugin.timeouts).toEqual([{ connect: 15_000, read: 15_000 }]);
  });

  it('stops when told to, though the native request cannot be called back', async () => {
    plugin.behaviour = { kind: 'hang' };
    const transport = new NativeSpeedTestTransport('https://speed.example', nativeHttpTransport(plugin), 400);
    const abort = new AbortController();
    const running = transport.download(1_000, abort.signal, () => {});
    // Waiting for the recorded call makes sure the abort lands while a request is pending. The
    // native transport ignores its signal, so the stop has to come from the speed test's own
    // transport.
    await vi.waitFor(() => expect(plugin.calls).toHaveLength(1));
    abort.abort();
    await expect(running).rejects.toThrow('aborted');
  });
});

describe('which way the speed test goes on Android', () => {
  // Each transfer only writes its label into the shared list, so the list shows which way was
  // taken and in what order; void drops the number that push returns.
  function recording(name: string, probe: () => Promise<void>, used: string[]): SpeedTestTransport {
    return {
      probe,
      download: async () => void used.push(`${name} download`),
      upload: async () => void used.push(`${name} upload`),
    };
  }

  it.each([
    ['a server that allows the app origin is measured through the WebView', 'answers', 'answers', ['web download', 'web upload']],
    ['a server that refuses the origin is measured natively', 'refuses', 'answers', ['native download', 'native upload']],
  ] as const)('%s', async (_name, web, native, expected) => {
    const used: string[] = [];
    // A rejected TypeError is how fetch reports a blocked origin or an unreachable host, so it
    // stands for both.
    const answer = (how: string) => () => (how === 'answers' ? Promise.resolve() : Promise.reject(new TypeError('Failed to fetch')));
    const transport = new AndroidSpeedTestTransport(recording('web', answer(web), used), recording('native', answer(native), used));
    const signal = new AbortController().signal;
    // The probe comes first because its outcome decides the way for both transfers. In the first
    // row both ways answer and the WebView is still the one used.
    await transport.probe(signal);
    await transport.download(1, signal, () => {});
    await transport.upload(1, signal, () => {});
    expect(used).toEqual(expected);
  });

  it('finds no internet when neither way answers', async () => {
    const fail = () => Promise.reject(new TypeError('Failed to fetch'));
    const transport = new AndroidSpeedTestTransport(recording('web', fail, []), recording('native', fail, []));
    await expect(transport.probe(new AbortController().signal)).rejects.toThrow();
  });
});
