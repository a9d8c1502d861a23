/*
 * Runs the app's helper channel, and a plain test page, over real sockets and checks the stages,
 * statuses, errors and notices that come out. Two kinds of server stand at the other end: helpers
 * from the fixture, driven by a simulated engine, and small hand-written ones from `otherHelper`
 * that each play one odd part. A helper and its engine have separate lives, so a test can take the
 * helper away and put another on the same port while the tunnel goes on. The hand-written servers
 * leave their closers in `otherHelpers`, which is emptied after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { HELPER_PATH, HELPER_PROTOCOL, MALFORMED_ANSWER } from '../channel/protocol';
import { closeStarted, Page, running, START, startHelper, waitUntil, type Running } from '../helper/helper_fixture';
import { SimulatedEngine } from '../helper/simulated_engine';
import { VpnStatus } from '../src/vpn/vpn_status';
import { HelperVpnChannel, type HelperChannelOptions } from '../src/platform/browser/helper_channel';
import { VpnStartRefused } from '../src/platform/vpn_channel';
import { setLogSink } from '../src/utils/log';

// The app's own channel against the helper it talks to in a desktop browser.

afterEach(closeStarted);

/** The helper goes away (new process, new token to come) while its engine, and any tunnel, keeps running. */
async function helperGone(r: Running): Promise<void> {
  // Closes the helper and its stack one by one and leaves the engine alone, since the tests go on
  // to give that same engine to the next helper.
  await r.helper.close();
  await r.stack.close();
  // The entry must still be in the list: for a missing one indexOf gives -1, and splice(-1, 1)
  // would take out the last entry instead.
  running.splice(running.indexOf(r), 1);
}

/** Closes the helpers of another make that a test started. */
const otherHelpers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) hands over the closers and empties the list in one step, so none is run a second
  // time after the next test.
  for (const close of otherHelpers.splice(0)) await close();
});

/** A helper of another make on loopback, playing its part on each connection; answers at the port it returns. */
async function otherHelper(onConnection: (socket: WebSocket) => void): Promise<number> {
  const server = createServer();
  // Picks the helper's protocol whatever the client offers. The ws client fails a connection whose
  // chosen protocol it did not ask for, so the channel must have offered this one.
  const wss = new WebSocketServer({ server, handleProtocols: () => HELPER_PROTOCOL });
  // Port 0 lets the system choose a free port; the number is known only once the server listens,
  // which is why this is awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  otherHelpers.push(async () => {
    // Clients go first: closing the WebSocket server does not end their connections, and the HTTP
    // server's close waits until the open ones are gone.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
  });
  // Attached before the port is returned, so no client can connect without its part being played.
  wss.on('connection', onConnection);
  return (server.address() as AddressInfo).port;
}

/** The app's channel to a helper of another make, which takes any token. */
const channelToOther = (port: number, token: string, options: Partial<HelperChannelOptions>): HelperVpnChannel =>
  new HelperVpnChannel({
    url: `ws://127.0.0.1:${port}${HELPER_PATH}`,
    configUrl: 'http://127.0.0.1:1/unused',
    // Answers without any request, which is why the configuration address above can point nowhere.
    // The caller's options are spread last and win over these defaults.
    fetchToken: async () => token,
    onUnreachable: () => {},
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as globalThis.WebSocket,
    ...options,
  });

