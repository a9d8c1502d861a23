/*
 * Puts a dev stack with the helper proxy in front of a separately listening helper, and checks
 * what passes between them. The page's user is supplied by each test rather than asked of the
 * kernel, so admission and refusal can both be tried from one account. Every server started
 * registers its own cleanup, and these run after each test, newest first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHelper, type Helper } from '../helper/server';
import { SimulatedEngine } from '../helper/simulated_engine';
import { HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../channel/protocol';
import { helperProxy } from './helper_proxy';
import { startDevStack, type DevStack } from './server';

/**
 * Where the platform has no getuid, 0 is used.
 */
const me = process.getuid?.() ?? 0;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Reverse order closes the stack before the helper it forwards to. splice(0) empties the list,
  // so the next test does not repeat these.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The helper as its own process would run it: its own loopback port, serving the user the dev stack runs as. */
async function standaloneHelper(origins: string[]): Promise<{ helper: Helper; url: string }> {
  const engine = new SimulatedEngine({ stepMs: 10, statusMs: 25 });
  // The helper admits only the given origins and this user, so it makes its own checks behind the
  // proxy's.
  const helper = createHelper({ engine, allowedOrigins: origins, allowSameOrigin: true, admittedUids: [me], log: () => {} });
  const server: Server = createServer((req, res) => {
    if (!helper.handleConfig(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))) res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => helper.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The server's close calls back only when its connections have ended, so the helper is closed
  // and remaining connections are cut first.
  cleanups.push(async () => {
    await helper.close();
    engine.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { helper, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Binds to port 0 to learn a free number, then closes again, so nothing of ours listens there on
 * return.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A helper of its own, and the dev stack in front of it; the kernel's answer about the page's user is `pageOwner`. */
async function helperBehindStack(pageOwner: number | undefined): Promise<{ helper: Helper; stack: DevStack; origin: string }> {
  // The helper must be told the stack's origin and the stack the helper's address. Choosing the
  // port before either starts breaks that circle.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const { helper, url } = await standaloneHelper([origin]);
  const dist = mkdtempSync(path.join(tmpdir(), 'tavlon-dist-'));
  const proxy = helperProxy({ target: url, admittedUids: [me], ownerOf: () => pageOwner, log: () => {} });
  const stack = await startDevStack({
    port,
    distDir: dist,
    mounts: [{ prefix: `${HELPER_PATH}/`, handler: proxy.handleConfig }],
    upgrades: [{ path: HELPER_PATH, handler: proxy.handleUpgrade }],
  });
  cleanups.push(async () => {
    await stack.close();
    rmSync(dist, { recursive: true, force: true });
  });
  return { helper, stack, origin };
}

/**
 * Never rejects: 101 comes with the open socket, a refusal gives its HTTP status, and 0 means no
 * HTTP answer was had.
 */
function handshake(url: string, protocols: string[], origin: string): Promise<{ status: number; socket?: WebSocket }> {
  const socket = new WebSocket(url, protocols, { origin });
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ status: 101, socket }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // Having a listener for this event leaves ending the request to us. Terminating may emit an
      // error, which the listener below absorbs; the promise is already settled by then.
      socket.terminate();
    });
    socket.once('error', () => resolve({ status: 0 }));
  });
}

describe('the dev stack in front of a helper of its own', () => {
  it("hands the page's token request and WebSocket on to the helper, and the helper's answers come back", async () => {
    const { helper, origin } = await helperBehindStack(me);
    // Browsers set this header on a page's request to its own origin; here it is set by hand.
    const config = await fetch(`${origin}${HELPER_PATH}/config`, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(config.status).toBe(200);
    expect(await config.json()).toEqual({ token: helper.token });

    // The token travels as a second subprotocol, because a browser page cannot add headers to a
    // WebSocket.
    const { status, socket } = await handshake(`ws://127.0.0.1:${new URL(origin).port}${HELPER_PATH}`, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + helper.token], origin);
    expect(status).toBe(101);
    // Listens before sending, so the answer cannot arrive unheard.
    const answer = new Promise<string>((resolve) => socket?.once('message', (data) => resolve(data.toString())));
    socket?.send(JSON.stringify({ id: 7, method: 'stage' }));
    expect(JSON.parse(await answer)).toEqual({ id: 7, result: 'disconnected' });
    // The page leaving ends its connection to the helper too.
    socket?.close();
    // The close has to travel through the proxy to the helper, so the count is polled rather than
    // read once.
    await expect.poll(() => helper.clients).toBe(0);
  });

  it.each([
    { case: 'another user', owner: me + 4242 },
    { case: 'a user the kernel does not name', owner: undefined },
  ])('refuses $case before the helper hears of it', async ({ owner }) => {
    const { helper, origin } = await helperBehindStack(owner);
    const config = await fetch(`${origin}${HELPER_PATH}/config`, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(config.status).toBe(403);
    expect(await config.text()).not.toContain(helper.token);
    // Token, protocol and origin are all the right ones, so the owner of the connection alone
    // causes the 403.
    const { status } = await handshake(`ws://127.0.0.1:${new URL(origin).port}${HELPER_PATH}`, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + helper.token], origin);
    expect(status).toBe(403);
    expect(helper.clients).toBe(0);
  });

  it('says the helper is not running when it is not, instead of hanging', async () => {
    // Nothing listens on this port, so the proxy's connection fails and must turn into a 502.
    const port = await freePort();
    const dist = mkdtempSync(path.join(tmpdir(), 'tavlon-dist-'));
    const stack = await startDevStack({
      port: 0,
      distDir: dist,
      mounts: [{ prefix: `${HELPER_PATH}/`, handler: helperProxy({ target: `http://127.0.0.1:${port}`, admittedUids: [me], ownerOf: () => me, log: () => {} }).handleConfig }],
    });
    cleanups.push(async () => {
      await stack.close();
      rmSync(dist, { recursive: true, force: true });
    });
    expect((await fetch(`${stack.url}helper/config`)).status).toBe(502);
  });

  it('will only hand on to loopback', () => {
    // Thrown while the proxy is being created, before any request, so no server is needed.
    expect(() => helperProxy({ target: 'http://helper.example:7505', admittedUids: [me] })).toThrow(/loopback/);
  });
});
