import { createElement } from 'react';
import type { CommonServerListData, ServerListData } from '../models/common_server_list_model';
import { isConnected } from '../vpn/vpn_stage';
import { appFacility } from '../platform/app';
import type { BuildContext } from '../ui/navigator';
import { isInternetReachable } from '../platform/reachability';
import { route } from '../routes/route_table';
import { logLine, maskFields, plain, secret } from '../utils/log';
import { Utils } from '../utils/utils';
import type { BottomBarController } from './bottom_bar_controller';
import type { DashboardController } from './dashboard_controller';

/**
 * The connect flow: what a connect button does when the user has not chosen
 * a server. It checks the internet, then connects to a random free server or,
 * while a tunnel is up, offers to disconnect and shows the report. Three
 * screens run it (the Dashboard, the tab shell and the server list); they
 * differ only in the points `ConnectFlowOptions` names.
 */

export type ConnectFlowCopy = 'dashboard' | 'shell' | 'serverList';

export interface ConnectFlowOptions {
  /** Which screen runs it: decides the tab check, the closing rebuild and where the report's figures come from. */
  copy: ConnectFlowCopy;
  context: BuildContext;
  dashboard: DashboardController;
  /** The shell's tab controller; the shell's and the server list's copies bring the Home tab back first. */
  bar?: BottomBarController;
  /** The Dashboard hands its own current figures to the report; the others the controller's. */
  figures?: () => ReportFigures;
  /** Rebuilds the running screen (the Dashboard's and the shell's copies end with one). */
  rebuild?: () => void;
  /** A number in [0, 1): the random pick (tests make it deterministic). */
  random?: () => number;
}

interface ReportFigures {
  upload: string | undefined;
  download: string | undefined;
}

const NO_CONNECTION_TITLE = 'No Connection';
const NO_CONNECTION_CONTENT = 'Please check your internet Connection';
export const FETCHING_MESSAGE = 'Please wait while we are fetching data';
export const NO_FREE_SERVER_MESSAGE = 'No free server is available right now. Please try again later.';
const DISCONNECT_TITLE = 'Disconnect';
const DISCONNECT_CONTENT = 'Are you sure want to Disconnect?';
/** What the report shows for a figure that never arrived, as the Dashboard does. */
const NO_FIGURE = '0 kbps';

export interface ServerPick {
  readonly group: CommonServerListData;
  readonly server: ServerListData;
}

/**
 * A random free server: first a group, uniformly among those with at least
 * one server whose "is_free" is not "0", then one of those servers.
 */
export function pickServer(groups: readonly CommonServerListData[], random: () => number = Math.random): ServerPick | undefined {
  const eligible = groups
    .map((group) => ({ group, candidates: group.serverData.filter((s) => s.isFree !== '0') }))
    .filter((g) => g.candidates.length > 0);
  const chosen = eligible[indexFor(random, eligible.length)];
  if (!chosen) return undefined;
  const server = chosen.candidates[indexFor(random, chosen.candidates.length)];
  return server ? { group: chosen.group, server } : undefined;
}

function indexFor(random: () => number, length: number): number {
  return Math.min(length - 1, Math.floor(random() * length));
}

/** Remembers the flow's choice in the controller ("Connect Again" uses it). */
export async function setData(dashboard: DashboardController, countryLogo: string | undefined, server: ServerListData): Promise<void> {
  dashboard.setSelection(countryLogo, server);
}

