import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARMLESS_SHAPES, withShape } from '../helper/config_shapes';
import { OpenVpnEngine } from '../helper/openvpn_engine';
import { createTunnelFixture, pingFrom, tunnelPrerequisites, type TunnelFixture } from '../helper/tunnel_fixture';

/**
 * The shapes of configuration operators publish, each run by the openvpn
 * engine against a real OpenVPN server in a network namespace: every one the
 * test server can answer connects and carries a ping, with what stock openvpn
 * 2.6 would stop at left out; a hostile one never gets openvpn started.
 */
const skipped = tunnelPrerequisites();
if (skipped) console.log(`operator configuration tunnel tests skipped: ${skipped}`);

describe.skipIf(skipped !== null)("operators' configurations through a real tunnel", () => {
  let f: TunnelFixture;
  let engine: OpenVpnEngine;
  const stages: string[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    f = await createTunnelFixture();
    await f.startServer();
    engine = new OpenVpnEngine({ netns: f.clientNs, tmpRoot: f.dir, log: (line) => logs.push(line) });
    engine.onStage((s) => stages.push(s));
  }, 60_000);

  afterAll(async () => {
    if (engine) {
      engine.stop();
      await engine.idle();
    }
    await f?.close();
  }, 30_000);

  const start = (config: string): void => {
    stages.length = 0;
    logs.length = 0;
    engine.start({ config, country: 'Test server', username: f.username, password: f.password });
  };

  it.each(HARMLESS_SHAPES.filter((s) => s.connects))('$shape connects', async ({ lines, leftOut }) => {
    start(withShape(f.clientConfig, lines));
    await until(() => stages.includes('connected') || stages.at(-1) === 'disconnected', 20_000, () => logs.join('\n'));
    expect(stages.at(-1), logs.join('\n')).toBe('connected');
    expect(pingFrom(f.clientNs, f.tunnelServerIp)).toBe(true);
    // One line for each line left out, and nothing openvpn itself stopped at or warned of as unknown.
    expect(logs.filter((l) => l.startsWith('openvpn: left out ')).map((l) => /"([^"]+)"/.exec(l)?.[1])).toEqual(leftOut);
    expect(logs.filter((l) => /Options error|Unrecognized option/.test(l))).toEqual([]);
    expect(logs.join('\n')).not.toContain(f.password);
    engine.stop();
    await engine.idle();
    expect(stages.at(-1)).toBe('disconnected');
  }, 40_000);

  it.each([
    { directive: 'log-append', lines: (canary: string) => `setenv opt log-append ${canary}` },
    { directive: 'ignore-unknown-option', lines: (_: string, script: string) => `ignore-unknown-option up\nup ${script}` },
    { directive: 'up', lines: (_: string, script: string) => `script-security 2\nup ${script}\ndown /etc/openvpn/update-resolv-conf` },
  ])('refuses "$directive" in front of the real program, and nothing runs', async ({ directive, lines }) => {
    const canary = path.join(f.dir, 'canary');
    const script = path.join(f.dir, 'update-resolv-conf');
    writeFileSync(script, `#!/bin/sh\ntouch '${canary}'\n`, { mode: 0o755 });
    start(withShape(f.clientConfig, lines(canary, script)));
    await until(() => stages.at(-1) === 'disconnected', 5000);
    expect(stages).toEqual(['denied', 'disconnected']);
    expect(logs.join('\n')).toContain(`refused the configuration: directive "${directive}"`);
    expect(logs.join('\n')).not.toContain('openvpn: started');
    expect(logs.join('\n')).not.toContain(f.dir);
    expect(existsSync(canary)).toBe(false);
  });
});

/** Waits until `done` holds, checking every 50 ms, and fails after `ms` with what `explain` tells. */
async function until(done: () => boolean, ms: number, explain: () => string = () => ''): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms\n${explain()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
