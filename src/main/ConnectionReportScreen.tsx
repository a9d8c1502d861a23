import { createElement, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { AgainButton } from '../components/again_button';
import { AssetImage, type AssetImageName } from '../components/AssetImage';
import { Scaffold } from '../ui/scaffold';
import { DashboardController } from '../controller/dashboard_controller';
import { useBackHandler, useBuildContext } from '../ui/navigator';
import { find } from '../controller/registry';
import { useScreenSize } from '../ui/screen';
import { route, type ConnectionReportProps } from '../routes/route_table';
import { AppBar, Frame } from '../ui/kit';
import { byteRateText } from '../utils/number_text';
import { durationText } from '../utils/utils';
import './ConnectionReportScreen.css';

const NO_DURATION = '00 : 00 : 00';

/**
 * Works out the duration of the connection that just ended, once, when the
 * report opens; with it, the averages: what the connection moved each way
 * over that time. Without a byte count from the service (or a duration) the
 * figures handed in stand.
 */
function getTime(dashboard: DashboardController, given: { upload: string; download: string }): { upload: string; download: string } {
  const since = dashboard.lastConnectedAt;
  const elapsedMs = since === undefined ? undefined : Date.now() - since.getTime();
  dashboard.setReportDuration(elapsedMs === undefined ? NO_DURATION : durationText(elapsedMs));
  const moved = dashboard.lastMoved;
  if (moved === undefined || elapsedMs === undefined || elapsedMs <= 0) return given;
  // Under a second the duration reads 00 : 00 : 00; the average is then over that one second.
  const seconds = Math.max(1, elapsedMs / 1000);
  return { upload: byteRateText(moved.out / seconds), download: byteRateText(moved.in / seconds) };
}

/**
 * The page shown right after the user disconnected: the server, how long the
 * connection lasted, the last traffic figures, and "Connect Again". Every way
 * out of it starts afresh with a new tab shell.
 */
export function ConnectionReportScreen(props: ConnectionReportProps): ReactNode {
  const context = useBuildContext();
  const [{ dashboard, averages }] = useState(() => {
    const registered = find(DashboardController);
    return { dashboard: registered, averages: getTime(registered, { upload: props.uploadText, download: props.downloadText }) };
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

  return (
    <ReportView
      {...props}
      uploadText={averages.upload}
      downloadText={averages.download}
      dashboard={dashboard}
      onBack={toNewShell}
      onConnectAgain={connectAgain}
    />
  );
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
  const { H } = useScreenSize();

  return (
    <Scaffold label="Connection Report">
      <Frame className="report">
        <AppBar look="heading" title="Connection Report" onBack={onBack} />

        <section aria-label="Connection details" className="report-details" style={{ height: H * 0.5 }}>
          {/* The map and the clock are line drawings: they take the text colour, white in the dark theme. */}
          <ReportRow
            image="map_icon"
            tint="var(--fg)"
            size={H * 0.07}
            first={serverNameText}
            second={`IP: ${serverIpText}`}
            secondSize={16}
          />
          <ReportRow
            image="clock_icon"
            tint="var(--fg)"
            size={H * 0.07}
            first="Duration"
            second={dashboard.reportDuration ?? NO_DURATION}
            secondSize={16}
          />
          <ReportRow image="upload_speed_icon" size={H * 0.07} first="Upload Average" second={uploadText} secondSize={14} />
          <ReportRow image="download_speed_icon" size={H * 0.07} first="Download Average" second={downloadText} secondSize={14} />
        </section>

        <AgainButton label="Connect Again" onClick={onConnectAgain} className="report-again" />
      </Frame>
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
  secondSize: 14 | 16;
}): ReactNode {
  return (
    <div className="report-row">
      <AssetImage name={image} height={size} width={size} tint={tint} alt="" />
      <div className="report-row-text">
        <span className="report-row-first">{first}</span>
        <span className={`report-row-second report-row-second--${secondSize}`}>{second}</span>
      </div>
    </div>
  );
}
