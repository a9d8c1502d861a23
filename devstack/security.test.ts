/*
 * Checks two defences of the dev stack: which Host headers it answers, and the framing and content
 * policy headers it sends. The first groups of tests send raw requests to one running stack, built
 * on a temporary one-page app and a fake outbox. The last table calls the policy builder directly
 * with different settings and compares whole directives.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, appPageHeaders } from './security';
import { startDevStack, type DevStack } from './server';

let stack: DevStack;
let dist: string;
let port: number;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'tavlon-dist-'));
  // Gives "/" a page to serve without a real build.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  stack = await startDevStack({
    port: 0,
    distDir: dist,
    pageHeaders: appPageHeaders({}),
    mounts: [
      {
        prefix: '/dev/outbox',
        handler: (_req, res) => {
          // The word "recovery" is the marker the Host tests look for in refused answers.
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"mail":"a recovery code"}');
          return true;
        },
      },
    ],
  });
  // The stack was started on port 0, so the real number is read back for use in the Host headers.
  port = Number(new URL(stack.url).port);
});

afterAll(async () => {
  await stack.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET with exactly this Host (fetch will not let a test set it). */
function get(pathname: string, host: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('whom the dev stack answers', () => {
  it.each([
    { host: '127.0.0.1:PORT', status: 200 },
    { host: 'localhost:PORT', status: 200 },
    { host: 'LOCALHOST:PORT', status: 200 },
    { host: '127.0.0.2:PORT', status: 200 },
    // Another site's name pointed at loopback: a rebinding page must not read the outbox or the server list.
    { host: 'rebind.example:PORT', status: 403 },
    { host: 'localhost.rebind.example:PORT', status: 403 },
    { host: '127.0.0.1.nip.io:PORT', status: 403 },
    { host: '127.0.0.1:OTHERPORT', status: 403 },
      ])('Host "$host" gets $status from the outbox and the app', async ({ host, status }) => {
    for (const pathname of ['/dev/outbox', '/']) {
      // OTHERPORT has to be replaced first because it contains PORT. With port 5000 it becomes
      // 5001; in the other order it would turn into OTHER5000.
      const answer = await get(pathname, host.replace('OTHERPORT', String(port + 1)).replace('PORT', String(port)));
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).not.toContain('recovery');
    }
  });
});

describe("the app's pages refuse framing", () => {
  it('with X-Frame-Options and a policy that names the frame ancestors, the app page and every other answer alike', async () => {
    const page = await get('/', `127.0.0.1:${port}`);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // No inline style of any kind: not in a <style> element, not in an attribute.
    expect(page.headers['content-security-policy']).toContain("style-src 'self';");
    expect(page.headers['content-security-policy']).toContain("style-src-attr 'none';");
    // Holds for empty settings only; the maps key row further down expects inline styles to be
    // admitted.
    expect(page.headers['content-security-policy']).not.toContain("'unsafe-inline'");
    const other = await get('/dev/outbox', `127.0.0.1:${port}`);
    expect(other.headers['x-frame-options']).toBe('DENY');
    // An answer that is not the app page carries the framing rule and nothing more, hence the
    // exact comparison.
    expect(other.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  // Returns a directive's sources without its name: "frame-src 'none'" gives one entry, 'none',
  // and a missing directive gives an empty list. The space after the name keeps style-src from
  // matching style-src-attr.
  const directive = (policy: string, name: string): string[] =>
    (policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '').split(' ').slice(1);

  // Each row lists complete sources in order, so an extra host fails as surely as a missing one.
  // In the last row the backend's address loses its path, since only its origin is named, and the
  // ws helper address yields both a ws and an http origin. With a Google client id or a maps key,
  // the frame hosts replace 'none' instead of joining it.
  it.each([
    { case: 'nothing set', env: {}, script: ["'self'"], style: ["'self'"], attr: ["'none'"], connect: ["'self'"], frame: ["'none'"] },
    {
      case: 'a Google client id',
      env: { VITE_GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com' },
      script: ["'self'", 'https://accounts.google.com'],
      style: ["'self'", 'https://accounts.google.com/gsi/style'],
      attr: ["'none'"],
      connect: ["'self'", 'https://accounts.google.com'],
      frame: ['https://accounts.google.com'],
    },
    {
      case: 'a maps key',
      env: { VITE_MAPS_API_KEY: 'key' },
      script: ["'self'", 'https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', 'blob:', "'unsafe-eval'"],
      style: ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
      attr: ["'unsafe-inline'"],
      connect: ["'self'", 'https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
      frame: ['https://*.google.com'],
    },
    {
      case: 'a backend and a helper elsewhere',
      env: { VITE_BASE_URL: 'https://api.tavlon.example/public/api/', VITE_HELPER_URL: 'ws://127.0.0.1:7505/helper' },
      script: ["'self'"],
      style: ["'self'"],
      attr: ["'none'"],
      connect: ["'self'", 'https://api.tavlon.example', 'ws://127.0.0.1:7505', 'http://127.0.0.1:7505'],
      frame: ["'none'"],
    },
  ])('with $case, scripts, styles, connections and frames come from exactly the hosts the settings name', ({ env, script, style, attr, connect, frame }) => {
    const policy = appContentSecurityPolicy(env);
    expect(directive(policy, 'script-src')).toEqual(script);
    expect(directive(policy, 'style-src')).toEqual(style);
    expect(directive(policy, 'style-src-attr')).toEqual(attr);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'frame-src')).toEqual(frame);
    // Whatever the settings open up, the app itself still may not be framed.
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
  });
});
