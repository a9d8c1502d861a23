import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { autorun, makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AssetImage } from '../components/AssetImage';
import { Icon } from '../ui/Icon';
import { Card, CardButton, IconButton, Text } from '../ui/kit';
import { NetworkFlag } from '../components/network_image';
import { figure, VpnEngine } from '../vpn/vpn_engine';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { checkInternetConnection as connectFlow, connectionChechAlertDialog } from '../controller/connect_flow';
import { useConnectionClock } from '../controller/connection_timer';
import { DashboardController } from '../controller/dashboard_controller';
import { isConnected, isDisconnected, isInProgress, isStoppable } from '../vpn/vpn_stage';
import { checkForUpdate, getConnectionStatus } from '../controller/dashboard_start';
import { VpnStatus } from '../vpn/vpn_status';
import { appFacility } from '../platform/app';
import { inAppBrowser } from '../platform/in_app_browser';
import { useInitState } from '../ui/lifecycle';
import { useBackHandler, useBuildContext, useMountedRef, type BuildContext } from '../ui/navigator';
import { find, put } from '../controller/registry';
import { screenVars, useScreenSize } from '../ui/screen';
import { config } from '../config';
import { ProfileServices } from '../services/profile_services';
import { loadServerGroups } from '../services/server_services';
import { errorText, logLine, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { SideMenuFrame, useSideMenu } from './side_menu';
import { Locations, SpeedTestView } from './lazy_screens';
import './DashboardScreen.css';

const NO_FIGURE = '0 kbps';

/** The title above the timer. */
export function titleFor(stage: string, lastUploadText: string): string {
  if (lastUploadText === '' || isDisconnected(stage)) return 'Connect VPN';
  if (stage.trim() === '') return stage;
  const spaced = stage.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1).toLowerCase();
}

/** The connect button's label: "STOP" while an attempt can be stopped. */
function buttonLabel(stage: string, buttonText: string): string {
  return isStoppable(stage) ? 'STOP' : buttonText;
}

const stageColours = new Map<string, CSSProperties>();
/** The stage colour as the variable the rings and the button read: one object per colour. */
function stageColour(colour: string): CSSProperties {
  let style = stageColours.get(colour);
  if (!style) {
    style = { '--stage-colour': colour } as CSSProperties;
    stageColours.set(colour, style);
  }
  return style;
}

/** The traffic strip's reading of one status. */
function trafficFigures(status: VpnStatus): { lastUploadText: string; upload: string; download: string } {
  return {
    lastUploadText: status.byteOut ?? '',
    upload: status.byteOut === undefined ? NO_FIGURE : figure(status.byteOut, '↑'),
    download: status.byteIn === undefined ? NO_FIGURE : figure(status.byteIn, '↓'),
  };
}

type Traffic = ReturnType<typeof trafficFigures>;

/**
 * The latest figures of one Dashboard. Only the two figures' text nodes and
 * the title follow it, so a status (once a second) rewrites two texts, not
 * the screen.
 */
class TrafficFigures {
  lastUploadText = '';
  upload = NO_FIGURE;
  download = NO_FIGURE;

  constructor() {
    makeAutoObservable(this);
  }

  /** Whether a status has carried an upload text yet: all the title needs to know. */
  get hasUploadText(): boolean {
    return this.lastUploadText !== '';
  }

  set(next: Traffic): void {
    this.lastUploadText = next.lastUploadText;
    this.upload = next.upload;
    this.download = next.download;
  }
}

const CLOCK_AXES = ['width', 'height'] as const;
const CARD_AXES = ['height'] as const;

/**
 * Holds a box at the size it has by itself (`contain: size layout`), so that
 * what changes inside it each second (a figure, the time) lays out that box
 * alone: a box whose size may follow what it holds makes every such change
 * lay out the whole screen. Only `axes` are held (as border-box sizes); the
 * others follow the layout around, as before. The size is read once the frame
 * that drew the box free is on screen (a read that then costs no layout), and
 * read again whenever it may have changed: the screen's size (`deps`), fonts
 * that arrive, or the returned function. Where there is no layout (a hidden
 * page, jsdom) the box is simply left free.
 */
function useHeldSize(ref: RefObject<HTMLElement | null>, axes: readonly ('width' | 'height')[], deps: readonly unknown[]): () => void {
  const measure = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof requestAnimationFrame !== 'function') return undefined;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = (): void => {
      element.style.removeProperty('contain');
      for (const axis of axes) element.style.removeProperty(axis);
    };
    const hold = (): void => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return;
      for (const axis of axes) element.style.setProperty(axis, `${box[axis]}px`);
      element.style.setProperty('contain', 'size layout style');
    };
    const again = (): void => {
      release();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      // The frame's own lifecycle runs right after its animation callbacks: the task after it finds the layout done.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(hold, 0);
      });
    };
    measure.current = again;
    again();
    const fonts = typeof document.fonts === 'object' ? document.fonts : undefined;
    fonts?.addEventListener('loadingdone', again);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      fonts?.removeEventListener('loadingdone', again);
      measure.current = () => {};
      release();
    };
    // The caller names what the size follows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return useCallback(() => measure.current(), []);
}

