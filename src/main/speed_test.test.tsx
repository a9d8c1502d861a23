/*
 * Exercises the speed test page by playing the part of the platform's speed test. Most tests mount
 * the view, tap a button, then fire the handlers the view handed to the fake, and read the
 * figures, gauge or report back from the DOM. The fake and the log lines are module variables
 * renewed before each test. The gauge is also rendered alone, and the last test replaces the fake
 * with InternetSpeedTest over a scripted transport and clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { InternetSpeedTest, MBPS, SpeedTestMessages, type SpeedTestTransport, type TestResult } from '../platform/speed_test';
import { FakeSpeedTest } from '../platform/speed_test.fake';
import { mountApp, settle } from '../test/screens';
import { MyColors } from '../ui/Colors';
import { angleOf, SpeedGauge } from './speed_gauge';
import { SpeedTestView } from './speed_test';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';

let facility: FakeSpeedTest;
let lines: string[];

beforeEach(() => {
  facility = new FakeSpeedTest();
  // Must happen before a view mounts: the view picks up its speed test on first render and keeps
  // that instance.
  provideFakes({ speedTest: facility });
  lines = [];
  setLogSink((line) => lines.push(line));
});


const down = (rate: number): TestResult => ({ type: 'download', transferRate: rate, unit: MBPS });
const up = (rate: number): TestResult => ({ type: 'upload', transferRate: rate, unit: MBPS });

/**
 * A string name has to match the whole accessible name and a missing button throws, so each tap
 * also proves that the button is on screen.
 */
