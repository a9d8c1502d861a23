import { platform } from './platform';
import { errorText, logLine, plain } from '../utils/log';

/**
 * Closing the app, locking the orientation and the hardware back button.
 * Android has the real calls; a browser tab cannot close itself, so there the
 * app stops everything it runs and shows an "app closed" page instead.
 */
export interface AppFacility {
  closeApp(): void;
  lockPortrait(): Promise<void>;
  /** The platform's own back button; resolves nothing in a browser, whose back is handled by history. */
  onBackButton(handler: () => void): () => void;
  /** What a back press does once nothing in the app wants it. */
  backAtRoot(): void;
  /** The system bars' icons, light on the dark theme and dark on the light one. */
  systemBarsFor(brightness: 'light' | 'dark'): void;
}

type Shutdown = () => void;
const shutdowns: Shutdown[] = [];

/** Long-lived parts of the app (sockets, timers, the React root) register how they stop. */
export function onShutdown(stop: Shutdown): void {
  shutdowns.push(stop);
}

/** Stops every long-lived part, last registered first. */
export function runShutdowns(): void {
  for (const stop of shutdowns.splice(0).reverse()) {
    try {
      stop();
    } catch (error) {
      logLine('Shutdown Error : ', plain(errorText(error)));
    }
  }
}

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
    void import('@capacitor/core')
      .then(({ SystemBars, SystemBarsStyle }) =>
        SystemBars.setStyle({ style: brightness === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light }),
      )
      .catch(() => {});
  },
};

export const browserApp: AppFacility = {
  closeApp() {
    runShutdowns();
    showClosedPage();
  },
  async lockPortrait() {
    // A desktop window has no orientation to lock, and phones' browsers only lock in full screen.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.('portrait');
    } catch {
      // Not allowed here: the layout is portrait anyway.
    }
  },
  onBackButton() {
    return () => {};
  },
  backAtRoot() {
    // A browser tab cannot close itself; staying on the root screen is the honest answer.
  },
  systemBarsFor() {
    // The browser draws its own.
  },
};

function showClosedPage(): void {
  document.title = 'Tavlon VPN';
  document.body.innerHTML = '';
  // Styled by app.css, which stays with the page.
  const page = document.createElement('main');
  page.id = 'app-closed';
  const title = document.createElement('h1');
  title.textContent = 'Tavlon VPN is closed';
  const hint = document.createElement('p');
  hint.textContent = 'Reload the page to open it again.';
  page.append(title, hint);
  document.body.append(page);
}

export function appFacility(): AppFacility {
  return platform().app;
}
