import { config } from '../config';
import { platform } from './platform';

/**
 * Our internet speed test: a download and then an upload against the speed
 * test server (a setting; it speaks Cloudflare's "__down?bytes=N" and
 * "__up", which the dev stack stands in for). Each phase moves a fixed
 * amount of data or runs for a fixed time, whichever ends first, and reports
 * the rate so far every tenth of a second. Rates are megabits per second.
 */

export type SpeedTestType = 'download' | 'upload';

export interface SpeedUnit {
  readonly name: string;
}

export const MBPS: SpeedUnit = { name: 'mbps' };

export interface TestResult {
  readonly type: SpeedTestType;
  /** Megabits per second. */
  readonly transferRate: number;
  readonly unit: SpeedUnit;
}

export type SpeedTestErrorKind = 'noInternet' | 'downloadFailed' | 'uploadFailed';

/** The test's events, in the order a complete test calls them. */
export interface SpeedTestHandlers {
  onStarted(): void;
  /** `percent` is the share of the current phase done, 0 to 100. */
  onProgress(percent: number, data: TestResult): void;
  onDownloadComplete(data: TestResult): void;
  onUploadComplete(data: TestResult): void;
  onCompleted(download: TestResult, upload: TestResult): void;
  onError(errorMessage: string, speedTestError: SpeedTestErrorKind): void;
  onCancel(): void;
}

export interface SpeedTestFacility {
  /**
   * Starts a test and returns at once; the handlers follow it. Without
   * internet access only `onError` is called, before anything has started.
   * A start while a test runs is ignored.
   */
  startTesting(handlers: SpeedTestHandlers): void;
  /** Stops a running test; its `onCancel` is called. Nothing happens when none runs. */
  cancelTest(): void;
  readonly isTestInProgress: boolean;
}

export const SpeedTestMessages = {
  noInternet: 'No internet connection',
  downloadFailed: 'The download test failed',
  uploadFailed: 'The upload test failed',
} as const satisfies Record<SpeedTestErrorKind, string>;

