import { createElement, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { AgainButton } from '../components/again_button';
import { AssetImage, type AssetImageName } from '../components/AssetImage';
import { Icon } from '../components/Icon';
import { Scaffold } from '../components/scaffold';
import { DashboardController } from '../controller/dashboard_controller';
import { useBackHandler, useBuildContext } from '../platform/navigator';
import { find } from '../platform/registry';
import { useScreenSize } from '../platform/screen';
import { route } from '../routes/route_table';
import { backgroundColor, BODY_LARGE_SIZE, bodyLargeColor, foregroundColor, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { durationText } from '../utils/utils';

export interface ConnectionReportProps {
  /** Last upload figure, as the Dashboard showed it. */
  uploadText: string;
  /** Last download figure. */
  downloadText: string;
  /** Address of the server used. */
  serverIpText: string;
  /** Name of the server used. */
  serverNameText: string;
}

const NO_DURATION = '00 : 00 : 00';

/** Works out the duration of the connection that just ended, once, when the report opens. */
function getTime(dashboard: DashboardController): void {
  const since = dashboard.lastConnectedAt;
  dashboard.setReportDuration(since === undefined ? NO_DURATION : durationText(Date.now() - since.getTime()));
}

/**
 * The page shown right after the user disconnected: the server, how long the
 * connection lasted, the last traffic figures, and "Connect Again". Every way
 * out of it starts afresh with a new tab shell.
 */
export function ConnectionReportScreen(props: ConnectionReportProps): ReactNode {
  const context = useBuildContext();
  const [dashboard] = useState(() => {
    const registered = find(DashboardController);
    getTime(registered);
    return registered;
  });

  const toNewShell = (): void => {
    void context.navigator.pushAndRemoveAll(() => createElement(route('newShell')));
  };

  useBackHandler(() => {
    toNewShell();
    return true;
  });

  const connectAgain = (): void => {
    const server = dashboard.selectedServer;
    // Nothing was chosen in this run (the tunnel was already up at start): there is nothing to connect again to.
    if (!server) return;
    void dashboard.connectToVpn(server.serverName, server.ovpnFile, server, {
      countryLogo: dashboard.countryLogo ?? '',
      userName: server.userName,
      password: server.password,
    });
    toNewShell();
  };

  return <ReportView {...props} dashboard={dashboard} onBack={toNewShell} onConnectAgain={connectAgain} />;
}

const ReportView = observer(function ReportView({
  uploadText,
  downloadText,
  serverIpText,
  serverNameText,
  dashboard,
  onBack,
  onConnectAgain,
}: ConnectionReportProps & {
  dashboard: DashboardController;
  onBack: () => void;
  onConnectAgain: () => void;
}): ReactNode {
  const theme = useTheme();
  const { H } = useScreenSize();
  const dark = theme.brightness === 'dark';
  const text = foregroundColor(theme);

  return (
    <Scaffold label="Connection Report">
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 20px 24px',
          display: 'flex',
          flexDirection: 'column',
          fontFamily: 'Urbanist, sans-serif',
          color: text,
        }}
      >
        <header style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 56 }}>
          <button
            type="button"
            aria-label="Back"
            onClick={onBack}
            style={{
              position: 'absolute',
              left: -8,
              width: 44,
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              background: 'transparent',
              borderRadius: 22,
              cursor: 'pointer',
              padding: 0,
            }}
          >
            <Icon name="arrow_back_ios" size={20} color={text} />
          </button>
          <h1 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>Connection Report</h1>
        </header>

        <section
          aria-label="Connection details"
          style={{
            marginTop: 12,
            height: H * 0.5,
            minHeight: 280,
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            padding: '4px 18px',
            borderRadius: 16,
            background: dark ? MyColors.darkModeBacgroundColor : backgroundColor(theme),
            boxShadow: dark
              ? '0 2px 14px rgba(0,0,0,0.55), inset 0 0 0 1px rgba(255,255,255,0.06)'
              : '0 4px 18px rgba(9,42,57,0.08)',
          }}
        >
          {/* The map and the clock are line drawings: they take the text colour, white in the dark theme. */}
          <ReportRow
            image="map_icon"
            tint={text}
            size={H * 0.07}
            first={serverNameText}
            second={`IP: ${serverIpText}`}
            secondSize={16}
          />
          <ReportRow
            image="clock_icon"
            tint={text}
            size={H * 0.07}
            first="Duration"
            second={dashboard.reportDuration ?? NO_DURATION}
            secondSize={16}
          />
          <ReportRow image="upload_speed_icon" size={H * 0.07} first="Upload Average" second={uploadText} secondSize={14} />
          <ReportRow image="download_speed_icon" size={H * 0.07} first="Download Average" second={downloadText} secondSize={14} />
        </section>

        <AgainButton label="Connect Again" onClick={onConnectAgain} style={{ marginTop: 28 }} />
      </div>
    </Scaffold>
  );
});

function ReportRow({
  image,
  tint,
  size,
  first,
  second,
  secondSize,
}: {
  image: AssetImageName;
  tint?: string;
  size: number;
  first: string;
  second: string;
  secondSize: number;
}): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', gap: 16 }}>
      <AssetImage name={image} height={size} width={size} tint={tint} alt="" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span style={{ fontSize: BODY_LARGE_SIZE, fontWeight: 600, color: bodyLargeColor(theme, foregroundColor(theme)), overflowWrap: 'anywhere' }}>
          {first}
        </span>
        <span style={{ fontSize: secondSize, color: MyColors.darkgarycolors, overflowWrap: 'anywhere' }}>{second}</span>
      </div>
    </div>
  );
}
