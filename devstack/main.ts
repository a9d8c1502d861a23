import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { helperProxy } from './helper_proxy';
import { appPageHeaders } from './security';
import { startDevStack } from './server';
import { standIns } from './stand_ins';
import { GOOGLE_PICKER_PREFIX, googlePicker } from './google_picker';
import { AD_PREFIX, standInAd, standInAdOptionsFromEnv } from './stand_in_ad';
import { createBackend, settingsFromEnv } from '../backend/index';
import { engineFromEnv } from '../helper/engines';
import { createHelper } from '../helper/server';
import { admittedUids } from '../helper/local_users';
import { SimulatedEngine } from '../helper/simulated_engine';
import { HELPER_PATH } from '../channel/protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);

// The VPN helper: a fresh access token per start, handed only to the app's own origin. Its tunnels are
// simulated, one per browser profile, so parallel end-to-end runs never share one; with VPN_ENGINE=openvpn
// (root and openvpn needed) it runs the machine's one real tunnel instead. With VPN_HELPER_SOCKET (its Unix
// socket) or VPN_HELPER_URL (its loopback address) the helper is a process of its own (run as root by its
// systemd unit) and this one stays unprivileged: it hands the page's helper requests on to it. Either way
// only the user running the dev stack (or those HELPER_USERS names) reaches the dev stack at all, the
// helper included.
const admitted = admittedUids(process.env);
const helperSocket = process.env.VPN_HELPER_SOCKET?.trim() || undefined;
const helperUrl = process.env.VPN_HELPER_URL?.trim() || undefined;
const external = helperSocket !== undefined || helperUrl !== undefined;
const vpn = external ? null : engineFromEnv(process.env, (line) => console.log(`helper: ${line}`));
const helper = external
  ? { ...helperProxy({ socketPath: helperSocket, target: helperUrl, admittedUids: admitted }), close: async () => {} }
  : createHelper(
      vpn?.name === 'openvpn'
        ? { allowSameOrigin: true, engine: vpn.engine, admittedUids: admitted }
        : { allowSameOrigin: true, enginePerProfile: () => new SimulatedEngine(), admittedUids: admitted },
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
    { prefix: AD_PREFIX, handler: standInAd(standInAdOptionsFromEnv(process.env)) },
    { prefix: '/stand-in/', handler: standIns() },
    ...backend.prefixes.map((prefix) => ({ prefix, handler: backend.handler })),
    { prefix: HELPER_PATH, handler: helper.handleConfig },
  ],
  ahead: backend.ahead,
  upgrades: [{ path: HELPER_PATH, handler: helper.handleUpgrade }],
  pageHeaders: appPageHeaders(process.env),
  admittedUids: admitted,
});

console.log(`Tavlon VPN is running at ${stack.url}`);

const stop = (): void => {
  void helper
    .close()
    .then(() => vpn?.shutdown())
    .then(() => stack.close())
    .then(() => backend.close())
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