/** Moves the bytes; the facility times them. */
export interface SpeedTestTransport {
  /** A request that carries (almost) nothing: resolves when the server answers at all. */
  probe(signal: AbortSignal): Promise<void>;
  /** Receives `bytes` bytes, telling the running total as it grows. */
  download(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void>;
  /** Sends `bytes` bytes, telling the running total as it grows. */
  upload(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void>;
}

export interface SpeedTestOptions {
  downloadBytes: number;
  uploadBytes: number;
  /** The longest one phase runs; the rate so far is its result. */
  phaseLimitMs: number;
  /** The shortest gap between two progress reports. */
  progressIntervalMs: number;
  /** How long the reachability probe may take. */
  probeTimeoutMs: number;
  /** Whether the device says it is offline, without asking the network. */
  offline: () => boolean;
  now: () => number;
}

const DEFAULT_SPEED_TEST_OPTIONS: SpeedTestOptions = {
  downloadBytes: 25_000_000,
  uploadBytes: 10_000_000,
  phaseLimitMs: 10_000,
  progressIntervalMs: 100,
  probeTimeoutMs: 5_000,
  offline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  now: () => performance.now(),
};

class Cancelled extends Error {}

class PhaseFailed extends Error {
  constructor(readonly kind: SpeedTestErrorKind) {
    super(SpeedTestMessages[kind]);
  }
}

function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = (): void => reject(new DOMException('aborted', 'AbortError'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

function megabitsPerSecond(bytes: number, ms: number): number {
  return ms <= 0 ? 0 : (bytes * 8) / (ms * 1000);
}

export class InternetSpeedTest implements SpeedTestFacility {
  private running: { abort: AbortController; cancelled: boolean } | null = null;
  private readonly options: SpeedTestOptions;

  constructor(
    private readonly transport: SpeedTestTransport,
    options: Partial<SpeedTestOptions> = {},
  ) {
    this.options = { ...DEFAULT_SPEED_TEST_OPTIONS, ...options };
  }

  get isTestInProgress(): boolean {
    return this.running !== null;
  }

  startTesting(handlers: SpeedTestHandlers): void {
    if (this.running) return;
    const run = { abort: new AbortController(), cancelled: false };
    this.running = run;
    void this.run(run, handlers).finally(() => {
      if (this.running === run) this.running = null;
    });
  }

  cancelTest(): void {
    if (!this.running) return;
    this.running.cancelled = true;
    this.running.abort.abort();
  }

  private async run(run: { abort: AbortController; cancelled: boolean }, handlers: SpeedTestHandlers): Promise<void> {
    if (!(await this.reachable(run.abort.signal))) {
      if (run.cancelled) handlers.onCancel();
      else handlers.onError(SpeedTestMessages.noInternet, 'noInternet');
      return;
    }
    if (run.cancelled) {
      handlers.onCancel();
      return;
    }
    handlers.onStarted();
    try {
      const download = await this.phase('download', run, handlers);
      handlers.onDownloadComplete(download);
      const upload = await this.phase('upload', run, handlers);
      handlers.onUploadComplete(upload);
      handlers.onCompleted(download, upload);
    } catch (error) {
      if (error instanceof Cancelled || run.cancelled) handlers.onCancel();
      else if (error instanceof PhaseFailed) handlers.onError(error.message, error.kind);
      else handlers.onError(SpeedTestMessages.downloadFailed, 'downloadFailed');
    }
  }

  private async reachable(signal: AbortSignal): Promise<boolean> {
    if (this.options.offline()) return false;
    const probe = new AbortController();
    const stop = (): void => probe.abort();
    signal.addEventListener('abort', stop);
    const timer = setTimeout(stop, this.options.probeTimeoutMs);
    try {
      await this.transport.probe(probe.signal);
      return !signal.aborted;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  private async phase(
    type: SpeedTestType,
    run: { abort: AbortController; cancelled: boolean },
    handlers: SpeedTestHandlers,
  ): Promise<TestResult> {
    const { now, phaseLimitMs, progressIntervalMs } = this.options;
    const size = type === 'download' ? this.options.downloadBytes : this.options.uploadBytes;
    const phaseAbort = new AbortController();
    const stop = (): void => phaseAbort.abort();
    run.abort.signal.addEventListener('abort', stop);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      phaseAbort.abort();
    }, phaseLimitMs);

    const started = now();
    let bytes = 0;
    let lastReport = -Infinity;
    const result = (at: number): TestResult => ({ type, transferRate: megabitsPerSecond(bytes, at - started), unit: MBPS });
    const onBytes = (total: number): void => {
      if (run.cancelled || timedOut) return;
      bytes = Math.max(bytes, total);
      const at = now();
      if (at - lastReport < progressIntervalMs) return;
      lastReport = at;
      // Whichever is further along: the data moved or the time used. 100 is kept for the end.
      const done = Math.max(bytes / size, (at - started) / phaseLimitMs);
      handlers.onProgress(Math.min(99, done * 100), result(at));
    };

    try {
      const transfer = type === 'download' ? this.transport.download : this.transport.upload;
      // A transfer that does not stop when told to must not hold the test up.
      await Promise.race([transfer.call(this.transport, size, phaseAbort.signal, onBytes), whenAborted(phaseAbort.signal)]);
    } catch {
      if (run.cancelled) throw new Cancelled();
      // Out of time: the phase ends with the rate measured so far.
      if (!timedOut) throw new PhaseFailed(type === 'download' ? 'downloadFailed' : 'uploadFailed');
    } finally {
      clearTimeout(timer);
      run.abort.signal.removeEventListener('abort', stop);
    }
    if (run.cancelled) throw new Cancelled();
    const ended = timedOut ? started + phaseLimitMs : now();
    if (bytes === 0) throw new PhaseFailed(type === 'download' ? 'downloadFailed' : 'uploadFailed');
    const final = result(ended);
    handlers.onProgress(100, final);
    return final;
  }
}

// ---------------------------------------------------------------------------
// Moving the bytes over HTTP

/** Every request is new: nothing in between may answer from a cache. */
function fresh(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}r=${Math.random().toString(36).slice(2)}`;
}

/** Upload data that no link on the way can compress. */
function noise(bytes: number): Blob {
  const block = new Uint8Array(64 * 1024);
  crypto.getRandomValues(block);
  const parts: BlobPart[] = [];
  for (let left = bytes; left > 0; left -= block.length) parts.push(left >= block.length ? block : block.subarray(0, left));
  return new Blob(parts, { type: 'application/octet-stream' });
}

export class HttpSpeedTestTransport implements SpeedTestTransport {
  constructor(private readonly baseUrl: string = config.speedTestUrl) {}

  async probe(signal: AbortSignal): Promise<void> {
    const response = await fetch(fresh(`${this.baseUrl}/__down?bytes=0`), { cache: 'no-store', signal });
    await response.arrayBuffer();
  }

  async download(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    const response = await fetch(fresh(`${this.baseUrl}/__down?bytes=${bytes}`), { cache: 'no-store', signal });
    if (!response.ok || !response.body) throw new Error(`the speed test server answered ${response.status}`);
    const reader = response.body.getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      onBytes(total);
    }
  }

  upload(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    const body = noise(bytes);
    const url = fresh(`${this.baseUrl}/__up`);
    if (typeof XMLHttpRequest === 'undefined') {
      // No upload progress without XHR: the total arrives at the end.
      return fetch(url, { method: 'POST', body, signal, cache: 'no-store' }).then(async (response) => {
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`the speed test server answered ${response.status}`);
        onBytes(bytes);
      });
    }
    return new Promise<void>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const abort = (): void => xhr.abort();
      const finish = (error?: Error): void => {
        signal.removeEventListener('abort', abort);
        if (error) reject(error);
        else resolve();
      };
      xhr.open('POST', url);
      xhr.upload.onprogress = (event) => onBytes(event.loaded);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          onBytes(bytes);
          finish();
        } else finish(new Error(`the speed test server answered ${xhr.status}`));
      };
      xhr.onerror = () => finish(new Error('the upload failed'));
      xhr.onabort = () => finish(new DOMException('aborted', 'AbortError'));
      signal.addEventListener('abort', abort);
      if (signal.aborted) {
        finish(new DOMException('aborted', 'AbortError'));
        return;
      }
      xhr.send(body);
    });
  }
}

/** The one shared speed test. */
export function speedTest(): SpeedTestFacility {
  return platform().speedTest;
}