describe('the helper speaks what the app reads', () => {
  it('walks the stages to "connected", then reports traffic the app can read', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    expect(await page.call('start', START)).toMatchObject({ result: null });
    await page.until(() => page.stages.includes('connected'));
    // The whole list is compared, so a stage that is skipped, repeated or out of order fails the
    // test, not just a missing "connected".
    expect(page.stages).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    expect(await page.call('stage')).toMatchObject({ result: 'connected' });

    await page.until(() => page.statuses.length >= 2);
    for (const json of page.statuses) {
      const status = VpnStatus.parse(json);
      expect(status).toBeDefined();
      expect(status?.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(status?.lastPacketReceive).toBeDefined();
      // The arrow, the rate the app shows, then "-" and the total it ignores.
      expect(status?.byteIn).toMatch(/^↓ \d+(\.\d+)? (B|kB|MB|GB)\/s - \d+(\.\d+)? (B|kB|MB|GB)$/);
      expect(status?.byteOut).toMatch(/^↑ \d+(\.\d+)? (B|kB|MB|GB)\/s - \d+(\.\d+)? (B|kB|MB|GB)$/);
    }

    await page.call('stop');
    await page.until(() => page.stages.at(-1) === 'disconnected');
    // Taken only after "disconnected" has arrived, so that reports still under way during the stop
    // are not held against the helper.
    const reports = page.statuses.length;
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    // No traffic after the stop: a further status would prove the ticker survived.
    await page.call('stage');
    expect(page.statuses.length).toBe(reports);
  });

  it.each([
    {
      case: 'credentials the server refuses',
      args: { ...START, username: 'failing-user' },
      stages: ['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected'],
    },
    { case: 'an empty password', args: { ...START, password: '' }, stages: ['prepare', 'wait_connection', 'authenticating', 'denied', 'disconnected'] },
    { case: 'a configuration without a server', args: { ...START, config: 'client\ndev tun\n' }, stages: ['prepare', 'denied', 'disconnected'] },
  ])('$case end in "denied" then "disconnected"', async ({ args, stages }) => {
    const r = await startHelper();
    const page = await Page.open(r);
    await page.call('start', args);
    await page.until(() => page.stages.at(-1) === 'disconnected');
    // How far the stages get tells where the start failed: a refused login comes after
    // "authenticating", while a configuration without a server is denied straight after "prepare".
    expect(page.stages).toEqual(stages);
    expect(page.statuses).toEqual([]);
  });
});

