import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { startRefusal, type StartArgs } from '../../../channel/protocol';
import { logLine, plain } from '../../utils/log';
import { showToast } from '../../ui/toast';
import { VpnChannelUnreachable, VpnStartRefused, type VpnAnswers, type VpnChannel, type VpnMethod } from '../vpn_channel';

// Android: the native VpnControl plugin. The contract it keeps is written down in docs/android-vpn-plugin.md.

const PLUGIN_NAME = 'VpnControl';

/** The code the plugin rejects a start with when it will not run the server's configuration (docs/android-vpn-plugin.md). */
export const CONFIG_REFUSED = 'CONFIG_REFUSED';

/**
 * A start's rejection as the app reads it: a refused configuration, with its
 * directive and reason, becomes the same refusal the desktop helper gives;
 * anything else stays the plugin's own error.
 */
function startRejection(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { code, data } = error as { code?: unknown; data?: unknown };
  if (code !== CONFIG_REFUSED) return error;
  const refusal = startRefusal(data);
  return refusal ? new VpnStartRefused(refusal) : error;
}

/** What the user reads when this build was packaged without the native VPN plugin. */
export const NO_VPN_SERVICE_MESSAGE = 'This build of Tavlon VPN has no VPN service, so it cannot connect.';

export interface VpnControlPlugin {
  start(options: { config: string; country: string; username: string; password: string }): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<{ stage?: string | null }>;
  refresh(): Promise<void>;
  addListener(event: 'vpnStage', listener: (event: { stage?: unknown }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'vpnStatus', listener: (event: { status?: unknown }) => void): Promise<PluginListenerHandle>;
}

/**
 * Attaches `listener` to one of the plugin's events. Once detached, no event
 * reaches it, even one that comes while the plugin is still removing the
 * handle; and a plugin that cannot attach or remove costs nothing but the
 * events.
 */
function attach<E>(
  add: (listener: (event: E) => void) => Promise<PluginListenerHandle>,
  deliver: (event: E) => void,
): () => void {
  let active = true;
  let pending: Promise<PluginListenerHandle | null>;
  try {
    pending = add((event) => {
      if (active) deliver(event);
    }).catch(() => null);
  } catch {
    pending = Promise.resolve(null);
  }
  return () => {
    if (!active) return;
    active = false;
    void pending.then((handle) => handle?.remove()).catch(() => undefined);
  };
}

/**
 * A package built without the plugin: the bridge would answer every call
 * with UNIMPLEMENTED and the user would see "Tap to Connect" for ever. Here
 * a connect or disconnect says plainly that there is no VPN service, the
 * stage is that of no tunnel, and nothing listens.
 */
function noVpnService(tell: (message: string) => void): VpnChannel {
  const refuse = (method: VpnMethod): Promise<never> => {
    logLine('VPN Error : ', plain(`${method}: this build has no ${PLUGIN_NAME} plugin`));
    tell(NO_VPN_SERVICE_MESSAGE);
    return Promise.reject(new VpnChannelUnreachable(`this build has no ${PLUGIN_NAME} plugin`));
  };
  const calls: { readonly [M in VpnMethod]: () => Promise<VpnAnswers[M]> } = {
    start: () => refuse('start'),
    stop: () => refuse('stop'),
    stage: async () => undefined,
    refresh: async () => undefined,
  };
  return {
    invoke: (method) => calls[method](),
    onStage: () => () => {},
    onStatus: () => () => {},
  };
}

/**
 * The channel over the native plugin. Whether the package has the plugin at
 * all is asked once, when the channel is made (start-up makes it once).
 */
export function androidVpnChannel(
  plugin: VpnControlPlugin = registerPlugin<VpnControlPlugin>(PLUGIN_NAME),
  available: boolean = Capacitor.isPluginAvailable(PLUGIN_NAME),
  tell: (message: string) => void = showToast,
): VpnChannel {
  if (!available) return noVpnService(tell);
  // One entry per call, each typed with the answer that call resolves with.
  const calls: { readonly [M in VpnMethod]: (args?: Partial<StartArgs>) => Promise<VpnAnswers[M]> } = {
    async start(args) {
      await plugin
        .start({
          config: args?.config ?? '',
          country: args?.country ?? '',
          username: args?.username ?? '',
          password: args?.password ?? '',
        })
        .catch((error: unknown) => {
          throw startRejection(error);
        });
      return undefined;
    },
    async stop() {
      await plugin.stop();
      return undefined;
    },
    async stage() {
      const answer = await plugin.stage();
      return typeof answer?.stage === 'string' ? answer.stage : undefined;
    },
    async refresh() {
      await plugin.refresh();
      return undefined;
    },
  };
  return {
    invoke: (method, args) => calls[method](args),
    onStage(listener) {
      return attach<{ stage?: unknown }>(
        (l) => plugin.addListener('vpnStage', l),
        (event) => {
          if (typeof event?.stage === 'string') listener(event.stage);
        },
      );
    },
    onStatus(listener) {
      return attach<{ status?: unknown }>(
        (l) => plugin.addListener('vpnStatus', l),
        (event) => {
          if (typeof event?.status === 'string') listener(event.status);
        },
      );
    },
  };
}
