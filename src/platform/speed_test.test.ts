/*
 * Plays InternetSpeedTest against a scripted transport and a fake clock, so transfer rates come
 * out exact without real waiting. The transport moves the shared clock forward with every step it
 * reports, and the test object reads the same clock through its options. A recorder turns each
 * handler call into a line of text and resolves `done` on completion, error or cancellation. The
 * cases start a test, await `done`, then compare the recorded lines.
 */
import { describe, expect, it } from 'vitest';
import {
  InternetSpeedTest,
  SpeedTestMessages,
  type SpeedTestHandlers,
  type SpeedTestOptions,
  type SpeedTestTransport,
} from './speed_test';

/** A clock the transport moves forward as it "transfers". */
class Clock {
  t = 0;
  readonly now = (): number => this.t;
}

/**
 * `bytes` is the running total of the phase, not an increment, and `atMs` counts from the start of
 * that phase.
 */
type Step = { bytes: number; atMs: number };

/** Plays each phase as a list of (total bytes, time) steps, or fails where told. */
class ScriptedTransport implements SpeedTestTransport {
  probes = 0;
  reachable = true;
  downloadFails = false;
  uploadFails = false;
  /** Set to hold the download until it is aborted. */
  downloadHangs = false;
  constructor(
    private readonly clock: Clock,
    private readonly downloadSteps: Step[],
    private readonly uploadSteps: Step[],
  ) {}

  /**
   * Counted before it can fail, so refused probes are included in the number.
   */
  async probe(): Promise<void> {
    this.probes += 1;
    if (!this.reachable) throw new TypeError('Failed to fetch');
  }

  private async play(steps: Step[], onBytes: (total: number) => void, fails: boolean): Promise<void> {
    // Phases share one clock, so each takes its own starting point. After a download ending at
    // 1000 ms, an upload step with `atMs` 2000 sets the clock to 3000.
    const start = this.clock.t;
    for (const step of steps) {
      // Yields before each step so progress arrives asynchronously, after the caller has its
      // promise.
      await Promise.resolve();
      // The clock must move before the bytes are reported, or the rate would be worked out with
      // the previous step's time.
      this.clock.t = start + step.atMs;
      onBytes(step.bytes);
    }
    // Fails only after all steps have played, so a broken phase can already have reported
    // progress.
    if (fails) throw new TypeError('connection reset');
  }

