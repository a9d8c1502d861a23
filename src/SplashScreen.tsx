import { useLayoutEffect, useState, type ReactNode } from 'react';
import { AssetImage } from './components/AssetImage';
import { Shell } from './components/shell_screen';
import { AgreeScreen } from './AgreeScreen';
import { useBuildContext, type BuildContext } from './ui/navigator';
import { openPreferenceStore } from './platform/preferences';
import { themeMode } from './ui/theme';
import { PrefKeys, Prefs } from './models/preference_keys';
import './SplashScreen.css';

/** The first screen: decides where the user lands and never stays on the stack. */
export function SplashScreen(): ReactNode {
  const context = useBuildContext();
  const [flags] = useState({ getStarted: false, agree: false });

  // Once the splash is attached, before the browser paints it: the launch frame looks the same,
  // so a painted splash would only hold the next screen up by a frame.
  const [started] = useState({ done: false });
  useLayoutEffect(() => {
    if (started.done) return;
    started.done = true;
    void timerFun(context, flags);
  }, [context, flags, started]);

  return (
    <main aria-label="Tavlon VPN" className="splash">
      <AssetImage name="logo" height={100} alt="Tavlon VPN logo" />
      <div className="splash-gap" />
      <h1 className="splash-title">Tavlon VPN</h1>
    </main>
  );
}

/** Whether the splash hands over to the shell rather than to the consent screen (the store must be open). */
export function landsOnShell(): boolean {
  return Prefs.get(PrefKeys.getStarted) || Prefs.get(PrefKeys.agree);
}

/**
 * Loads the flags, then routes. It runs once the splash has been attached,
 * and routes only when the step that attached it has finished (it waits for
 * the store first), so the routing never happens while the splash is being
 * built. The shell's code is there before the splash makes way for it, so
 * no empty frame comes between them.
 */
async function timerFun(context: BuildContext, flags: { getStarted: boolean; agree: boolean }): Promise<void> {
  await openPreferenceStore();
  flags.getStarted = Prefs.get(PrefKeys.getStarted);
  flags.agree = Prefs.get(PrefKeys.agree);
  themeMode.load();
  const toShell = flags.getStarted || flags.agree;
  if (toShell) await Shell.preload();
  if (!context.mounted) return;
  if (toShell) {
    const CustomBottomTabBar = Shell.resolved;
    void context.navigator.pushReplacement(() => <CustomBottomTabBar />);
  } else {
    void context.navigator.pushReplacement(() => <AgreeScreen />);
  }
}
