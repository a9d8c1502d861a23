import { VpnEngine } from '../vpn/vpn_engine';
import { isInProgress, saysConnected } from '../vpn/vpn_stage';
import { appUpdate, type AppUpdate } from '../platform/app_update';
import { showSnackBar } from '../ui/toast';
import { errorText, logLine, plain } from '../utils/log';
import type { DashboardController } from './dashboard_controller';

// What the Home tab starts each time it opens, besides the controller's own
// work: bringing back a tunnel that outlived the app, and the in-app update.

/** Restores a tunnel that was already running when the app started. */
export async function getConnectionStatus(dashboard: DashboardController): Promise<void> {
  try {
    if (!(await VpnEngine.isConnected())) return;
    dashboard.restoreActiveServer();
    await VpnEngine.refreshStage();
  } catch (error) {
    // The VPN service could not be asked; the stage stream tells what it knows once it can.
    logLine('Connection Status Error : ', plain(errorText(error)));
  }
}

/** What the user reads about a downloaded update. */
export const UpdateTexts = {
  ready: 'An update is ready to install. The app restarts to install it.',
  install: 'RESTART',
  disconnectFirst: 'Disconnect first: installing the update restarts the app and ends the VPN connection.',
} as const;

/** How long the offer stays up: longer than a plain snack bar, since it asks for a decision. */
const OFFER_MS = 10_000;

/** The store facilities whose downloaded update has been offered in this run (one offer per run). */
const offered = new WeakSet<AppUpdate>();

/** A tunnel that is up or on its way up, by the app's stage or by the service's own answer. */
function tunnelBusy(stage: string | undefined): boolean {
  return stage !== undefined && (saysConnected(stage) || isInProgress(stage));
}

/**
 * Asks the store for a newer version and downloads it in the background.
 * Installing restarts the app, and with it the VPN service: it never happens
 * by itself. Once the download is in (in this run or an earlier one) the
 * user is offered a restart, and only while no tunnel is up; with a tunnel
 * up the offer waits for a start of Home without one.
 */
export async function checkForUpdate(dashboard: DashboardController): Promise<void> {
  logLine('checking for Update');
  try {
    const store = appUpdate();
    const info = await store.getAppUpdateInfo();
    if (info.downloaded) {
      offerInstall(store, dashboard);
    } else if (info.updateAvailable) {
      logLine('update available');
      await update(store, dashboard);
    }
  } catch (error) {
    logLine('', plain(errorText(error)));
  }
}

async function update(store: AppUpdate, dashboard: DashboardController): Promise<void> {
  logLine('Updating');
  try {
    await store.startFlexibleUpdate();
  } catch {
    return;
  }
  offerInstall(store, dashboard);
}

function offerInstall(store: AppUpdate, dashboard: DashboardController): void {
  if (tunnelBusy(dashboard.stage)) {
    logLine('Update : ', plain('downloaded; waiting for the VPN connection to end'));
    return;
  }
  if (offered.has(store)) return;
  offered.add(store);
  showSnackBar(UpdateTexts.ready, OFFER_MS, { label: UpdateTexts.install, onPress: () => void install(store, dashboard) });
}

async function install(store: AppUpdate, dashboard: DashboardController): Promise<void> {
  // Asked again, of the service itself: a tunnel may have come up since the offer.
  let serviceStage: string | undefined;
  try {
    serviceStage = await VpnEngine.stage();
  } catch {
    serviceStage = undefined;
  }
  if (tunnelBusy(dashboard.stage) || tunnelBusy(serviceStage)) {
    showSnackBar(UpdateTexts.disconnectFirst);
    offered.delete(store);
    return;
  }
  try {
    await store.completeFlexibleUpdate();
  } catch (error) {
    logLine('', plain(errorText(error)));
  }
}