/** The Home tab: the connect button and everything about the running connection. */
export function DashboardScreen(): ReactNode {
  const context = useBuildContext();
  const isMounted = useMountedRef();
  const [dashboard] = useState(() => put(DashboardController, () => new DashboardController()));
  const [bar] = useState(() => find(BottomBarController));
  const [loginFlag] = useState(() => Prefs.get(PrefKeys.loginStatus));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The report takes the figures as they are when the user confirms, not when the flow began.
  // A Home tab shown again starts from the latest report, so its first frame already has the title and figures.
  const [traffic] = useState(() => {
    const figures = new TrafficFigures();
    figures.set(trafficFigures(dashboard.lastStatus));
    return figures;
  });
  const menu = useSideMenu();

  // The controller holds the list the shell loaded; this only asks again when that answer is old.
  const serverListAPI = (): Promise<void> => loadServerGroups(dashboard);

  const getProfile = async (): Promise<void> => {
    const userid = Prefs.get(PrefKeys.userid) ?? '';
    const result = await ProfileServices.getProfile(context, userid, false);
    if (result && result.status === '200') Prefs.set(PrefKeys.userName, result.data.name);
    if (isMounted()) rebuild();
  };

  useInitState(() => {
    void getConnectionStatus(dashboard);
    // The controller follows the stage stream for the whole run; this only makes sure it does.
    dashboard.listenToStage();
    if (loginFlag) void getProfile();
    void serverListAPI();
    void checkForUpdate(dashboard);
  });

  // The traffic strip: the latest status, its figures copied into the controller for the report.
  useEffect(
    () =>
      VpnEngine.vpnStatusSnapshot().listen((status) => {
        const next = trafficFigures(status);
        // One batch: the figures' reactions run once, after both are set.
        runInAction(() => {
          dashboard.setFigures(next.upload, next.download);
          traffic.set(next);
        });
      }),
    [dashboard, traffic],
  );

  useBackHandler(() => {
    if (isConnected(dashboard.stage)) void connectionChechAlertDialog(context, dashboard);
    else appFacility().closeApp();
    return true;
  });

  const checkInternetConnection = (): Promise<void> =>
    connectFlow({
      copy: 'dashboard',
      context,
      dashboard,
      bar,
      figures: () => ({ upload: traffic.upload, download: traffic.download }),
      rebuild,
    });

  return (
    <SideMenuFrame menu={menu}>
      <DashboardView
        context={context}
        dashboard={dashboard}
        bar={bar}
        loginFlag={loginFlag}
        traffic={traffic}
        onMenu={menu.openEndDrawer}
        onConnectTap={() => {
          if (isStoppable(dashboard.stage)) void dashboard.stopAttempt();
          else void checkInternetConnection();
        }}
      />
    </SideMenuFrame>
  );
}

