/*
 * Tests the helper over real HTTP and WebSocket connections: who gets past the handshake, who is
 * given the token, and how a tunnel behaves once a page asks for it. Each test starts its own
 * helper through the fixture, which hands back the port, origin, token and log lines that the
 * checks read. Refusals are seen as plain HTTP statuses, through handshakeStatus for sockets and
 * get for requests with chosen headers. Tunnel tests instead open a Page, send calls, and wait
 * until the stages it has collected reach the wanted point before they compare the order.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HELPER_PATH, HELPER_PROTOCOL, HELPER_TOKEN_PREFIX } from '../channel/protocol';
import { closeStarted, CONFIG, Page, START, startHelper } from './helper_fixture';
import { SimulatedEngine } from './simulated_engine';

// The tests never shut down the helper themselves, so a failed expectation halfway through still
// leaves the cleanup to this hook.
afterEach(closeStarted);

/** The HTTP status a refused handshake ends with. */
function handshakeStatus(url: string, protocols: string[], origin?: string): Promise<number> {
  // With origin undefined no Origin header is sent, which is the "no origin at all" case; an empty
  // string would be a different request.
  const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    // Once this event has a listener, ws leaves the refused request to the caller, hence the
    // terminate after the status is read.
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => reject(new Error('the helper accepted the connection')));
    // Terminating a socket that never opened makes ws emit "error", and an "error" event without a
    // listener would throw. The status has been resolved by then, so the event is dropped.
    socket.once('error', () => {});
  });
}

