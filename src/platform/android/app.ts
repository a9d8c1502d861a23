import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { runShutdowns, type AppFacility } from '../app';

/** Android's app calls: exiting, the hardware back button and the system bars, through Capacitor. */

/** Capacitor's App plugin, loaded when Android first asks for it: the browser build never carries it. */
const capacitorApp = () => import('@capacitor/app').then((m) => m.App);

export const androidApp: AppFacility = {
  closeApp() {
    runShutdowns();
    void capacitorApp().then((App) => App.exitApp());
  },
  async lockPortrait() {
    // The manifest fixes the activity to portrait; nothing to do at run time.
  },
  onBackButton(handler) {
    const listening = capacitorApp().then((App) => App.addListener('backButton', handler));
    return () => {
      void listening.then((h) => h.remove());
    };
  },
  backAtRoot() {
    void capacitorApp().then((App) => App.exitApp());
  },
  systemBarsFor(brightness) {
    // By default the bars follow the phone's night mode, not the theme the user chose in the app.
    // "DARK" is light icons for a dark page (SystemBars.setStyle: setAppearanceLightStatusBars(false)).
    // Capacitor's core comes with every plugin of Android's chunk, so it is imported outright; a failure to set the bars stays quiet.
    void Promise.resolve()
      .then(() => SystemBars.setStyle({ style: brightness === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light }))
      .catch(() => {});
  },
};