function tap(name: string): void {
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Handlers change React state from outside a DOM event; act flushes the render so the next
 * expectation reads the updated page.
 */
function run(step: () => void): void {
  act(step);
}

function figures(): [string | null, string | null] {
  return [screen.getByTestId('download-figure').textContent, screen.getByTestId('upload-figure').textContent];
}

function report(): [string | null, string | null] {
  return [screen.getByTestId('report-download-speed').textContent, screen.getByTestId('report-upload-speed').textContent];
}

/**
 * Segment numbers come back in document order, so comparing with 0, 1, 2... also checks that the
 * lit part has no gaps.
 */
function litSegments(): number[] {
  return [...document.querySelectorAll('[data-segment]')]
    .filter((s) => s.getAttribute('stroke') === MyColors.primarycolors)
    .map((s) => Number(s.getAttribute('data-segment')));
}

function needleAngle(): string {
  return screen.getByTestId('gauge-needle').style.transform;
}

describe('the gauge', () => {
  // A started unit lights its whole segment: 0.01 lights 1 and 42.3 lights 43. Above 100 the count
  // stays at 100.
  it.each([
    [0, 0],
    [0.01, 1],
    [42.3, 43],
    [99, 99],
    [100, 100],
    [250, 100],
  ])('a live speed of %s colours %i segments from 0 up, the rest in the foreground colour', (speed, lit) => {
    render(<SpeedGauge liveSpeed={speed} foreground={MyColors.bacgroundcolors} />);
    expect(litSegments()).toEqual(Array.from({ length: lit }, (_, k) => k));
    const rest = [...document.querySelectorAll('[data-segment]')].filter((s) => s.getAttribute('stroke') === MyColors.bacgroundcolors);
    // With 42.3 the other 57 segments carry the foreground colour, so none is left in a third
    // colour.
    expect(rest).toHaveLength(100 - lit);
  });

  it('sweeps from 130° at 0 to 50° (410°) at 99 and stops there', () => {
    // 410 is 50 plus a full turn, which keeps the angle growing over the 280° sweep. Speeds
    // outside the range stop at the ends: -3 gives 130.
    expect(angleOf(0)).toBe(130);
    expect(angleOf(99)).toBe(410);
    expect(angleOf(250)).toBe(410);
    expect(angleOf(-3)).toBe(130);
  });
});

describe('SpeedTestView', () => {
  it('before any test: 0.00 and a blank for both figures, the needle at rest, "Start Test"', () => {
    mountApp(() => <SpeedTestView />);
    // The trailing blank is the separator between the number and a unit that is still empty.
    expect(figures()).toEqual(['0.00 ', '0.00 ']);
    expect(screen.getByTestId('gauge-figure').textContent).toBe('0.00');
    expect(needleAngle()).toBe(`rotate(${angleOf(0)}deg)`);
    expect(screen.getByRole('button', { name: 'Start Test' })).toBeInTheDocument();
  });

  it('follows a test: two decimals on the gauge face, the unrounded figures on the report', () => {
    mountApp(() => <SpeedTestView />);
    tap('Start Test');
    expect(facility.starts).toHaveLength(1);
    // Each start builds a new handlers object, so this one belongs to the first run; the second
    // run below reads facility.handlers again.
    const h = facility.handlers;

    run(() => h.onStarted());
    expect(screen.getByRole('button', { name: 'Testing' })).toBeInTheDocument();
    // "Testing" does nothing.
    tap('Testing');
    expect(facility.starts).toHaveLength(1);

    // The percentage reaches only the log. The rate feeds the figure and gauge text, rounded to
    // 12.35, while the needle turns by the unrounded 12.3456.
    run(() => h.onProgress(37.5, down(12.3456)));
    expect(figures()).toEqual(['12.35 mbps', '0.00 ']);
    expect(screen.getByTestId('gauge-figure').textContent).toBe('12.35');
    expect(needleAngle()).toBe(`rotate(${angleOf(12.3456)}deg)`);
    expect(lines).toContain('Progress =-=-=-= 37.5}');

    run(() => h.onProgress(100, down(12.3456)));
    run(() => h.onDownloadComplete(down(12.3456)));
    // An upload result replaces only the upload side, so the download figure must survive it.
    run(() => h.onProgress(50, up(3.2)));
    expect(figures()).toEqual(['12.35 mbps', '3.20 mbps']);
    run(() => h.onProgress(100, up(3.21)));
    run(() => h.onUploadComplete(up(3.21)));
    run(() => h.onCompleted(down(12.3456), up(3.21)));

    expect(screen.getByRole('heading', { name: 'Test Report' })).toBeInTheDocument();
    expect(report()).toEqual(['12.3456 mbps', '3.21 mbps']);

    // Test Again goes back to the gauge face once the test has started.
    tap('Test Again');
    // The tap only asks for a start. The report stays up until onStarted clears isDone.
    expect(facility.starts).toHaveLength(2);
    run(() => facility.handlers.onStarted());
    expect(figures()).toEqual(['0.00 ', '0.00 ']);
    expect(screen.getByRole('button', { name: 'Testing' })).toBeInTheDocument();
  });

  it('"Test Again" without internet keeps the report face, at 0.0 with no units', () => {
    mountApp(() => <SpeedTestView />);
    tap('Start Test');
    run(() => facility.handlers.onStarted());
    // No progress is sent first: onCompleted alone carries both results to the report.
    run(() => facility.handlers.onCompleted(down(50.5), up(10.25)));
    expect(report()).toEqual(['50.5 mbps', '10.25 mbps']);

    tap('Test Again');
    // The error arrives without onStarted, so isDone is still true from the first run and the
    // report stays, with its numbers reset.
    run(() => facility.handlers.onError(SpeedTestMessages.noInternet, 'noInternet'));
    expect(screen.getByRole('heading', { name: 'Test Report' })).toBeInTheDocument();
    expect(report()).toEqual(['0.0 ', '0.0 ']);
    expect(lines).toContain('Error =-=-=-= No internet connection noInternet');
  });

  it.each([
    ['an error', (f: FakeSpeedTest) => f.handlers.onError(SpeedTestMessages.uploadFailed, 'uploadFailed')],
    ['a cancellation', (f: FakeSpeedTest) => f.handlers.onCancel()],
  ])('%s during a test returns to the idle gauge face with zero figures', (_case, end) => {
    mountApp(() => <SpeedTestView />);
    tap('Start Test');
    run(() => facility.handlers.onStarted());
    // A non-zero upload first, so the zeros expected below can only come from the reset.
    run(() => facility.handlers.onProgress(80, up(22)));
    run(() => end(facility));
    expect(figures()).toEqual(['0.00 ', '0.00 ']);
    expect(screen.getByTestId('gauge-figure').textContent).toBe('0.00');
    expect(screen.getByRole('button', { name: 'Start Test' })).toBeInTheDocument();
  });

  it('leaving the page stops the test, and its late events draw nothing', () => {
    const navigator = mountApp(() => <p>Dashboard</p>);
    // The view is pushed over another page so that popping it unmounts it, which runs the effect
    // cleanup that cancels the test.
    act(() => {
      void navigator.push(() => <SpeedTestView />);
    });
    tap('Start Test');
    const h = facility.handlers;
    run(() => h.onStarted());
    act(() => {
      navigator.pop();
    });
    expect(facility.cancels).toBe(1);
    const errors: unknown[] = [];
    const original = console.error;
    // React reports many problems through console.error, so it is recorded here; the finally block
    // restores it even if a handler throws.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      run(() => {
        h.onProgress(10, down(5));
        h.onCancel();
      });
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([]);
  });

  it('runs a whole test against our facility and reaches the report face', async () => {
    // Milliseconds of a fake clock that only the transport advances. Download: 5,000,000 bytes in
    // 1000 ms is 40,000,000 bits a second, 40.0 mbps. Upload: 1,000,000 bytes in 1000 ms is 8.0
    // mbps. The byte counts passed to onBytes are running totals.
    let t = 0;
    const transport: SpeedTestTransport = {
      probe: async () => {},
      download: async (_bytes, _signal, onBytes) => {
        t += 500;
        onBytes(2_500_000);
        t += 500;
        onBytes(5_000_000);
      },
      upload: async (_bytes, _signal, onBytes) => {
        t += 1000;
        onBytes(1_000_000);
      },
    };
    provideFakes({ speedTest: new InternetSpeedTest(transport, { downloadBytes: 5_000_000, uploadBytes: 1_000_000, offline: () => false, now: () => t }) });
    mountApp(() => <SpeedTestView />);
    tap('Start Test');
    await settle();
    expect(report()).toEqual(['40.0 mbps', '8.0 mbps']);
  });
});
