import type { ReactNode } from 'react';
import { CustomBottomTabBar } from './components/custom_bottom_tab_bar';
import { AssetImage } from './components/AssetImage';
import { Icon } from './components/Icon';
import { Scaffold } from './components/scaffold';
import { appFacility } from './platform/app';
import { useBuildContext, type BuildContext } from './platform/navigator';
import { useScreenSize } from './platform/screen';
import { foregroundColor, useTheme } from './theme';
import { PrefKeys, Prefs } from './utils/preference_keys';
import { Utils } from './utils/utils';
import { FilledButton, Frame, IconButton } from './ui/kit';

const CONSENT_TEXT =
  "We'll collect (but not retain) only the minimum anonymous data required to offer you the safe and stable VPN connection, such as system country and language for setting up the service. Your installed apps will be stored locally for you to customize which apps using VPN.";

/** The one-time consent screen. */
export function AgreeScreen(): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
  const { H, W } = useScreenSize();
  const fg = foregroundColor(theme);

  const agree = (): void => {
    void context.navigator.pushReplacement(() => <CustomBottomTabBar />);
    Prefs.set(PrefKeys.agree, true);
  };

  return (
    <Scaffold label="Consent">
      <Frame style={{ flex: 1, padding: `0 ${0.04 * W}px` }}>
        <div style={{ height: 0.03 * H, flex: 'none' }} />
        <div style={{ flex: 'none' }}>
          <IconButton aria-label="Close" onClick={() => quitVPNApp(context)} style={{ padding: 8, margin: -8 }}>
            <Icon name="close" size={24} color={fg} />
          </IconButton>
        </div>
        <div className="ui-center ui-column" style={{ flex: 1 }}>
          <div className="ui-center" style={{ width: 0.15 * H, height: 0.15 * H }}>
            <AssetImage name="logo" height={0.15 * H} alt="Tavlon VPN logo" style={{ objectFit: 'contain' }} />
          </div>
          <div style={{ height: 15 }} />
          <h1 style={{ margin: 0, fontSize: 30, fontWeight: 600 }}>Tavlon VPN</h1>
        </div>
        <div className="ui-column" style={{ flex: 1, justifyContent: 'center' }}>
          <p style={{ margin: 0, textAlign: 'center', fontSize: 12, fontWeight: 400, lineHeight: 1.45 }}>{CONSENT_TEXT}</p>
          <div style={{ height: 0.02 * H }} />
          <FilledButton onClick={agree} style={{ width: '100%', height: 0.07 * H, fontSize: 18, fontWeight: 400 }}>
            Agree &amp; Continue
          </FilledButton>
        </div>
      </Frame>
    </Scaffold>
  );
}

/** The quit dialog: leaving without agreeing stores nothing, so the consent shows again next time. */
function quitVPNApp(context: BuildContext): void {
  void Utils.popups(
    context,
    'Quit',
    () => appFacility().closeApp(),
    'According to the policy of Google Play Store, we are not allowed to provide any services without your agreement.',
    'Sure to quit VPN?',
  );
}
