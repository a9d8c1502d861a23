import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { KillSwitch } from '../helper/kill_switch';
import { OpenVpnEngine } from '../helper/openvpn_engine';
import type { TunnelFixture } from '../helper/tunnel_fixture';

/**
 * The openvpn engine as the root helper runs it (kill switch on, inside the
 * client's namespace), against a fixture's server, with every stage it said
 * and when. The table has a name of its own, so that nothing is mistaken for
 * another run's.
 */
export interface ProtectedTunnel {
  engine: OpenVpnEngine;
  table: string;
  stages: Array<{ stage: string; at: number }>;
  logs: Array<{ line: string; at: number }>;
  start(): void;
  /** The last stage said. */
  stage(): string;
  /** When `stage` was first said after `since`, or null. */
  stageAt(stage: string, since: number): number | null;
  /** Whether the kill switch's table stands in the client's namespace. */
  tableStands(): boolean;
  /** The pid of the openvpn now running, from the engine's log. */
  openvpnPid(): number;
  log(): string;
  close(): Promise<void>;
}

export function protectedTunnel(f: TunnelFixture): ProtectedTunnel {
  const table = `tavlon_${randomBytes(4).toString('hex')}`;
  const stages: ProtectedTunnel['stages'] = [];
  const logs: ProtectedTunnel['logs'] = [];
  const log = (line: string): void => {
    logs.push({ line, at: Date.now() });
  };
  const engine = new OpenVpnEngine({
    netns: f.clientNs,
    tmpRoot: f.dir,
    log,
    killSwitch: new KillSwitch({ netns: f.clientNs, table, log }),
  });
  engine.onStage((stage) => stages.push({ stage, at: Date.now() }));
  return {
    engine,
    table,
    stages,
    logs,
    start: () => engine.start({ config: f.clientConfig, country: 'Test server', username: f.username, password: f.password }),
    stage: () => stages.at(-1)?.stage ?? 'disconnected',
    stageAt: (stage, since) => stages.find((s) => s.stage === stage && s.at >= since)?.at ?? null,
    tableStands: () => spawnSync('ip', ['netns', 'exec', f.clientNs, 'nft', 'list', 'table', 'inet', table], { stdio: 'ignore' }).status === 0,
    openvpnPid: () => Number([...logs].reverse().map((l) => /openvpn: started \(pid (\d+)\)/.exec(l.line)?.[1]).find((p) => p !== undefined)),
    log: () => logs.map((l) => l.line).join('\n'),
    async close() {
      engine.stop();
      await engine.idle();
    },
  };
}

/** Waits until `done` holds, checking every 50 ms, and fails after `ms` with what `explain` tells. */
export async function until(done: () => boolean, ms: number, explain: () => string = () => ''): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms\n${explain()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
