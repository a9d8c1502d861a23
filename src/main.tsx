import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { landsOnShell, SplashScreen } from './SplashScreen';
import { Shell } from './components/shell_screen';
import { appFacility, onShutdown } from './platform/app';
import { installSystemBack } from './ui/back_button';
import { installPlatform } from './platform/install';
import { navigatorKey, NavigatorHost } from './ui/navigator';
import { platform } from './platform/platform';
import { openPreferenceStore, preferencesKeptBefore } from './platform/preferences';
import { MessageHost } from './ui/toast';
import { themeMode, useTheme } from './ui/theme';
import { themeVariables } from './ui/theme_vars';

/**
 * Start-up: the store is open and the orientation locked before the app root
 * is built. Until then the page shows the launch frame of index.html, which
 * looks like the splash.
 */
export async function main(container: HTMLElement): Promise<void> {
  await installPlatform();
  // The ads SDK starts alongside everything else; nothing waits for it.
  void platform().ads.initialise();
  // A returning user lands on the shell: its code comes while the store opens
  // (when the device has kept preferences before) or else while the splash is drawn.
  void preferencesKeptBefore().then((kept) => {
    if (kept) void Shell.preload();
  });
  const opening = openPreferenceStore();
  // The root draws nothing yet: it is set up while the store opens.
  const root = createRoot(container);
  await opening;
  if (landsOnShell()) void Shell.preload();
  await appFacility().lockPortrait();
  const uninstallBack = installSystemBack(() => navigatorKey.currentState);
  navigatorKey.currentState.onBackAtRoot = () => appFacility().backAtRoot();
  onShutdown(() => {
    uninstallBack();
    root.unmount();
  });
  // Drawn in this step, effects and all: the splash routes as soon as it is attached, and the
  // screen it routes to is drawn in the same step, so the first frame the browser paints after
  // the launch frame is that screen's (the launch frame and the splash look the same).
  flushSync(() => root.render(<MyApp />));
}

/** Reads the stored theme choice; absent leaves the theme to the system. */
function getAppMode(): void {
  themeMode.load();
}

/** The app root: owns the theme mode and the root navigator. */
export function MyApp(): ReactNode {
  useState(() => {
    getAppMode();
    const navigator = navigatorKey.currentState;
    if (!navigator.top) void navigator.push(() => <SplashScreen />);
    return null;
  });
  // The root follows the theme: a new choice or a new system scheme redraws it at once.
  useLayoutEffect(() => themeMode.followSystem(), []);
  const theme = useTheme();

  useEffect(() => {
    document.documentElement.dataset.theme = theme.brightness;
    document.documentElement.style.colorScheme = theme.brightness;
    appFacility().systemBarsFor(theme.brightness);
  }, [theme]);

  return (
    <div id="app-frame" lang="en-US" data-theme={theme.brightness} style={themeVariables(theme)}>
      <NavigatorHost navigator={navigatorKey.currentState} />
      <MessageHost />
    </div>
  );
}
