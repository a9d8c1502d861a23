import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevStack } from './server';
import { standIns } from './stand_ins';
import { GOOGLE_PICKER_PREFIX, googlePicker } from './google_picker';
import { AD_PREFIX, standInAd } from './stand_in_ad';
import { createBackend, settingsFromEnv } from '../backend/index';
import { engineFromEnv } from '../helper/engines';
import { createHelper } from '../helper/server';
import { SimulatedEngine } from '../helper/simulated_engine';
import { HELPER_PATH } from '../src/platform/helper_protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);

// The VPN helper: a fresh access token per start, handed only to the app's own origin. Its tunnels are
// simulated, one per browser profile, so parallel end-to-end runs never share one; with VPN_ENGINE=openvpn
// (root and openvpn needed) it runs the machine's one real tunnel instead.
const vpn = engineFromEnv(process.env, (line) => console.log(`helper: ${line}`));
const helper = createHelper(
  vpn.name === 'openvpn'
    ? { allowSameOrigin: true, engine: vpn.engine }
    : { allowSameOrigin: true, enginePerProfile: () => new SimulatedEngine() },
);

// The reference backend. In dev mode it prints sent mail (recovery codes included) and opens /dev/outbox.
const backend = await createBackend(settingsFromEnv(process.env, { devMode: true, selfUrl: () => stack.url }));

// The stand-in Google account picker: its keys, made now, are the ones the backend's dev settings verify against.
const google = await googlePicker();

const stack = await startDevStack({
  port: Number.isInteger(port) && port >= 0 ? port : 8080,
  // DIST_DIR: a build kept elsewhere (the benchmarks build into a temp folder, never into the repo).
  distDir: process.env.DIST_DIR ?? path.join(root, 'dist'),
  mounts: [
    { prefix: GOOGLE_PICKER_PREFIX, handler: google.handler },
    { prefix: AD_PREFIX, handler: standInAd() },
    { prefix: '/stand-in/', handler: standIns() },
    ...backend.prefixes.map((prefix) => ({ prefix, handler: backend.handler })),
    { prefix: `${HELPER_PATH}/`, handler: helper.handleConfig },
  ],
  upgrades: [{ path: HELPER_PATH, handler: helper.handleUpgrade }],
});

console.log(`Tavlon VPN is running at ${stack.url}`);

const stop = (): void => {
  void helper
    .close()
    .then(() => vpn.shutdown())
    .then(() => stack.close())
    .then(() => backend.close())
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
