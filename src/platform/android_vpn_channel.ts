/*
 * Adapts a native Capacitor plugin to the app's VpnChannel, so callers need neither plugin events
 * nor listener handles. Commands go down through invoke by method name; stages and statuses come
 * back through the two subscriptions, which pass on strings only.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { VpnChannel } from './vpn_channel';

// Android: the native VpnControl plugin. The contract it keeps is written down in src/components/vpn_engine.ts.

interface VpnControlPlugin {
  start(options: { config: string; country: string; username: string; password: string }): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<{ stage?: string | null }>;
  refresh(): Promise<void>;
  addListener(event: 'vpnStage', listener: (event: { stage?: unknown }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'vpnStatus', listener: (event: { status?: unknown }) => void): Promise<PluginListenerHandle>;
}

export function androidVpnChannel(): VpnChannel {
  const plugin = registerPlugin<VpnControlPlugin>('VpnControl');
  // Registration is asynchronous but the caller gets its unsubscribe function at once, so removal
  // waits for the handle; calling it early still detaches, though events may arrive until then.
  const detach = (pending: Promise<PluginListenerHandle>) => () => {
    void pending.then((handle) => handle.remove());
  };
  return {
    async invoke(method, args) {
      switch (method) {
        case 'start':
          // Missing fields go over as empty strings, because the plugin's options are all
          // required.
          await plugin.start({
            config: args?.config ?? '',
            country: args?.country ?? '',
            username: args?.username ?? '',
            password: args?.password ?? '',
          });
          return undefined;
        case 'stop':
          await plugin.stop();
          return undefined;
        case 'stage': {
          const answer = await plugin.stage();
          // A null stage becomes undefined, so callers meet one form of no answer.
          return typeof answer?.stage === 'string' ? answer.stage : undefined;
        }
        case 'refresh':
          await plugin.refresh();
          return undefined;
      }
    },
    onStage(listener) {
      return detach(
        plugin.addListener('vpnStage', (event) => {
          if (typeof event?.stage === 'string') listener(event.stage);
        }),
      );
    },
    onStatus(listener) {
      return detach(
        plugin.addListener('vpnStatus', (event) => {
          if (typeof event?.status === 'string') listener(event.status);
        }),
      );
    },
  };
}
