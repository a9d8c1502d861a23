import type { TunnelEngine } from './engine';
import { KillSwitch } from './kill_switch';
import { OpenVpnEngine } from './openvpn_engine';
import { SimulatedEngine } from './simulated_engine';
import { oneLine } from '../channel/one_line';

/**
 * The engine the settings ask for:
 *   VPN_ENGINE      "simulated" (default: needs neither root nor openvpn) or "openvpn"
 *   OPENVPN_BINARY  the openvpn program (default: openvpn from the PATH)
 *   OPENVPN_NETNS   run the tunnel inside this network namespace
 *   HELPER_KILL_SWITCH  "on" (default) or "off": the firewall table that keeps traffic inside the tunnel
 */
export interface ChosenEngine {
  readonly name: 'simulated' | 'openvpn';
  readonly engine: TunnelEngine;
  /** Ends the tunnel and waits until nothing of it is left. */
  shutdown(): Promise<void>;
}

export function engineFromEnv(env: Readonly<Record<string, string | undefined>>, log?: (line: string) => void): ChosenEngine {
  const name = env.VPN_ENGINE?.trim() || 'simulated';
  if (name === 'simulated') {
    const engine = new SimulatedEngine();
    return { name, engine, shutdown: async () => engine.close() };
  }
  if (name === 'openvpn') {
    const netns = env.OPENVPN_NETNS?.trim() || undefined;
    const killSwitch = env.HELPER_KILL_SWITCH?.trim() || 'on';
    if (killSwitch !== 'on' && killSwitch !== 'off') throw new Error(`HELPER_KILL_SWITCH must be "on" or "off", not "${killSwitch}"`);
    const write = log ?? ((line: string) => console.log(`helper: ${line}`));
    if (killSwitch === 'off') write('kill switch: off (HELPER_KILL_SWITCH=off): traffic may leave outside the tunnel while it reconnects');
    const engine = new OpenVpnEngine({
      binary: env.OPENVPN_BINARY?.trim() || undefined,
      netns,
      log,
      // Applied inside the tunnel's namespace when it has one: the host's own firewall is then never touched.
      killSwitch: killSwitch === 'on' ? new KillSwitch({ netns, log: (line) => write(oneLine(line)) }) : null,
    });
    return {
      name,
      engine,
      shutdown: async () => {
        engine.stop();
        await engine.idle();
      },
    };
  }
  throw new Error(`VPN_ENGINE must be "simulated" or "openvpn", not "${name}"`);
}
