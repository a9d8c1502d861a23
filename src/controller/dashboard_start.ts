import { VpnEngine } from '../components/vpn_engine';
import { appUpdate } from '../platform/app_update';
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

/** Asks the store for a newer version and installs it in the background. */
export async function checkForUpdate(): Promise<void> {
  logLine('checking for Update');
  try {
    const info = await appUpdate().getAppUpdateInfo();
    if (info.updateAvailable) {
      logLine('update available');
      await update();
    }
  } catch (error) {
    logLine('', plain(errorText(error)));
  }
}

async function update(): Promise<void> {
  logLine('Updating');
  try {
    await appUpdate().startFlexibleUpdate();
  } catch {
    return;
  }
  try {
    await appUpdate().completeFlexibleUpdate();
  } catch (error) {
    logLine('', plain(errorText(error)));
  }
}
