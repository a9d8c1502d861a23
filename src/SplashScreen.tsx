import { useState, type ReactNode } from 'react';
import { CustomBottomTabBar } from './components/custom_bottom_tab_bar';
import { AssetImage } from './components/AssetImage';
import { AgreeScreen } from './AgreeScreen';
import { useInitState } from './platform/lifecycle';
import { useBuildContext, type BuildContext } from './platform/navigator';
import { openPreferenceStore } from './platform/preferences';
import { themeMode } from './theme';
import { PrefKeys, Prefs } from './utils/preference_keys';
import './SplashScreen.css';

/** The first screen: decides where the user lands and never stays on the stack. */
export function SplashScreen(): ReactNode {
  const context = useBuildContext();
  const [flags] = useState({ getStarted: false, agree: false });

  useInitState(() => {
    void timerFun(context, flags);
  });

  return (
    <main aria-label="Tavlon VPN" className="splash">
      <AssetImage name="logo" height={100} alt="Tavlon VPN logo" />
      <div className="splash-gap" />
      <h1 className="splash-title">Tavlon VPN</h1>
    </main>
  );
}

/** Loads the flags, then routes once the current step is over. */
async function timerFun(context: BuildContext, flags: { getStarted: boolean; agree: boolean }): Promise<void> {
  await openPreferenceStore();
  flags.getStarted = Prefs.get(PrefKeys.getStarted);
  flags.agree = Prefs.get(PrefKeys.agree);
  themeMode.load();
  setTimeout(() => {
    if (!context.mounted) return;
    if (flags.getStarted || flags.agree) {
      void context.navigator.pushReplacement(() => <CustomBottomTabBar />);
    } else {
      void context.navigator.pushReplacement(() => <AgreeScreen />);
    }
  }, 0);
}
