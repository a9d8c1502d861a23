import type { ReactNode } from 'react';
import { CustomBottomTabBar } from './components/custom_bottom_tab_bar';
import { AssetImage } from './components/AssetImage';
import { Icon } from './components/Icon';
import { Scaffold } from './components/scaffold';
import { appFacility } from './platform/app';
import { useBuildContext, type BuildContext } from './platform/navigator';
import { useScreenSize } from './platform/screen';
import { PrefKeys, Prefs } from './utils/preference_keys';
import { Utils } from './utils/utils';
import { FilledButton, Frame, IconButton } from './ui/kit';
import './AgreeScreen.css';

const CONSENT_TEXT =
  "We'll collect (but not retain) only the minimum anonymous data required to offer you the safe and stable VPN connection, such as system country and language for setting up the service. Your installed apps will be stored locally for you to customize which apps using VPN.";

/** The one-time consent screen. */
export function AgreeScreen(): ReactNode {
  const context = useBuildContext();
  const { H, W } = useScreenSize();

  const agree = (): void => {
    void context.navigator.pushReplacement(() => <CustomBottomTabBar />);
    Prefs.set(PrefKeys.agree, true);
  };

  return (
    <Scaffold label="Consent">
      <Frame className="agree agree-half" style={{ padding: `0 ${0.04 * W}px` }}>
        <div className="agree-fixed" style={{ height: 0.03 * H }} />
        <div className="agree-fixed">
          <IconButton aria-label="Close" onClick={() => quitVPNApp(context)} className="agree-close">
            <Icon name="close" size={24} color="currentColor" />
          </IconButton>
        </div>
        <div className="ui-center ui-column agree-half">
          <div className="ui-center" style={{ width: 0.15 * H, height: 0.15 * H }}>
            <AssetImage name="logo" height={0.15 * H} alt="Tavlon VPN logo" className="agree-logo" />
          </div>
          <div className="agree-logo-gap" />
          <h1 className="agree-title">Tavlon VPN</h1>
        </div>
        <div className="ui-column agree-half agree-terms">
          <p className="agree-text">{CONSENT_TEXT}</p>
          <div style={{ height: 0.02 * H }} />
          <FilledButton onClick={agree} className="agree-button" style={{ height: 0.07 * H }}>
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
