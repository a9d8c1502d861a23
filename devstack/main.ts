import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevStack } from './server';
import { standIns } from './stand_ins';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);

const stack = await startDevStack({
  port: Number.isInteger(port) && port >= 0 ? port : 8080,
  distDir: path.join(root, 'dist'),
  mounts: [{ prefix: '/stand-in/', handler: standIns() }],
});

console.log(`Tavlon VPN is running at ${stack.url}`);

const stop = (): void => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
