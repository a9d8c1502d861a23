import type { TunnelEngine } from './engine';
import { OpenVpnEngine } from './openvpn_engine';
import { SimulatedEngine } from './simulated_engine';

/**
 * The engine the settings ask for:
 *   VPN_ENGINE      "simulated" (default: needs neither root nor openvpn) or "openvpn"
 *   OPENVPN_BINARY  the openvpn program (default: openvpn from the PATH)
 *   OPENVPN_NETNS   run the tunnel inside this network namespace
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
    const engine = new OpenVpnEngine({
      binary: env.OPENVPN_BINARY?.trim() || undefined,
      netns: env.OPENVPN_NETNS?.trim() || undefined,
      log,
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