describe("the app's channel to the helper", () => {
  beforeEach(() => setLogSink(() => {}));
  afterEach(() => setLogSink(null));

  // Takes just the two addresses, not a running helper, so that a channel can also be made for one
  // that is already closed. Each call of `onUnreachable` becomes one entry in `toasts`, which lets
  // the tests count how often the user is told.
  const channelFor = (r: { socketUrl: string; origin: string }, toasts: string[]) =>
    new HelperVpnChannel({
      url: r.socketUrl,
      configUrl: `${r.origin}${HELPER_PATH}/config`,
      connectTimeoutMs: 2000,
      callTimeoutMs: 2000,
      onUnreachable: () => toasts.push('unreachable'),
      // The ws client sends no Origin header by itself as a browser would, so the page's origin is
      // passed here.
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: r.origin }) as unknown as globalThis.WebSocket,
    });

  it('comes back by itself when the helper restarts, and learns the stage again', async () => {
    // The test holds the engine and gives it to both helpers. That is how the second one can know
    // of a tunnel that was started through the first.
    const engine = new SimulatedEngine({ stepMs: 15, statusMs: 25 });
    const first = await startHelper(engine);
    const toasts: string[] = [];
    const channel = channelFor(first, toasts);
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await channel.invoke('start', START);
    await waitUntil(() => stages.includes('connected'));

    // The helper goes away (new process, new token) while the tunnel's engine keeps running.
    await helperGone(first);
    // Emptied once the first helper is gone, so that the "connected" awaited below can only come
    // from the second.
    stages.length = 0;
    // The same port again, because the channel keeps the address it was made with.
    const second = await startHelper(engine, first.port);

    await waitUntil(() => stages.includes('connected'));
    // The test never hands the new token to the channel, so the answer below shows that the
    // channel found it out by itself.
    expect(second.helper.token).not.toBe(first.helper.token);
    expect(await channel.invoke('stage')).toBe('connected');
    await channel.dispose();
  });

  it.each([
    { method: 'start' as const, args: START, told: ['unreachable'] },
    { method: 'stop' as const, args: undefined, told: ['unreachable'] },
    // Asked in the background at start-up: the user did nothing, so nothing is shown (it is logged).
    { method: 'stage' as const, args: undefined, told: [] },
    { method: 'refresh' as const, args: undefined, told: [] },
  ])('"$method" while the helper is away fails instead of hanging; the user hears of it only for a call a tap made', async ({ method, args, told }) => {
    // Started only to get a real address, then closed, so that the call meets a port where this
    // helper no longer listens.
    const r = await startHelper();
    const where = { socketUrl: r.socketUrl, origin: r.origin };
    await r.close();
    running.splice(running.indexOf(r), 1);
    const toasts: string[] = [];
    const channel = channelFor(where, toasts);
    await expect(channel.invoke(method, args)).rejects.toThrow();
    expect(toasts).toEqual(told);
    await channel.dispose();
  });

  it('a configuration the helper will not run: the start fails with what and why, and the stages end idle', async () => {
    const r = await startHelper();
    const toasts: string[] = [];
    const channel = channelFor(r, toasts);
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    // Two lines are added that the helper refuses. The refusal expected below names the first of
    // them, `up`, and not the password line after it.
    const hostile = { ...START, config: `${START.config}up /bin/sh\n${START.password}\n` };
    // Success is turned into null, so a start that wrongly goes through fails at the next check
    // instead of passing unnoticed.
    const refused = await channel.invoke('start', hostile).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(VpnStartRefused);
    expect((refused as VpnStartRefused).refusal).toEqual({ directive: 'up', reason: 'runs a program' });
    // The stages travel in frames of their own, apart from the failed call, so the last one has to
    // be waited for.
    await waitUntil(() => stages.at(-1) === 'disconnected');
    expect(stages).toEqual(['prepare', 'denied', 'disconnected']);
    // The helper is there and answered: nothing to say about reaching it.
    expect(toasts).toEqual([]);

    // A line that is the password itself is never named, on the page or in the log.
    const leaking = { ...START, config: `${START.config}${START.password}\n` };
    await expect(channel.invoke('start', leaking)).rejects.toMatchObject({ refusal: { directive: '(line)' } });
    // The logs are searched as one string, which finds the password at any depth of an entry and
    // covers both refused starts.
    expect(JSON.stringify(r.logs)).not.toContain(START.password);
    await channel.dispose();
  });

  it('a helper that goes away is told once, shows no tunnel, and the real stage comes back with it', async () => {
    const engine = new SimulatedEngine({ stepMs: 15, statusMs: 25 });
    const first = await startHelper(engine);
    const toasts: string[] = [];
    const channel = channelFor(first, toasts);
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await channel.invoke('start', START);
    await waitUntil(() => stages.at(-1) === 'connected');

    await helperGone(first);
    // The engine's tunnel is still up here. "disconnected" is what the channel shows while it has
    // no helper to ask.
    await waitUntil(() => stages.at(-1) === 'disconnected');
    expect(toasts).toEqual(['unreachable']);
    // Its retries while it stays away say nothing more.
    await expect(channel.invoke('stage')).rejects.toThrow();
    expect(toasts).toEqual(['unreachable']);

    await startHelper(engine, first.port);
    await waitUntil(() => stages.at(-1) === 'connected');
    expect(toasts).toEqual(['unreachable']);
    await channel.dispose();
  });

  it('a page that started while the helper was away learns the running tunnel once the helper is there', async () => {
    const engine = new SimulatedEngine({ stepMs: 15, statusMs: 25 });
    // Subscribed before the engine starts, so that "connected" cannot slip by unheard.
    const tunnelUp = new Promise<void>((resolve) => engine.onStage((s) => s === 'connected' && resolve()));
    engine.start(START);
    await tunnelUp;
    const away = await startHelper(engine);
    const where = { socketUrl: away.socketUrl, origin: away.origin };
    await helperGone(away);

    const toasts: string[] = [];
    const channel = channelFor(where, toasts);
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    // This failed call happens while no helper is there. The stage awaited below must then arrive
    // without the test asking again.
    await expect(channel.invoke('stage')).rejects.toThrow();
    await startHelper(engine, away.port);
    await waitUntil(() => stages.at(-1) === 'connected');
    // Nothing was lost that the user had seen, and no tap failed: nothing to tell.
    expect(toasts).toEqual([]);
    await channel.dispose();
    engine.close();
  });

  it('one unanswered check is asked again at once, and a helper that then answers is kept', async () => {
    // A helper that lets exactly one call go unanswered (a held-back timer, a jumped clock).
    let calls = 0;
    let accepted = 0;
    const port = await otherHelper((socket) => {
      accepted++;
      socket.send(JSON.stringify({ channel: 'vpnStage', data: 'connected' }));
      socket.on('message', (data) => {
        const { id } = JSON.parse(data.toString()) as { id: number };
        // The second call is counted but gets no answer; the first, the third and the later ones
        // do. The count runs across connections, so a reconnect would not start it anew.
        if (++calls !== 2) socket.send(JSON.stringify({ id, result: 'connected' }));
      });
    });
    const toasts: string[] = [];
    const channel = channelToOther(port, 'flaky-helper-token-0123', {
      heartbeatMs: 50,
      heartbeatTimeoutMs: 150,
      onUnreachable: () => toasts.push('unreachable'),
    });
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    // Six calls put several answered checks after the lost one, enough for a wrong "disconnected"
    // or a second connection to show.
    await waitUntil(() => calls >= 6);
    expect(stages).toEqual(['connected']);
    expect(toasts).toEqual([]);
    expect(accepted).toBe(1);
    await channel.dispose();
  });

  it('a call answered with what no call answers fails at once, and frames that are not the wire are dropped', async () => {
    // A helper of another make: it answers "stage" with an object and "stop" with a stage, and sends frames of its own.
    const port = await otherHelper((socket) => {
      socket.send(JSON.stringify({ channel: 'vpnLog', data: 'connected' }));
      socket.send(JSON.stringify({ channel: 'vpnStage', data: 7 }));
      socket.send('not json');
      // The only well-formed stage comes after the three odd frames, so its arrival shows that
      // they neither closed the connection nor stopped the reading.
      socket.send(JSON.stringify({ channel: 'vpnStage', data: 'connecting' }));
      socket.on('message', (data) => {
        const { id, method } = JSON.parse(data.toString()) as { id: number; method: string };
        // Both answers carry the right id and are valid JSON. Only the kind of result is wrong for
        // the method: an object for "stage", a stage name for "stop".
        socket.send(JSON.stringify({ id, result: method === 'stage' ? { stage: 'connected' } : 'connected' }));
      });
    });
    const channel = channelToOther(port, 'odd-helper-token-0123456', {
      // Far beyond the test's own time limit: only an answer read at once lets the calls settle.
      callTimeoutMs: 60_000,
      heartbeatMs: 60_000,
    });
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await expect(channel.invoke('stage')).rejects.toThrow(MALFORMED_ANSWER);
    await expect(channel.invoke('stop')).rejects.toThrow(MALFORMED_ANSWER);
    expect(stages).toEqual(['connecting']);
    await channel.dispose();
  });

  it('a helper that keeps its socket open but stops answering is taken for gone', async () => {
    // A helper frozen mid-run: it takes the connection and never answers a call.
    let accepted = 0;
    const port = await otherHelper((socket) => {
      accepted++;
      // Only the first connection hears a stage. Later ones are accepted and then left in silence,
      // so nothing there could pass for a recovery.
      if (accepted === 1) socket.send(JSON.stringify({ channel: 'vpnStage', data: 'connected' }));
    });
    const toasts: string[] = [];
    const channel = channelToOther(port, 'frozen-helper-token-0123', {
      heartbeatMs: 50,
      heartbeatTimeoutMs: 200,
      connectTimeoutMs: 500,
      onUnreachable: () => toasts.push('unreachable'),
    });
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    await waitUntil(() => stages.at(-1) === 'connected');
    await waitUntil(() => stages.at(-1) === 'disconnected');
    // It reconnects and is still silent: the same outage, told once.
    await waitUntil(() => accepted >= 3);
    expect(toasts).toEqual(['unreachable']);
    expect(stages).toEqual(['connected', 'disconnected']);
    await channel.dispose();
  });
});

