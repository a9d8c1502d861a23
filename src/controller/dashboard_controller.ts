import { makeAutoObservable } from 'mobx';
import { MyColors } from '../utils/Colors';

/**
 * The one owner of the connection state of the running app: the stage the VPN
 * service reports, and the text and colour every connect button takes from it.
 */
export class DashboardController {
  /** The current stage of the tunnel, exactly as the VPN service sent it. */
  stage = 'disconnected';
  connectedAt: Date | undefined = undefined;
  lastConnectedAt: Date | undefined = undefined;
  countryLogo: string | undefined = undefined;
  reportDuration: string | undefined = undefined;
  upload: string | undefined = undefined;
  download: string | undefined = undefined;

  constructor() {
    makeAutoObservable(this);
  }

  setStage(stage: string): void {
    this.stage = stage;
  }

  get getButtonText(): string {
    switch (this.stage) {
      case 'connected':
        return 'Disconnect';
      case 'wait_connection':
      case 'authenticating':
      case 'connecting':
        return 'Connecting...';
      default:
        return 'Tap to Connect';
    }
  }

  get getButtonColor(): string {
    switch (this.stage) {
      case 'connected':
        return MyColors.green;
      case 'wait_connection':
      case 'authenticating':
      case 'connecting':
        return MyColors.orangeAccent;
      default:
        return MyColors.primarycolors;
    }
  }
}