  download(_bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    if (this.downloadHangs) {
      // This promise never resolves; the abort signal is its one way out.
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    return this.play(this.downloadSteps, onBytes, this.downloadFails);
  }

  upload(_bytes: number, _signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    return this.play(this.uploadSteps, onBytes, this.uploadFails);
  }
}

/** Records every handler call, in order, with its arguments. */
function recorder(): { calls: string[]; done: Promise<void>; handlers: SpeedTestHandlers } {
  const calls: string[] = [];
  // A placeholder that satisfies the compiler. The promise executor runs synchronously, so the
  // real resolver is in place before the handlers are built.
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const handlers: SpeedTestHandlers = {
    onStarted: () => calls.push('started'),
    onProgress: (percent, data) => calls.push(`progress ${percent.toFixed(0)} ${data.type} ${data.transferRate.toFixed(2)} ${data.unit.name}`),
    onDownloadComplete: (data) => calls.push(`download complete ${data.transferRate.toFixed(2)}`),
    onUploadComplete: (data) => calls.push(`upload complete ${data.transferRate.toFixed(2)}`),
    onCompleted: (down, up) => {
      calls.push(`completed ${down.transferRate.toFixed(2)} ${up.transferRate.toFixed(2)}`);
      finish();
    },
    onError: (message, kind) => {
      calls.push(`error ${message} ${kind}`);
      finish();
    },
    onCancel: () => {
      calls.push('cancel');
      finish();
    },
  };
  return { calls, done, handlers };
}

const MB = 1_000_000;
/**
 * `extra` is spread last, so a case can override any default, as the offline one does.
 */
const options = (clock: Clock, extra: Partial<SpeedTestOptions> = {}): Partial<SpeedTestOptions> => ({
  downloadBytes: 10 * MB,
  uploadBytes: 5 * MB,
  phaseLimitMs: 10_000,
  progressIntervalMs: 100,
  offline: () => false,
  now: clock.now,
  ...extra,
});

describe('InternetSpeedTest', () => {
  it('runs download then upload, reporting in megabits per second, in the handlers’ order', async () => {
    const clock = new Clock();
    // 10 MB in 1 s is 80 mbps; 5 MB in 2 s is 20 mbps.
    const transport = new ScriptedTransport(
      clock,
      [
        { bytes: 5 * MB, atMs: 500 },
        { bytes: 5.5 * MB, atMs: 550 },
        { bytes: 10 * MB, atMs: 1000 },
      ],
      [
        { bytes: 2.5 * MB, atMs: 1000 },
        { bytes: 5 * MB, atMs: 2000 },
      ],
    );
    const test = new InternetSpeedTest(transport, options(clock));
    const { calls, done, handlers } = recorder();
    test.startTesting(handlers);
    // Checked with no await in between: the flag must be up as soon as startTesting returns.
    expect(test.isTestInProgress).toBe(true);
    await done;
    // Rates use the time since the phase began: 5 MB in 500 ms is 40 megabits in half a second, or
    // 80 mbps. The upload's 2.5 MB after 1 s gives 20 mbps, which would be halved if the
    // download's second were counted too. The last step of each phase shows as 99, with 100
    // following just before the phase's completion.
    expect(calls).toEqual([
      'started',
      'progress 50 download 80.00 mbps',
      // 550 ms comes within 100 ms of the last report: not reported.
      'progress 99 download 80.00 mbps',
      'progress 100 download 80.00 mbps',
      'download complete 80.00',
      'progress 50 upload 20.00 mbps',
      'progress 99 upload 20.00 mbps',
      'progress 100 upload 20.00 mbps',
      'upload complete 20.00',
      'completed 80.00 20.00',
    ]);
    // `done` is resolved from inside the completion handler, so the test object gets another turn
    // to finish before its flag is read.
    await Promise.resolve();
    expect(test.isTestInProgress).toBe(false);
  });

  it('ignores a second start while a test runs', async () => {
    const clock = new Clock();
    const transport = new ScriptedTransport(clock, [{ bytes: MB, atMs: 100 }], [{ bytes: MB, atMs: 100 }]);
    const test = new InternetSpeedTest(transport, options(clock));
    const first = recorder();
    const second = recorder();
    test.startTesting(first.handlers);
    test.startTesting(second.handlers);
    await first.done;
    expect(second.calls).toEqual([]);
    // A single probe shows that the second start did not reach the transport either.
    expect(transport.probes).toBe(1);
  });

  // The first row leaves the server reachable, so its error can come only from the offline check;
  // the second passes that check and fails at the probe.
  it.each([
    ['the device says it is offline', { offline: () => true }, true],
    ['the server cannot be reached', {}, false],
  ])('without internet (%s) only the error is called, before anything starts', async (_case, extra, reachable) => {
    const clock = new Clock();
    const transport = new ScriptedTransport(clock, [], []);
    transport.reachable = reachable;
    const test = new InternetSpeedTest(transport, options(clock, extra));
    const { calls, done, handlers } = recorder();
    test.startTesting(handlers);
    await done;
    expect(calls).toEqual([`error ${SpeedTestMessages.noInternet} noInternet`]);
  });

  // `as const` keeps the kinds as literal types, so `kind` can index SpeedTestMessages below.
  it.each([
    ['download', 'downloadFailed'],
    ['upload', 'uploadFailed'],
  ] as const)('a %s that breaks ends in the error, with no completion', async (phase, kind) => {
    const clock = new Clock();
    const transport = new ScriptedTransport(clock, [{ bytes: MB, atMs: 200 }], [{ bytes: MB, atMs: 200 }]);
    if (phase === 'download') transport.downloadFails = true;
    else transport.uploadFails = true;
    const test = new InternetSpeedTest(transport, options(clock));
    const { calls, done, handlers } = recorder();
    test.startTesting(handlers);
    await done;
    expect(calls.at(-1)).toBe(`error ${SpeedTestMessages[kind]} ${kind}`);
    // A failed upload still follows a finished download; its "download complete" line does not
    // start with "completed" and so is allowed.
    expect(calls.some((c) => c.startsWith('completed'))).toBe(false);
  });

  it('cancelling stops the transfer and calls the cancel handler only', async () => {
    const clock = new Clock();
    const transport = new ScriptedTransport(clock, [], []);
    transport.downloadHangs = true;
    const test = new InternetSpeedTest(transport, options(clock));
    const { calls, done, handlers } = recorder();
    test.startTesting(handlers);
    // A timer turn lets the probe settle and the download begin, so the cancellation hits a
    // running transfer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    test.cancelTest();
    await done;
    // The aborted download rejects, yet no error line may appear beside the cancel.
    expect(calls).toEqual(['started', 'cancel']);
  });
});