describe('who may talk to the helper', () => {
  // Each row gets one thing wrong and keeps the other right, so the status tells which check
  // refused: 401 for the token, 403 for the origin.
  it.each([
    { case: 'no access token', token: null, origin: 'own', status: 401 },
    { case: 'a wrong access token', token: 'x'.repeat(43), origin: 'own', status: 401 },
    { case: 'a foreign origin', token: 'right', origin: 'http://evil.example', status: 403 },
    { case: 'no origin at all', token: 'right', origin: undefined, status: 403 },
    { case: 'the right origin on another port', token: 'right', origin: 'http://127.0.0.1:1', status: 403 },
  ])('$case is refused at the handshake', async ({ token, origin, status }) => {
    const r = await startHelper();
    const protocols = [HELPER_PROTOCOL];
    if (token !== null) protocols.push(HELPER_TOKEN_PREFIX + (token === 'right' ? r.helper.token : token));
    // The helper's real origin is known only after it has started, so the table says "own" and the
    // value is put in here.
    expect(await handshakeStatus(r.socketUrl, protocols, origin === 'own' ? r.origin : origin)).toBe(status);
    expect(r.helper.clients).toBe(0);
    expect(r.logs.some((l) => l.startsWith('refused a connection'))).toBe(true);
  });

  it('hands the token to its own origin only', async () => {
    const r = await startHelper();
    const configUrl = `${r.origin}${HELPER_PATH}/config`;
    const own = await fetch(configUrl, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('no-store');
    expect(await own.json()).toEqual({ token: r.helper.token });

    // Each request carries one bad header. The last has neither Origin nor Sec-Fetch-Site, so its
    // 403 has to come from the Host name.
    const refused = await Promise.all([
      get(configUrl, { origin: 'http://evil.example' }),
      get(configUrl, { 'sec-fetch-site': 'cross-site' }),
      // A name that resolves to loopback but is not ours: DNS rebinding.
      get(configUrl, { host: `rebind.example:${r.port}` }),
    ]);
    for (const response of refused) {
      expect(response.status).toBe(403);
      expect(response.body).not.toContain(r.helper.token);
    }
  });
});

describe('only the users it serves reach the helper', () => {
  // getuid does not exist on Windows, hence the fallback. Adding 4242 below gives a number that is
  // sure to differ from this user's own.
  const me = process.getuid?.() ?? 0;

  it.each([
    { case: 'another user of this machine', owner: me + 4242 },
    { case: 'a connection whose owner the kernel does not know', owner: undefined },
  ])('$case gets 403 on every path and at the handshake, token and origin right or not', async ({ owner }) => {
    // ownerOf replaces the lookup of the connection's owner, so another user can be played without
    // root.
    const r = await startHelper(undefined, 0, false, { ownerOf: () => owner });
    const base = `${r.origin}${HELPER_PATH}`;
    const answers = await Promise.all([
      get(`${base}/config`, { 'sec-fetch-site': 'same-origin' }),
      get(`${base}/config`, {}),
      get(`${base}/anything`, {}),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(r.helper.token);
    }
    // Token and origin are both right here, so the 403 can only come from the owner check.
    expect(await handshakeStatus(r.socketUrl, [HELPER_PROTOCOL, HELPER_TOKEN_PREFIX + r.helper.token], r.origin)).toBe(403);
    expect(r.helper.clients).toBe(0);
    // Three GETs and one handshake make four refusals, each logged once.
    expect(r.logs.filter((l) => l.startsWith('refused a client that is not a user it serves'))).toHaveLength(4);
  });

  // Switching to another user takes root and the setpriv program; where either is missing the test
  // is skipped.
  const asNobody = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');
  it.skipIf(!asNobody)('as the user nobody, the helper the dev stack mounts gives 403 on its paths and at the handshake, token or not', async () => {
    const r = await startHelper();
    // The probe is given the real token and a valid start call, so what keeps it out is the user
    // it runs as, not something it lacks.
    const probe = spawn(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', process.execPath, path.join(import.meta.dirname, 'hostile_probe.mjs'), String(r.port), r.origin],
      { env: { PATH: process.env.PATH, PROBE_TOKEN: r.helper.token, PROBE_START: JSON.stringify(START) }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => probe.once('exit', resolve));
    const results = JSON.parse(out.trim()) as Record<string, number>;
    // (The probe's "/helper/../" is the URL "/etc/passwd" to a server: not the helper's, and the static files refuse it.)
    const helperPaths = Object.entries(results).filter(([what]) => /helper\/config|handshake/.test(what));
    // Without this lower bound, a filter that matched nothing would let the loop below pass
    // without checking anything.
    expect(helperPaths.length).toBeGreaterThanOrEqual(7);
    expect(results['GET /helper/../etc/passwd']).not.toBe(200);
    // The request's name is compared along with the status so that a failure shows which request
    // got through.
    for (const [what, status] of helperPaths) expect({ what, status }).toEqual({ what, status: 403 });
    expect(r.helper.clients).toBe(0);
    expect(r.logs.some((l) => l.startsWith('start'))).toBe(false);
  });

  it('asks the kernel: a connection made by this process is owned by the user running it', async () => {
    const r = await startHelper();
    // The real check, no seam: this test's own user is the one the helper serves by default.
    const page = await Page.open(r);
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    await page.close();
  });

});

describe('the tunnel', () => {
  it('a start while another runs replaces it', async () => {
    // Steps of 15 ms leave time for the second start to arrive while the first is still on its way
    // up.
    const r = await startHelper(new SimulatedEngine({ stepMs: 15, statusMs: 25 }));
    const page = await Page.open(r);
    await page.call('start', START);
    await page.until(() => page.stages.includes('authenticating'));
    await page.call('start', { ...START, country: 'Paris #2' });
    await page.until(() => page.stages.includes('connected'));
    // The last "prepare" begins the second run. An index above 0 proves that an earlier run came
    // before it, and the single "connected" proves that the first never finished.
    const second = page.stages.lastIndexOf('prepare');
    expect(second).toBeGreaterThan(0);
    expect(page.stages.slice(second)).toEqual(['prepare', 'wait_connection', 'authenticating', 'connecting', 'connected']);
    expect(page.stages.filter((s) => s === 'connected')).toHaveLength(1);
  });

  it('keeps the tunnel when the page reloads: a new page learns "connected"', async () => {
    const r = await startHelper();
    const first = await Page.open(r);
    await first.call('start', START);
    await first.until(() => first.stages.includes('connected'));
    await first.close();

    const reloaded = await Page.open(r);
    expect(await reloaded.call('stage')).toMatchObject({ result: 'connected' });
    await reloaded.call('refresh');
    await reloaded.until(() => reloaded.stages.length > 0);
    // The new page is told the present stage alone, not the stages the tunnel went through before
    // it opened.
    expect(reloaded.stages).toEqual(['connected']);
  });

  it('gives each browser profile its own simulated tunnel, which a reload finds again', async () => {
    const r = await startHelper(undefined, 0, true);
    const profile = async (): Promise<string> => {
      const answer = await fetch(`${r.origin}${HELPER_PATH}/config`);
      // Keeps the name=value pair, which is what a browser sends back, and drops the cookie's
      // attributes.
      return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    };
    const [one, two] = [await profile(), await profile()];
    expect(one).toMatch(/^tavlon_helper_profile=/);
    expect(one).not.toBe(two);

    const first = await Page.open(r, { cookie: one });
    await first.call('start', START);
    await first.until(() => first.stages.includes('connected'));
    const other = await Page.open(r, { cookie: two });
    expect(await other.call('stage')).toMatchObject({ result: 'disconnected' });
    expect(other.stages).toEqual([]);

    await first.close();
    const reloaded = await Page.open(r, { cookie: one });
    expect(await reloaded.call('stage')).toMatchObject({ result: 'connected' });
  });

  it('answers a malformed call with an error and runs nothing', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    expect(await page.call('start', { config: CONFIG, country: 'x' })).toMatchObject({ error: 'not a valid call' });
    expect(await page.call('format_disk')).toMatchObject({ error: 'not a valid call' });
    page.socket.send('not json');
    // Text that cannot be parsed has no call id to answer to, so the error comes back with id
    // null.
    await page.until(() => page.frames.some((f) => f.id === null));
    expect(await page.call('stage')).toMatchObject({ result: 'disconnected' });
    expect(page.stages).toEqual([]);
  });

  it('never logs a configuration, a user name or a password', async () => {
    const r = await startHelper();
    const page = await Page.open(r);
    await page.call('start', START);
    await page.until(() => page.stages.includes('connected'));
    await page.call('start', { ...START, username: 'failing-user' });
    // Looks at the last stage, not at whether the stage occurs: "connected" is already in the list
    // from the first start, so includes would return too early in the later waits.
    await page.until(() => page.stages.at(-1) === 'disconnected');
    // A server name that holds a line break cannot forge a line of its own.
    await page.call('start', { ...START, country: 'Oslo\nhelper: stage connected' });
    await page.until(() => page.stages.at(-1) === 'connected');
    // The log holds a backslash and the letter n, two characters, where the country had a real
    // line break.
    expect(r.logs).toContain('start "Oslo\\nhelper: stage connected"');
    expect(r.logs.every((l) => !/[\n\r]/.test(l))).toBe(true);
    const all = r.logs.join('\n');
    // Shows that starts are logged at all; otherwise the absence checks below would pass on an
    // empty log.
    expect(all).toContain('start "Frankfurt #1"');
    for (const secretText of [START.password, START.username, 'failing-user', 'MIIBsecretcertificate', '203.0.113.7']) {
      expect(all).not.toContain(secretText);
    }
  });
});

/** A plain GET with exactly these headers (fetch will not let a test set Host). */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Resolves for any status, refusals included, and rejects only when the exchange itself fails.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
