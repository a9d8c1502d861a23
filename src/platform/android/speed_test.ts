import { HttpSpeedTestTransport, type SpeedTestTransport } from '../speed_test';
import type { HttpRequest, HttpTransport } from '../http';
import { nativeHttpTransport } from './native_http';

/**
 * The speed test's transfers on Android. A server that allows the app's
 * origin (Cloudflare's does) is measured through the WebView's `fetch`,
 * which streams and so reports progress as the bytes come. A server that
 * does not is reached through the native HTTP stack instead: it hands a
 * whole answer over at once, so a phase moves its data in chunks, and the
 * progress grows by one chunk at a time.
 */

/** Big enough that the time between requests hardly counts, small enough to report progress often. */
const NATIVE_CHUNK_BYTES = 2_000_000;
/**
 * How long one native request may go without a byte. A stopped test cannot
 * call its request back, so without this a silent server would hold the
 * connection (and a thread of the plugin) for ever; a phase lasts 10 s at most.
 */
const NATIVE_TIMEOUT_MS = 15_000;

/** Rejects as soon as `signal` aborts: a native request cannot be called back. */
function unlessAborted<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(new DOMException('aborted', 'AbortError'));
    if (signal.aborted) {
      abort();
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

function fresh(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}r=${Math.random().toString(36).slice(2)}`;
}

export class NativeSpeedTestTransport implements SpeedTestTransport {
  private readonly send: HttpTransport;

  constructor(
    private readonly baseUrl: string,
    send?: HttpTransport,
    private readonly chunkBytes: number = NATIVE_CHUNK_BYTES,
    private readonly timeoutMs: number = NATIVE_TIMEOUT_MS,
  ) {
    this.send = send ?? nativeHttpTransport();
  }

  private async exchange(path: string, signal: AbortSignal, body?: Blob): Promise<number> {
    const request: HttpRequest = body
      ? { method: 'POST' as const, url: fresh(`${this.baseUrl}${path}`), headers: { 'Content-Type': 'application/octet-stream' }, body }
      : { method: 'GET' as const, url: fresh(`${this.baseUrl}${path}`), headers: {} };
    const response = await unlessAborted(signal, this.send(request, signal, this.timeoutMs));
    if (response.status < 200 || response.status >= 300) throw new Error(`the speed test server answered ${response.status}`);
    return response.body.byteLength;
  }

  async probe(signal: AbortSignal): Promise<void> {
    await this.exchange('/__down?bytes=0', signal);
  }

  async download(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    let total = 0;
    while (total < bytes && !signal.aborted) {
      const received = await this.exchange(`/__down?bytes=${Math.min(this.chunkBytes, bytes - total)}`, signal);
      if (received === 0) throw new Error('the speed test server sent nothing');
      total += received;
      onBytes(total);
    }
  }

  async upload(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    const block = new Uint8Array(Math.min(this.chunkBytes, bytes));
    // Random data, so that no link on the way can compress it; getRandomValues fills 64 KiB at a time.
    for (let at = 0; at < block.length; at += 65_536) crypto.getRandomValues(block.subarray(at, at + 65_536));
    let total = 0;
    while (total < bytes && !signal.aborted) {
      const size = Math.min(block.length, bytes - total);
      await this.exchange('/__up', signal, new Blob([block.subarray(0, size)], { type: 'application/octet-stream' }));
      total += size;
      onBytes(total);
    }
  }
}

/** Asks through the WebView first; where its origin is refused, through the native stack. */
export class AndroidSpeedTestTransport implements SpeedTestTransport {
  private chosen: SpeedTestTransport;

  constructor(
    private readonly web: SpeedTestTransport,
    private readonly native: SpeedTestTransport,
  ) {
    this.chosen = web;
  }

  static forServer(baseUrl: string): AndroidSpeedTestTransport {
    return new AndroidSpeedTestTransport(new HttpSpeedTestTransport(baseUrl), new NativeSpeedTestTransport(baseUrl));
  }

  async probe(signal: AbortSignal): Promise<void> {
    try {
      await this.web.probe(signal);
      this.chosen = this.web;
    } catch (error) {
      if (signal.aborted) throw error;
      // A refused origin and a dead network look alike from here: the native probe tells them apart.
      await this.native.probe(signal);
      this.chosen = this.native;
    }
  }

  download(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    return this.chosen.download(bytes, signal, onBytes);
  }

  upload(bytes: number, signal: AbortSignal, onBytes: (total: number) => void): Promise<void> {
    return this.chosen.upload(bytes, signal, onBytes);
  }
}