describe('what the channel costs the page', () => {
  it('asks nothing while the helper speaks by itself, and asks again once it falls silent', async () => {
    // A running tunnel's helper: a status every 20 ms while `speaking`, and every call answered.
    let speaking = true;
    const calls: string[] = [];
    const port = await otherHelper((socket) => {
      socket.send(JSON.stringify({ channel: 'vpnStage', data: 'connected' }));
      // The status is JSON inside JSON: `data` is itself a string, which the receiver has to parse
      // once more.
      const status = JSON.stringify({ channel: 'vpnStatus', data: JSON.stringify({ duration: '', last_packet_receive: '0', byte_in: '1', byte_out: '2' }) });
      const timer = setInterval(() => speaking && socket.send(status), 20);
      // Without this the timer would outlive its connection and go on sending to a closed socket.
      socket.on('close', () => clearInterval(timer));
      socket.on('message', (data) => {
        const { id, method } = JSON.parse(data.toString()) as { id: number; method: string };
        calls.push(method);
        socket.send(JSON.stringify({ id, result: 'connected' }));
      });
    });
    const channel = channelToOther(port, 'speaking-helper-token-01', { heartbeatMs: 100, heartbeatTimeoutMs: 200 });
    let statuses = 0;
    channel.onStatus(() => statuses++);
    // Forty reports at 20 ms apart take about 800 ms, some eight heartbeat periods of 100 ms, in
    // which not one call may be made.
    await waitUntil(() => statuses >= 40);
    expect(calls).toEqual([]);
    // Only the reports stop; calls are still answered. So what follows is the channel asking in a
    // quiet spell, not its handling of an outage.
    speaking = false;
    await waitUntil(() => calls.length >= 2);
    expect(new Set(calls)).toEqual(new Set(['stage']));
    await channel.dispose();
  });

  it('sends a call on an open connection in the caller\'s own step', async () => {
    const sent: string[] = [];
    const port = await otherHelper((socket) => {
      socket.send(JSON.stringify({ channel: 'vpnStage', data: 'connected' }));
      socket.on('message', (data) => {
        const { id } = JSON.parse(data.toString()) as { id: number };
        socket.send(JSON.stringify({ id, result: null }));
      });
    });
    // With a minute between heartbeats, no check of the channel's own gets into `sent` beside the
    // call under test.
    const channel = channelToOther(port, 'prompt-helper-token-0123', {
      heartbeatMs: 60_000,
      createSocket: (url, protocols) => {
        const socket = new WebSocket(url, protocols);
        const send = socket.send.bind(socket);
        // Records the method before passing the frame on, in the same step as the channel's own
        // send. Waiting for the server to receive it would hide a delay on the page's side.
        socket.send = ((data: string) => {
          sent.push((JSON.parse(data) as { method: string }).method);
          send(data);
        }) as typeof socket.send;
        return socket as unknown as globalThis.WebSocket;
      },
    });
    const stages: string[] = [];
    channel.onStage((s) => stages.push(s));
    // A stage can only arrive over an open connection, so from here on the call has no connecting
    // to wait for.
    await waitUntil(() => stages.includes('connected'));
    // Kept as a promise and not awaited yet: if the channel put off its send even by one
    // microtask, `sent` would still be empty at the check.
    const stopped = channel.invoke('stop');
    // Before any await: a dialog that closes and a report that is drawn next come after the frame.
    expect(sent).toEqual(['stop']);
    await stopped;
    await channel.dispose();
  });
});
