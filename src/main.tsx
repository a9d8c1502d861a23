import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { SplashScreen } from './SplashScreen';
import { ads } from './platform/ads';
import { appFacility, onShutdown } from './platform/app';
import { installSystemBack } from './platform/back_button';
import { installPlatform } from './platform/install';
import { navigatorKey, NavigatorHost } from './platform/navigator';
import { openPreferenceStore } from './platform/preferences';
import { MessageHost } from './platform/toast';
import { installAppRoutes } from './routes/app_routes';
import { themeMode } from './theme';
import { themeVariables } from './ui/theme_vars';

/** Start-up: the store is open and the orientation locked before the app root is built. */
export async function main(container: HTMLElement): Promise<void> {
  installAppRoutes();
  await installPlatform();
  // The ads SDK starts alongside everything else; nothing waits for it.
  void ads().initialise();
  await openPreferenceStore();
  await appFacility().lockPortrait();
  const root = createRoot(container);
  const uninstallBack = installSystemBack(() => navigatorKey.currentState);
  navigatorKey.currentState.onBackAtRoot = () => appFacility().backAtRoot();
  onShutdown(() => {
    uninstallBack();
    root.unmount();
  });
  root.render(<MyApp />);
}

/** Reads the stored theme choice; absent leaves the theme to the system. */
function getAppMode(): void {
  themeMode.load();
}

/** The app root: owns the theme mode and the root navigator. */
export const MyApp = observer(function MyApp(): ReactNode {
  useState(() => {
    getAppMode();
    const navigator = navigatorKey.currentState;
    if (!navigator.top) void navigator.push(() => <SplashScreen />);
    return null;
  });
  // The root observes the theme: a new choice or a new system scheme redraws it at once.
  useLayoutEffect(() => themeMode.followSystem(), []);

  const theme = themeMode.data;

  useEffect(() => {
    document.documentElement.dataset.theme = theme.brightness;
    document.documentElement.style.colorScheme = theme.brightness;
    appFacility().systemBarsFor(theme.brightness);
  }, [theme]);

  return (
    <div id="app-frame" lang="en-US" data-theme={theme.brightness} style={{ ...themeVariables(theme), background: theme.colorScheme.background }}>
      <NavigatorHost navigator={navigatorKey.currentState} />
      <MessageHost />
    </div>
  );
});
