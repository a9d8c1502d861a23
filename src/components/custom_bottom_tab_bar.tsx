import { useMemo, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { BottomBarController, type TabItem } from '../controller/bottom_bar_controller';
import { DashboardController } from '../controller/dashboard_controller';
import { checkInternetConnection as connectFlow } from '../controller/connect_flow';
import { config } from '../config';
import { ads, describeAdLoadError, type AppOpenAd } from '../platform/ads';
import { preloadScreens, whenIdle } from '../platform/lazy_screen';
import { useInitState } from '../platform/lifecycle';
import { useBackHandler, useBuildContext } from '../platform/navigator';
import { put } from '../platform/registry';
import { useScreenSize } from '../platform/screen';
import { backgroundColor, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { logLine, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../utils/preference_keys';
import { loadServerGroups } from '../services/server_services';
import { AssetImage } from './AssetImage';
import { ShellLayerContext, type ShellLayer } from './shell_layer';

/** Height of the strip that holds the tab items. */
const BAR_HEIGHT = 66;
/** The docked round button: corner radius 30. */
const BUTTON_SIZE = 60;
/** Room around the button inside the notch. */
const NOTCH_MARGIN = 6;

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
    const bar = put(BottomBarController, () => new BottomBarController());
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
    if (state.showAd) adload(state);
    // The screens off the start-up path, fetched while the user looks at Home.
    return whenIdle(() => void preloadScreens());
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
 */
export function adload(state: Pick<ShellState, 'appOpenAd'>): void {
  logLine('Start Showing Ad');
  void ads()
    .loadAppOpen(config.appOpenAdUnitId, {}, 'portrait')
    .then((result) => {
      if ('ad' in result) {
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
  const theme = useTheme();
  const { bar, dashboard } = state;
  const Page = bar.tabPages[bar.currentIndex] ?? bar.tabPages[0];
  const [layerHost, setLayerHost] = useState<HTMLDivElement | null>(null);
  const [covered, setCovered] = useState(false);
  const layer = useMemo<ShellLayer>(() => ({ host: layerHost, cover: setCovered }), [layerHost]);

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colorScheme.background,
      }}
    >
      <ShellLayerContext.Provider value={layer}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
          {Page && <Page key={bar.currentIndex} />}
        </div>
        <TabBar
          items={bar.tabItems}
          currentIndex={bar.currentIndex}
          onTab={(index) => bar.setIndex(index)}
          buttonColor={dashboard.getButtonColor}
          onRoundButton={onRoundButton}
          covered={covered}
        />
        {/* What covers the whole shell; taps pass through wherever nothing is drawn in it. */}
        <div ref={setLayerHost} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 30 }} />
      </ShellLayerContext.Provider>
    </div>
  );
});

/**
 * The bottom bar with its docked round button. The shell draws it, and so does
 * every page that covers the shell but keeps its bar (the servers page).
 */
export function TabBar({
  items,
  currentIndex,
  onTab,
  buttonColor,
  onRoundButton,
  covered = false,
}: {
  items: readonly TabItem[];
  currentIndex: number;
  onTab: (index: number) => void;
  buttonColor: string;
  onRoundButton: () => void;
  /** Something is drawn over the whole shell (the side menu): the bar is out of reach. */
  covered?: boolean;
}): ReactNode {
  const theme = useTheme();
  const { W } = useScreenSize();
  const left = items.slice(0, 2);
  const right = items.slice(2);
  return (
    <nav
      aria-label="Tabs"
      inert={covered || undefined}
      aria-hidden={covered || undefined}
      style={{ position: 'relative', height: BAR_HEIGHT, flex: 'none' }}
    >
      <NotchedBar width={W} color={backgroundColor(theme)} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'space-evenly' }}>
          {left.map((item, i) => (
            <TabButton key={item.name} item={item} selected={currentIndex === i} onTap={() => onTab(i)} />
          ))}
        </div>
        <div style={{ width: BUTTON_SIZE + 2 * NOTCH_MARGIN, flex: 'none' }} />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'space-evenly' }}>
          {right.map((item, j) => (
            <TabButton
              key={item.name}
              item={item}
              selected={currentIndex === j + left.length}
              onTap={() => onTab(j + left.length)}
            />
          ))}
        </div>
      </div>
      <button
        type="button"
        aria-label="Connect"
        title="Tap to Connect"
        onClick={onRoundButton}
        data-testid="round-button"
        style={{
          position: 'absolute',
          left: '50%',
          top: -BUTTON_SIZE / 2,
          width: BUTTON_SIZE,
          height: BUTTON_SIZE,
          marginLeft: -BUTTON_SIZE / 2,
          borderRadius: 30,
          border: 'none',
          background: buttonColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 3px 6px rgba(0,0,0,0.22)',
          cursor: 'pointer',
          transition: 'background-color 200ms ease',
        }}
      >
        <AssetImage name="icon_power" height={25} width={25} tint={MyColors.whitecolors} alt="" />
      </button>
    </nav>
  );
}

function TabButton({
  item,
  selected,
  onTap,
}: {
  item: TabItem;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const colour = selected ? MyColors.primarycolors : MyColors.darkgarycolors;
  const name = item.icon.replace(/^assets\/images\//, '').replace(/\.png$/, '');
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      style={{
        height: 50,
        marginTop: 8,
        minWidth: 64,
        padding: '0 6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        border: 'none',
        background: 'transparent',
        color: colour,
        fontFamily: 'Urbanist, sans-serif',
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <AssetImage name={name} height={25} tint={colour} alt="" />
      <span>{item.name}</span>
    </button>
  );
}

/** The bar's strip: rounded upper corners and a soft-edged notch in the middle for the round button. */
function NotchedBar({ width, color }: { width: number; color: string }): ReactNode {
  const w = Math.max(width, 200);
  const h = BAR_HEIGHT;
  const cx = w / 2;
  const r = BUTTON_SIZE / 2 + NOTCH_MARGIN;
  const soft = 8;
  const path = [
    `M0,${h}`,
    'L0,15',
    'Q0,0 15,0',
    `L${cx - r - soft},0`,
    `Q${cx - r},0 ${cx - r + 1.5},${soft * 0.75}`,
    `A${r},${r} 0 0 0 ${cx + r - 1.5},${soft * 0.75}`,
    `Q${cx + r},0 ${cx + r + soft},0`,
    `L${w - 15},0`,
    `Q${w},0 ${w},15`,
    `L${w},${h}`,
    'Z',
  ].join(' ');
  return (
    <svg
      aria-hidden="true"
      width="100%"
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'visible',
        filter: 'drop-shadow(0 2px 8px rgba(128,128,128,0.5))',
      }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
