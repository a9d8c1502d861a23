import { useState, type ReactNode } from 'react';
import { CustomBottomTabBar } from './components/custom_bottom_tab_bar';
import { AssetImage } from './components/AssetImage';
import { AgreeScreen } from './AgreeScreen';
import { useInitState } from './platform/lifecycle';
import { useBuildContext, type BuildContext } from './platform/navigator';
import { openPreferenceStore } from './platform/preferences';
import { themeMode, useTheme } from './theme';
import { MyColors } from './utils/Colors';
import { PrefKeys, Prefs } from './utils/preference_keys';

/** The first screen: decides where the user lands and never stays on the stack. */
export function SplashScreen(): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
  const [flags] = useState({ getStarted: false, agree: false });

  useInitState(() => {
    void timerFun(context, flags);
  });

  return (
    <main
      aria-label="Tavlon VPN"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: theme.brightness === 'dark' ? MyColors.darkModeBacgroundColor : MyColors.whitecolors,
        color: theme.brightness === 'dark' ? MyColors.whitecolors : MyColors.bacgroundcolors,
      }}
    >
      <AssetImage name="logo" height={100} alt="Tavlon VPN logo" />
      <div style={{ height: 15 }} />
      <h1 style={{ margin: 0, fontFamily: 'Urbanist, sans-serif', fontSize: 25, fontWeight: 600 }}>Tavlon VPN</h1>
    </main>
  );
}

/** Loads the flags, then routes once the current step is over. */
async function timerFun(context: BuildContext, flags: { getStarted: boolean; agree: boolean }): Promise<void> {
  await openPreferenceStore();
  flags.getStarted = Prefs.get(PrefKeys.getStarted);
  flags.agree = Prefs.get(PrefKeys.agree);
  themeMode.choose(Prefs.get(PrefKeys.darkMode));
  setTimeout(() => {
    if (!context.mounted) return;
    if (flags.getStarted || flags.agree) {
      void context.navigator.pushReplacement(() => <CustomBottomTabBar />);
    } else {
      void context.navigator.pushReplacement(() => <AgreeScreen />);
    }
  }, 0);
}
