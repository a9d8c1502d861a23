/*
 * Shows the speed test page, which switches between a gauge face and a report face on one state
 * record. A tap calls testSpeed, which passes a fresh set of handlers to the platform's speed
 * test; from then on the page changes only as those handlers fire. Each handler goes through
 * update, which ignores events once the page is unmounted, and fromResult files a result under
 * download or upload. Leaving the page cancels the test.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AgainButton } from '../components/again_button';
import { AssetImage } from '../components/AssetImage';
import { Scaffold } from '../ui/scaffold';
import { useBuildContext, useMountedRef } from '../ui/navigator';
import { useScreenSize } from '../ui/screen';
import { speedTest, type SpeedTestHandlers, type TestResult } from '../platform/speed_test';
import { logLine, plain } from '../utils/log';
import { shortestDecimal } from '../utils/number_text';
import { SpeedGauge } from './speed_gauge';
import { AppBar, FilledButton, Frame } from '../ui/kit';
import './speed_test.css';

/**
 * Speeds are in the unit named beside them, and a unit is empty until a result arrives. isTesting
 * and isDone are never both true: starting clears isDone, and completing clears isTesting.
 */
interface SpeedTestState {
  downloadSpeed: number;
  uploadSpeed: number;
  downloadUnit: string;
  uploadUnit: string;
  liveSpeed: number;
  isTesting: boolean;
  isDone: boolean;
}

const INITIAL_SPEED_TEST_STATE: SpeedTestState = {
  downloadSpeed: 0,
  uploadSpeed: 0,
  downloadUnit: '',
  uploadUnit: '',
  liveSpeed: 0,
  isTesting: false,
  isDone: false,
};

/**
 * Resets the numbers and units but leaves out both flags, so each handler has to decide for itself
 * which face and button follow.
 */
const zeroed = { downloadSpeed: 0, uploadSpeed: 0, liveSpeed: 0, downloadUnit: '', uploadUnit: '' } as const;

/** Measures the connection's download and upload speed; the report face shows the result of a completed test. */
export function SpeedTestView(): ReactNode {
  const context = useBuildContext();
  const { H, W } = useScreenSize();
  const isMounted = useMountedRef();
  // speedTest is passed as the initializer, not called on each render, so starting and cancelling
  // reach the same instance and the cleanup effect below does not run again on a re-render.
  const [internetSpeedTest] = useState(speedTest);
  const [s, setState] = useState<SpeedTestState>(INITIAL_SPEED_TEST_STATE);

  /** A handler's change, dropped once the page has gone. */
  const update = (change: (state: SpeedTestState) => SpeedTestState): void => {
    // Takes a function of the state because the handlers outlive the render that created them; a
    // captured state would undo the changes of earlier events.
    if (isMounted()) setState(change);
  };

  // Copies the state and replaces one side only: an upload of 3.2 leaves a download of 12.3456 and
  // its unit as they were.
  const fromResult = (state: SpeedTestState, data: TestResult): SpeedTestState =>
    data.type === 'download'
      ? { ...state, downloadSpeed: data.transferRate, downloadUnit: data.unit.name }
      : { ...state, uploadSpeed: data.transferRate, uploadUnit: data.unit.name };

  // Changes no state itself. Until onStarted fires, the page keeps its current face and isTesting
  // stays false.
  const testSpeed = (): void => {
    const handlers: SpeedTestHandlers = {
      // Clearing isDone here is what takes the page from an old report back to the gauge.
      onStarted: () => update((st) => ({ ...st, ...zeroed, isTesting: true, isDone: false })),
      onProgress: (percent, data) => {
        logLine('Progress =-=-=-= ', plain(`${percent}}`));
        // Both phases share liveSpeed, so the gauge drops from the download rate to the upload
        // rate when the second phase begins, while both figures remain.
        update((st) => ({ ...fromResult(st, data), liveSpeed: data.transferRate }));
      },
      onDownloadComplete: (data) => update((st) => fromResult(st, data)),
      onUploadComplete: (data) => update((st) => fromResult(st, data)),
      // Applies both results in one update, so the report never appears with only one of them.
      // Each result's type, not its position, picks the side it fills.
      onCompleted: (download, upload) =>
        update((st) => ({ ...fromResult(fromResult(st, download), upload), liveSpeed: 0, isTesting: false, isDone: true })),
      onError: (errorMessage, speedTestError) => {
        logLine('Error =-=-=-= ', plain(`${errorMessage} ${speedTestError}`));
        // isDone is left as it is. An error after onStarted shows the idle gauge; one that comes
        // before it, on a repeat from the report, keeps the report with zeros.
        update((st) => ({ ...st, ...zeroed, isTesting: false }));
      },
      onCancel: () => update((st) => ({ ...st, ...zeroed, isTesting: false })),
    };
    internetSpeedTest.startTesting(handlers);
  };

  // A test still running when the page goes is stopped: nobody is left to read it, and it would keep using data.
  useEffect(() => () => internetSpeedTest.cancelTest(), [internetSpeedTest]);

  return (
    <Scaffold label="Speed Test" surface>
      <AppBar title="Speed Test" onBack={() => context.navigator.popRoute(context.route)} />
      <Frame className="speed-body">
        {s.isDone ? (
          <ReportFace state={s} onTestAgain={testSpeed} H={H} />
        ) : (
          <div className="ui-column speed-face">
            <div className="speed-space-top" />
            <div className="speed-gauge-box" style={{ padding: `0 ${W * 0.1}px` }}>
              {/* In the page's text colour: white in the dark theme, the navy in the light one. */}
              <SpeedGauge liveSpeed={s.liveSpeed} foreground="currentColor" />
            </div>
            <div className="speed-figures">
              <SpeedFigure image="download_icon" figure={`${s.downloadSpeed.toFixed(2)} ${s.downloadUnit}`} label="Download" H={H} />
              <div className="speed-divider" />
              <SpeedFigure image="upload_icon" figure={`${s.uploadSpeed.toFixed(2)} ${s.uploadUnit}`} label="Upload" H={H} />
            </div>
            <div className="speed-space-button" />
            <FilledButton
              onClick={() => {
                // aria-disabled only announces the state and does not block clicks, so this check
                // is what prevents a second start during a test.
                if (s.isTesting) return;
                testSpeed();
              }}
              aria-disabled={s.isTesting || undefined}
              className="speed-start"
              style={{ width: W / 2 }}
            >
              {s.isTesting ? 'Testing' : 'Start Test'}
            </FilledButton>
            <div className="speed-space-foot" />
          </div>
        )}
      </Frame>
    </Scaffold>
  );
}

