import { describe, expect, it } from 'vitest';
import { engineFromEnv } from './engines';

// A namespace that does not exist: the engine's start-up tidying (leftover table, resolver file) finds nothing there,
// and the machine's own firewall and resolver are never looked at.
const OPENVPN_NETNS = 'tavlon-test-no-such-namespace';

describe('the engine the settings ask for', () => {
  it.each([
    { setting: undefined, line: null },
    { setting: 'on', line: null },
    { setting: 'off', line: 'kill switch: off (HELPER_KILL_SWITCH=off): traffic may leave outside the tunnel while it reconnects' },
  ])('openvpn with HELPER_KILL_SWITCH=$setting says so when the kill switch is off', async ({ setting, line }) => {
    const logs: string[] = [];
    const chosen = engineFromEnv({ VPN_ENGINE: 'openvpn', OPENVPN_NETNS, HELPER_KILL_SWITCH: setting }, (l) => logs.push(l));
    await chosen.shutdown();
    expect(chosen.name).toBe('openvpn');
    expect(logs.filter((l) => l.startsWith('kill switch: off'))).toEqual(line === null ? [] : [line]);
  });

  it('refuses a kill switch setting it does not know, rather than guess', () => {
    expect(() => engineFromEnv({ VPN_ENGINE: 'openvpn', OPENVPN_NETNS, HELPER_KILL_SWITCH: 'no' })).toThrow('HELPER_KILL_SWITCH must be "on" or "off"');
  });
});
