import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSeedServers } from './seed_servers';
import { startTestBackend, type TestBackend } from './test_server';

const GROUP = {
  name: 'Germany',
  logo: '/public/flags/de.svg',
  server_data: [{ id: 1, server_name: 'Frankfurt', user_name: 'u', password: 'p', ovpn_file: 'Y2xpZW50', is_free: '1' }],
};

const dirs: string[] = [];
const backends: TestBackend[] = [];
afterEach(async () => {
  for (const b of backends.splice(0)) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function file(content: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlon-seed-'));
  dirs.push(dir);
  const at = path.join(dir, 'servers.json');
  writeFileSync(at, content);
  return at;
}

describe('a seeded server list', () => {
  it.each([
    { case: 'the whole answer', content: { status: 200, message: 'x', data: [GROUP] } },
    { case: 'just the groups', content: [GROUP] },
  ])('is served instead of the catalogue, given as $case', async ({ content }) => {
    const b = await startTestBackend({ seedServers: file(JSON.stringify(content)) });
    backends.push(b);
    const res = await fetch(`${b.url}/public/api/server-and-vpn-server-list`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 200, message: 'Server list fetched successfully.', data: [GROUP] });
  });

  it.each([
    { case: 'not JSON', content: '{', message: /cannot read/ },
    { case: 'no groups', content: '{"data": {}}', message: /no list of country groups/ },
    { case: 'a group without servers', content: '[{"name": "Germany"}]', message: /group 1 .* needs a "name" and a "server_data"/ },
  ])('stops the start with a message when it is $case', ({ content, message }) => {
    expect(() => loadSeedServers(file(content))).toThrow(message);
  });
});