/** One pass of the connect flow. */
export async function checkInternetConnection(options: ConnectFlowOptions): Promise<void> {
  const { copy, context, dashboard, bar } = options;
  const reachable = await isInternetReachable();

  if (copy !== 'dashboard' && bar && bar.currentIndex !== 0) {
    // Away from Home the button only brings Home back.
    bar.setIndex(0);
    return;
  }

  const closingRebuild = (): void => {
    if (copy !== 'serverList') options.rebuild?.();
  };

  if (!reachable) {
    await Utils.popups(context, 'OK', (close) => close(), NO_CONNECTION_CONTENT, NO_CONNECTION_TITLE, false);
    closingRebuild();
    return;
  }

  if (dashboard.serverGroups.length === 0) {
    Utils.toast(FETCHING_MESSAGE);
    closingRebuild();
    return;
  }

  if (copy === 'dashboard') logLine('isNotEmpty check====: ', plain(true));
  const stage = dashboard.stage;
  const pick = isConnected(stage) ? undefined : pickServer(dashboard.serverGroups, options.random);
  if (copy !== 'dashboard') logLine('isNotEmpty check====: ', plain(dashboard.serverGroups.length > 0));

  if (!isConnected(stage)) {
    if (!pick) {
      Utils.toast(NO_FREE_SERVER_MESSAGE);
      closingRebuild();
      return;
    }
    const { group, server } = pick;
    void setData(dashboard, group.logo, server);
    void dashboard.connectToVpn(server.serverName, server.ovpnFile, server, {
      countryLogo: group.logo,
      userName: server.userName,
      password: server.password,
    });
    logLine('countryLogo::', plain(group.logo));
    logLine('vpndata::', maskFields(server.toJson()));
    logLine('openVPNConfigDataBase64::', secret(server.ovpnFile));
    logLine('countryLong::', plain(server.serverName));
    logLine('userName::', secret(server.userName));
    logLine('password::', secret(server.password));
    return;
  }

  logLine('vpnState Log ::', plain(stage));
  await connectionReportAlertDialog(context, options);
  options.rebuild?.();
}

/**
 * Ends the connection the user asked to end. `connectToVpn` with the active
 * server does that while the stage is "connected"; when the tunnel dropped
 * while the dialog was open, or there is no server to name, it must not be
 * used (it would start a tunnel instead), so the tunnel is simply stopped.
 */
function endConnection(dashboard: DashboardController): void {
  const server = dashboard.activeServer;
  if (server && isConnected(dashboard.stage)) {
    void dashboard.connectToVpn(server.serverName, server.ovpnFile, server);
  } else {
    void dashboard.stopConnection();
  }
}

/**
 * The "Disconnect" confirmation both flows share: confirmed once (a second tap
 * while the dialog closes does nothing), it closes, ends the connection, then
 * runs what follows (the report, or closing the app).
 */
function disconnectDialog(
  context: BuildContext,
  dashboard: DashboardController,
  then: (server: ServerListData | undefined) => void,
): Promise<void> {
  let confirmed = false;
  return Utils.popups(
    context,
    DISCONNECT_TITLE,
    (close) => {
      if (confirmed) return;
      confirmed = true;
      close();
      // The server as it was before the disconnect touches it.
      const server = dashboard.activeServer;
      endConnection(dashboard);
      then(server);
    },
    DISCONNECT_CONTENT,
    DISCONNECT_TITLE,
  );
}

/** Opens the disconnect confirmation; "Disconnect" ends the connection and opens the report. */
function connectionReportAlertDialog(
  context: BuildContext,
  options: Pick<ConnectFlowOptions, 'dashboard' | 'figures' | 'copy'>,
): Promise<void> {
  const { dashboard } = options;
  return disconnectDialog(context, dashboard, (server) => {
    const figures =
      options.copy === 'dashboard' && options.figures
        ? options.figures()
        : { upload: dashboard.upload, download: dashboard.download };
    void context.navigator.push(() =>
      createElement(route('connectionReport'), {
        uploadText: figures.upload ?? NO_FIGURE,
        downloadText: figures.download ?? NO_FIGURE,
        serverIpText: server?.ip ?? '',
        serverNameText: server?.serverName ?? '',
      }),
    );
  });
}

/** The Dashboard's confirmation on Back while connected: "Disconnect" ends the connection and closes the app. */
export function connectionChechAlertDialog(context: BuildContext, dashboard: DashboardController): Promise<void> {
  return disconnectDialog(context, dashboard, () => appFacility().closeApp());
}