const DashboardView = observer(function DashboardView({
  context,
  dashboard,
  bar,
  loginFlag,
  traffic,
  onMenu,
  onConnectTap,
}: {
  context: BuildContext;
  dashboard: DashboardController;
  bar: BottomBarController;
  loginFlag: boolean;
  traffic: TrafficFigures;
  onMenu: () => void;
  onConnectTap: () => void;
}): ReactNode {
  const size = useScreenSize();
  const { H, W } = size;
  const stage = dashboard.stage;
  const connected = isConnected(stage);
  const colour = dashboard.getButtonColor;
  const pulsing = isInProgress(stage);
  const userName = Prefs.get(PrefKeys.userName) ?? '';
  const server = dashboard.activeServer;
  // The figures change each second while the card's height never does: held, a new figure lays out the card alone.
  const trafficCard = useRef<HTMLDivElement>(null);
  useHeldSize(trafficCard, CARD_AXES, [W, H]);

  return (
    <section aria-label="Home" className="dash" style={screenVars(size)}>
      <header className="dash-header">
        <div className="dash-greeting">
          {loginFlag ? (
            <>
              <Text variant="subtle" block className="dash-welcome">
                Welcome
              </Text>
              <div className="dash-greeting-gap" />
              <Text variant="heading" block ellipsis className="dash-user-name">
                {userName}
              </Text>
            </>
          ) : (
            <Text variant="heading" block>
              Welcome
            </Text>
          )}
        </div>
        <div className="dash-actions">
          <IconButton aria-label="Location" onClick={() => void context.navigator.push(() => <Locations />)}>
            <Icon name="location_on" size={24} color="currentColor" />
          </IconButton>
          <IconButton aria-label="Speed test" onClick={() => void context.navigator.push(() => <SpeedTestView />)}>
            <Icon name="speed" size={24} color="currentColor" />
          </IconButton>
          <IconButton
            aria-label="Open web page"
            onClick={() =>
              void inAppBrowser()
                .open(config.headerWebPageUrl)
                .catch((error: unknown) => logLine('', plain(errorText(error))))
            }
          >
            <AssetImage name="globe" height={24} tint="var(--fg)" alt="" />
          </IconButton>
          <IconButton aria-label="Menu" onClick={onMenu}>
            <Icon name="menu" size={24} color="currentColor" />
          </IconButton>
        </div>
      </header>

      <div className={loginFlag ? 'dash-gap' : 'dash-gap dash-gap--tall'} />

      <div className="dash-stage">
        <div aria-hidden="true" className="dash-map" />
        <DashboardTitle dashboard={dashboard} traffic={traffic} />
        <div className="ui-row dash-clock-row" aria-label="Connected time">
          <span className="ui-dot" />
          <ClockText dashboard={dashboard} />
        </div>
        {/* The stage's colour, set once: the rings and the button take it from here. */}
        <div className="dash-rings" style={stageColour(colour)}>
          <div data-testid="pulse" data-running={pulsing} className="dash-ring dash-ring-outer" />
          <div data-running={pulsing} className="dash-ring dash-ring-inner" />
          <button
            type="button"
            aria-label={buttonLabel(stage, dashboard.getButtonText)}
            onClick={onConnectTap}
            className="dash-connect"
          >
            <AssetImage name="icon_power" height={0.1 * W} width={0.1 * W} tint="var(--white)" alt="" />
            <span className="dash-connect-label">{buttonLabel(stage, dashboard.getButtonText)}</span>
            <span className="dash-connect-ip">{connected && server ? `IP: ${server.ip}` : ''}</span>
          </button>
        </div>
      </div>

      <CardButton className="dash-location" onClick={() => bar.setIndex(1)} aria-label={connected ? `Location: ${server?.serverName ?? ''}` : 'Optimal Location'}>
        {connected ? (
          <>
            <NetworkFlag url={dashboard.countryLogo ?? ''} size={40} />
            <Text variant="title" ellipsis className="dash-grow">
              {server?.serverName ?? ''}
            </Text>
          </>
        ) : (
          <>
            <AssetImage name="map_icon" height={40} tint="var(--primary)" alt="" />
            <span className="ui-column dash-grow">
              <Text variant="label">Optimal Location</Text>
              <Text variant="subtle">Auto Select</Text>
            </span>
          </>
        )}
        <AssetImage name="right_icon" height={20} tint="var(--fg)" alt="" />
      </CardButton>

      <Card ref={trafficCard} className="dash-traffic">
        <TrafficHalf icon="upload_icon" figure={<FigureText dashboard={dashboard} traffic={traffic} which="upload" />} label="Upload" iconHeight={0.04 * H} />
        <div className="ui-divider-v" />
        <TrafficHalf icon="download_icon" figure={<FigureText dashboard={dashboard} traffic={traffic} which="download" />} label="Download" iconHeight={0.04 * H} />
      </Card>
    </section>
  );
});

function TrafficHalf({ icon, figure: shown, label, iconHeight }: { icon: string; figure: ReactNode; label: string; iconHeight: number }): ReactNode {
  return (
    <div className="ui-center dash-traffic-half">
      <AssetImage name={icon} height={iconHeight} tint="var(--primary)" alt="" />
      <div className="ui-column">
        {shown}
        <Text variant="caption">{label}</Text>
      </div>
    </div>
  );
}

/** The title: redrawn when the stage changes, or when the first upload text arrives. */
const DashboardTitle = observer(function DashboardTitle({ dashboard, traffic }: { dashboard: DashboardController; traffic: TrafficFigures }): ReactNode {
  return (
    <h1 aria-live="polite" className="dash-title">
      {titleFor(dashboard.stage, traffic.hasUploadText ? 'x' : '')}
    </h1>
  );
});

/**
 * The running time: the one part of the screen the one-second tick changes,
 * written by the tick itself into a box held at its own size, so that a tick
 * lays out only that box. The box sits in a wrapper because the row lays out
 * its items together: an item's change always lays out the row.
 */
function ClockText({ dashboard }: { dashboard: DashboardController }): ReactNode {
  const text = useRef<HTMLSpanElement>(null);
  // The width changes only when the hours gain a digit.
  const measure = useHeldSize(text, CLOCK_AXES, []);
  useConnectionClock(dashboard, text, measure);
  return (
    <span className="dash-clock">
      <span ref={text} className="dash-clock-text" />
    </span>
  );
}

/**
 * One traffic figure: its text node is written by a reaction to the figure
 * (and the stage) in the status's own step, and only when the text changes;
 * nothing is rendered for it, not even itself. The span's content is the
 * reaction's alone.
 */
function FigureText({ dashboard, traffic, which }: { dashboard: DashboardController; traffic: TrafficFigures; which: 'upload' | 'download' }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  // Before the first paint, so a Home tab shown again has its figures in its first frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const text = document.createTextNode('');
    element.replaceChildren(text);
    return autorun(() => {
      const shown = isDisconnected(dashboard.stage) ? NO_FIGURE : traffic[which];
      if (text.data !== shown) text.data = shown;
    });
  }, [dashboard, traffic, which]);
  return <span ref={ref} className="dash-figure" />;
}
