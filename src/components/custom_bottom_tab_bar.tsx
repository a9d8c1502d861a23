import { startTransition, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { DashboardController } from '../controller/dashboard_controller';
import { checkInternetConnection as connectFlow } from '../controller/connect_flow';
import { config } from '../config';
import { DashboardScreen } from '../main/DashboardScreen';
import { ProfileScreen } from '../main/lazy_screens';
import { ServerListScreen } from '../main/ServerListScreen';
import { ads, describeAdLoadError, type AppOpenAd } from '../platform/ads';
import { preloadScreens, whenIdle } from '../ui/lazy_screen';
import { afterNextFrame, useInitState } from '../ui/lifecycle';
import { useBackHandler, useBuildContext } from '../ui/navigator';
import { put } from '../controller/registry';
import { logLine, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { loadServerGroups } from '../services/server_services';
import { ShellLayerContext, type ShellLayer } from '../ui/shell_layer';
import { TabBar } from './tab_bar';
import './custom_bottom_tab_bar.css';

/** The page of each tab, in the order of the bar's items: Home, Server, Profile. */
const TAB_PAGES: readonly ComponentType[] = [DashboardScreen, ServerListScreen, ProfileScreen];
const SERVER_TAB = 1;

interface ShellState {
  showAd: boolean;
  /** The app-open ad once it has loaded, kept as long as the shell lives. */
  appOpenAd: AppOpenAd | null;
  bar: BottomBarController;
  dashboard: DashboardController;
}

/** The main screen once the consent is given: a tab's page, the bar, and the docked round button. */
export function CustomBottomTabBar(): ReactNode {
  const [state] = useState<ShellState>(() => {
    const bar = put(BottomBarController, () => new BottomBarController(TAB_PAGES));
    const dashboard = put(DashboardController, () => new DashboardController());
    // Every new shell opens on Home, whatever the shared controller held before.
    bar.setIndex(0);
    return { showAd: false, appOpenAd: null, bar, dashboard };
  });

  const { bar } = state;

  useBackHandler(() => {
    if (bar.currentIndex !== 0) {
      bar.setIndex(0);
      return true;
    }
    return false;
  });

  const context = useBuildContext();

  /** Loads the server groups a quick connect picks from: the cached list at once, then the fresh one. */
  const serverListAPI = async (): Promise<void> => {
    const loading = loadServerGroups(state.dashboard, { always: true });
    bar.setIndex(0);
    await loading;
  };

  useInitState(() => {
    // The first shell after installation shows no ad; every later one does.
    state.showAd = Prefs.get(PrefKeys.showAd);
    Prefs.set(PrefKeys.showAd, true);
    void serverListAPI();
    const shellGone = new AbortController();
    if (state.showAd) adload(state, shellGone.signal);
    // The screens off the start-up path, fetched while the user looks at Home.
    const cancelPreload = whenIdle(() => void preloadScreens());
    return () => {
      shellGone.abort();
      cancelPreload();
    };
  });

  /** The round button: away from Home it only brings Home back; on Home it runs the connect flow. */
  const checkInternetConnection = (): void => {
    void connectFlow({ copy: 'shell', context, dashboard: state.dashboard, bar });
  };

  return <ShellView state={state} onRoundButton={checkInternetConnection} />;
}

/**
 * Loads the app-open ad and shows it the moment it arrives, over whatever is
 * on screen by then. A failed load is only logged, and not tried again.
 * An ad that arrives after its shell has gone (the user has already moved on
 * to a new shell, which asks for an ad of its own) is dropped, so that ads
 * asked for by shells in quick succession do not pile up.
 */
function adload(state: Pick<ShellState, 'appOpenAd'>, shellGone: AbortSignal): void {
  logLine('Start Showing Ad');
  void ads()
    .loadAppOpen(config.appOpenAdUnitId, {}, 'portrait')
    .then((result) => {
      if ('ad' in result) {
        if (shellGone.aborted) return;
        state.appOpenAd = result.ad;
        ads().show(result.ad);
      } else {
        logLine('Open App Ad Error : ', plain(describeAdLoadError(result.error)));
      }
    });
}

const ShellView = observer(function ShellView({
  state,
  onRoundButton,
}: {
  state: ShellState;
  onRoundButton: () => void;
}): ReactNode {
  const { bar, dashboard } = state;
  const current = TAB_PAGES[bar.currentIndex] ? bar.currentIndex : 0;
  const onServerTab = current === SERVER_TAB;
  // The page left for the Server tab stays, hidden, until the tab's first frame is drawn: taking
  // it down is work of its own, and the tap that shows the tab should not wait for it.
  const [shown, setShown] = useState(current);
  const [leaving, setLeaving] = useState<number | null>(null);
  if (shown !== current) {
    setShown(current);
    setLeaving(onServerTab && shown !== SERVER_TAB ? shown : null);
  }
  useEffect(() => (leaving === null ? undefined : afterNextFrame(() => setLeaving(null))), [leaving]);
  const pageIndex = onServerTab ? leaving : current;
  const Page = pageIndex === null ? undefined : TAB_PAGES[pageIndex];
  // The Server tab's rows take the longest to build: they are built, hidden, once Home is up, and
  // kept, so that entering the tab only shows them. The other tabs are built afresh on each entry.
  const [serverTabAhead, setServerTabAhead] = useState(false);
  // Built in a render that gives way to input: a tap meanwhile is answered first.
  useEffect(() => whenIdle(() => startTransition(() => setServerTabAhead(true))), []);
  const [layerHost, setLayerHost] = useState<HTMLDivElement | null>(null);
  const [covered, setCovered] = useState(false);
  const layer = useMemo<ShellLayer>(() => ({ host: layerHost, cover: setCovered }), [layerHost]);

  return (
    <div className="shell">
      <ShellLayerContext.Provider value={layer}>
        <div className="shell-page">
          {Page && (
            <div
              className={onServerTab ? 'shell-tab shell-tab--ahead' : 'shell-tab'}
              aria-hidden={onServerTab || undefined}
              inert={onServerTab || undefined}
            >
              <Page key={pageIndex} />
            </div>
          )}
          {(onServerTab || serverTabAhead) && (
            <div
              className={onServerTab ? 'shell-tab' : 'shell-tab shell-tab--ahead'}
              aria-hidden={!onServerTab || undefined}
              inert={!onServerTab || undefined}
            >
              <ServerListScreen visible={onServerTab} />
            </div>
          )}
        </div>
        <TabBar
          items={bar.tabItems}
          currentIndex={bar.currentIndex}
          onTab={(index) => bar.setIndex(index)}
          buttonColor={dashboard.getButtonColor}
          onRoundButton={onRoundButton}
          covered={covered}
        />
        {/* What covers the whole shell. */}
        <div ref={setLayerHost} className="shell-layer" />
      </ShellLayerContext.Provider>
    </div>
  );
});
