import { useRef, type ReactNode } from 'react';
import closeSvg from './assets/icons/close.svg?raw';
import { AssetImage } from './components/AssetImage';
import { IconGlyph, iconSource } from './ui/icon_glyph';
import { Scaffold } from './ui/scaffold';
import { Shell } from './components/shell_screen';
import { appFacility } from './platform/app';
import { whenIdle } from './ui/lazy_screen';
import { useInitState } from './ui/lifecycle';
import { useBuildContext, type BuildContext } from './ui/navigator';
import { useScreenSize } from './ui/screen';
import { PrefKeys, Prefs } from './models/preference_keys';
import { FilledButton, Frame, IconButton } from './ui/kit';
import './AgreeScreen.css';

const CONSENT_TEXT =
  "We'll collect (but not retain) only the minimum anonymous data required to offer you the safe and stable VPN connection, such as system country and language for setting up the service. Your installed apps will be stored locally for you to customize which apps using VPN.";

/** The close control's cross, read once: this screen is drawn before the app's icon set has loaded. */
const CLOSE_ICON = iconSource(closeSvg);

/** The one-time consent screen. */
export function AgreeScreen(): ReactNode {
  const context = useBuildContext();
  const { H, W } = useScreenSize();

  // The shell's code comes once the consent is on screen, so that the tap on "Agree & Continue" finds it there.
  useInitState(() => whenIdle(() => void Shell.preload()));

  const agreeing = useRef(false);
  const agree = (): void => {
    if (agreeing.current) return;
    agreeing.current = true;
    // The shell is almost always there by now; if not, the consent stays on screen until it is.
    void Shell.preload().then(() => {
      if (!context.mounted) return;
      const CustomBottomTabBar = Shell.resolved;
      void context.navigator.pushReplacement(() => <CustomBottomTabBar />);
      Prefs.set(PrefKeys.agree, true);
    });
  };

  return (
    <Scaffold label="Consent">
      <Frame className="agree agree-half" style={{ padding: `0 ${0.04 * W}px` }}>
        <div className="agree-fixed" style={{ height: 0.03 * H }} />
        <div className="agree-fixed">
          <IconButton aria-label="Close" onClick={() => quitVPNApp(context)} className="agree-close">
            <IconGlyph name="close" source={CLOSE_ICON} size={24} color="currentColor" />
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
          <FilledButton wide onClick={agree} className="agree-button">
            Agree &amp; Continue
          </FilledButton>
        </div>
      </Frame>
    </Scaffold>
  );
}

/**
 * The quit dialog: leaving without agreeing stores nothing, so the consent shows again next time.
 * The dialog's code comes with the shell's, which is fetched as soon as the consent is on screen.
 */
function quitVPNApp(context: BuildContext): void {
  void import('./utils/utils').then(({ Utils }) => {
    if (!context.mounted) return;
    void Utils.popups(
      context,
      'Quit',
      () => appFacility().closeApp(),
      'According to the policy of Google Play Store, we are not allowed to provide any services without your agreement.',
      'Sure to quit VPN?',
    );
  });
}