/**
 * The test id is derived from the label: "Download" becomes "download-figure". Changing a label
 * therefore changes the id that the tests look up.
 */
function SpeedFigure({ image, figure, label, H }: { image: 'download_icon' | 'upload_icon'; figure: string; label: string; H: number }): ReactNode {
  return (
    <div role="group" aria-label={label} className="ui-center speed-figure">
      <AssetImage name={image} height={H * 0.04} tint="var(--fg)" />
      <div className="ui-column">
        <span data-testid={`${label.toLowerCase()}-figure`} className="speed-figure-value">
          {figure}
        </span>
        <span className="speed-figure-label">{label}</span>
      </div>
    </div>
  );
}

/**
 * Reads the same state as the gauge face but prints the rates unrounded: 12.3456 stays 12.3456,
 * where the gauge face shows 12.35. Zero prints as "0.0". The row titles also form the test ids,
 * "Download Speed" giving "report-download-speed"; replace changes only the first space, so a
 * title of three words would keep one.
 */
function ReportFace({ state, onTestAgain, H }: { state: SpeedTestState; onTestAgain: () => void; H: number }): ReactNode {
  const rows = [
    { image: 'download_speed_icon', title: 'Download Speed', value: `${shortestDecimal(state.downloadSpeed)} ${state.downloadUnit}` },
    { image: 'upload_speed_icon', title: 'Upload Speed', value: `${shortestDecimal(state.uploadSpeed)} ${state.uploadUnit}` },
  ] as const;
  return (
    <div className="speed-report-face">
      <div style={{ height: H * 0.02 }} />
      <section aria-label="Test Report" className="speed-report">
        <h2 className="speed-report-title">Test Report</h2>
        {rows.map((row) => (
          <div key={row.title} className="speed-report-row">
            <AssetImage name={row.image} height={H * 0.07} />
            <div className="speed-report-text">
              <span className="speed-report-name">{row.title}</span>
              <span data-testid={`report-${row.title.toLowerCase().replace(' ', '-')}`} className="speed-report-value">
                {row.value}
              </span>
            </div>
          </div>
        ))}
      </section>
      <div style={{ height: H * 0.03 }} />
      <AgainButton label="Test Again" onClick={onTestAgain} />
    </div>
  );
}
