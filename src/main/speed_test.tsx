import { useEffect, useState, type ReactNode } from 'react';
import { AgainButton } from '../components/again_button';
import { AssetImage } from '../components/AssetImage';
import { Scaffold } from '../components/scaffold';
import { useMountedRef } from '../platform/navigator';
import { useScreenSize } from '../platform/screen';
import { speedTest, type SpeedTestHandlers, type TestResult } from '../platform/speed_test';
import { backgroundColor, foregroundColor, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { logLine, plain } from '../utils/log';
import { shortestDecimal } from '../utils/number_text';
import { SpeedGauge } from './speed_gauge';
import { ToolAppBar } from './tool_app_bar';
import { FilledButton, Frame } from '../ui/kit';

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

const zeroed = { downloadSpeed: 0, uploadSpeed: 0, liveSpeed: 0, downloadUnit: '', uploadUnit: '' } as const;

/** Measures the connection's download and upload speed; the report face shows the result of a completed test. */
export function SpeedTestView(): ReactNode {
  const theme = useTheme();
  const { H, W } = useScreenSize();
  const fg = foregroundColor(theme);
  const isMounted = useMountedRef();
  const [internetSpeedTest] = useState(speedTest);
  const [s, setState] = useState<SpeedTestState>(INITIAL_SPEED_TEST_STATE);

  /** A handler's change, dropped once the page has gone. */
  const update = (change: (state: SpeedTestState) => SpeedTestState): void => {
    if (isMounted()) setState(change);
  };

  const fromResult = (state: SpeedTestState, data: TestResult): SpeedTestState =>
    data.type === 'download'
      ? { ...state, downloadSpeed: data.transferRate, downloadUnit: data.unit.name }
      : { ...state, uploadSpeed: data.transferRate, uploadUnit: data.unit.name };

  const testSpeed = (): void => {
    const handlers: SpeedTestHandlers = {
      onStarted: () => update((st) => ({ ...st, ...zeroed, isTesting: true, isDone: false })),
      onProgress: (percent, data) => {
        logLine('Progress =-=-=-= ', plain(`${percent}}`));
        update((st) => ({ ...fromResult(st, data), liveSpeed: data.transferRate }));
      },
      onDownloadComplete: (data) => update((st) => fromResult(st, data)),
      onUploadComplete: (data) => update((st) => fromResult(st, data)),
      onCompleted: (download, upload) =>
        update((st) => ({ ...fromResult(fromResult(st, download), upload), liveSpeed: 0, isTesting: false, isDone: true })),
      onError: (errorMessage, speedTestError) => {
        logLine('Error =-=-=-= ', plain(`${errorMessage} ${speedTestError}`));
        update((st) => ({ ...st, ...zeroed, isTesting: false }));
      },
      onCancel: () => update((st) => ({ ...st, ...zeroed, isTesting: false })),
    };
    internetSpeedTest.startTesting(handlers);
  };

  // A test still running when the page goes is stopped: nobody is left to read it, and it would keep using data.
  useEffect(() => () => internetSpeedTest.cancelTest(), [internetSpeedTest]);

  return (
    <Scaffold label="Speed Test" background={backgroundColor(theme)}>
      <ToolAppBar title="Speed Test" />
      <Frame style={{ display: 'block', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.isDone ? (
          <ReportFace state={s} onTestAgain={testSpeed} H={H} />
        ) : (
          <div className="ui-column" style={{ alignItems: 'center' }}>
            <div style={{ height: 10 }} />
            <div style={{ width: '100%', padding: `0 ${W * 0.1}px`, boxSizing: 'border-box' }}>
              <SpeedGauge liveSpeed={s.liveSpeed} foreground={fg} />
            </div>
            <div style={{ width: '100%', display: 'flex', alignItems: 'stretch', marginTop: 4 }}>
              <SpeedFigure image="download_icon" figure={`${s.downloadSpeed.toFixed(2)} ${s.downloadUnit}`} label="Download" H={H} />
              <div style={{ width: 1, background: fg, opacity: 0.35 }} />
              <SpeedFigure image="upload_icon" figure={`${s.uploadSpeed.toFixed(2)} ${s.uploadUnit}`} label="Upload" H={H} />
            </div>
            <div style={{ height: 50 }} />
            <FilledButton
              onClick={() => {
                if (s.isTesting) return;
                testSpeed();
              }}
              aria-disabled={s.isTesting || undefined}
              style={{ width: W / 2, height: 40, fontSize: 18, cursor: s.isTesting ? 'default' : 'pointer' }}
            >
              {s.isTesting ? 'Testing' : 'Start Test'}
            </FilledButton>
            <div style={{ height: 24 }} />
          </div>
        )}
      </Frame>
    </Scaffold>
  );
}

function SpeedFigure({ image, figure, label, H }: { image: 'download_icon' | 'upload_icon'; figure: string; label: string; H: number }): ReactNode {
  const fg = foregroundColor(useTheme());
  return (
    <div role="group" aria-label={label} className="ui-center" style={{ flex: 1, gap: 10, padding: '6px 4px' }}>
      <AssetImage name={image} height={H * 0.04} tint={fg} />
      <div className="ui-column">
        <span data-testid={`${label.toLowerCase()}-figure`} style={{ fontSize: 18, fontWeight: 600, whiteSpace: 'pre' }}>
          {figure}
        </span>
        <span style={{ fontSize: 14, opacity: 0.8 }}>{label}</span>
      </div>
    </div>
  );
}

function ReportFace({ state, onTestAgain, H }: { state: SpeedTestState; onTestAgain: () => void; H: number }): ReactNode {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const rows = [
    { image: 'download_speed_icon', title: 'Download Speed', value: `${shortestDecimal(state.downloadSpeed)} ${state.downloadUnit}` },
    { image: 'upload_speed_icon', title: 'Upload Speed', value: `${shortestDecimal(state.uploadSpeed)} ${state.uploadUnit}` },
  ] as const;
  return (
    <div style={{ padding: '0 16px' }}>
      <div style={{ height: H * 0.02 }} />
      <section
        aria-label="Test Report"
        style={{
          borderRadius: 8,
          padding: 16,
          background: dark ? '#2C2C2C' : MyColors.whitecolors,
          boxShadow: dark ? '0 2px 10px rgba(0,0,0,0.45)' : '0 2px 12px rgba(9,42,57,0.12)',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>Test Report</h2>
        {rows.map((row) => (
          <div key={row.title} style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <AssetImage name={row.image} height={H * 0.07} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span style={{ fontSize: 15, opacity: 0.85 }}>{row.title}</span>
              <span data-testid={`report-${row.title.toLowerCase().replace(' ', '-')}`} style={{ fontSize: 18, fontWeight: 600, whiteSpace: 'pre' }}>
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
