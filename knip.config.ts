// The unused-exports check (`npm run knip`, part of `npm test`): an export nothing imports, a file nothing
// reaches and a package nothing uses fail the tests. Tests and fakes count as users.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // Programs started by hand, by a service unit or by a test as a child process.
    'backend/main.ts',
    'helper/main.ts',
    'helper/fake_openvpn.mjs',
    'helper/hostile_probe.mjs',
    'helper/test_net.mjs',
    'helper/owner_attacks.mjs',
    'bench/lib/bare_server.ts',
    'integration/**/*.test.ts',
  ],
  project: ['src/**', 'backend/**', 'helper/**', 'devstack/**', 'channel/**', 'e2e/**', 'bench/**', 'integration/**', 'scripts/**'],
  // Programs of the machine that tests and benchmarks run, not npm packages.
  ignoreBinaries: ['ip', 'setpriv'],
  // scripts/render-flags.mjs finds the flags' folder through require.resolve, which knip does not follow.
  ignoreDependencies: ['flag-icons'],
  // The types of a plain-JavaScript script for the TypeScript that imports it (vite.config.ts).
  ignore: ['scripts/*.d.mts'],
};

export default config;
