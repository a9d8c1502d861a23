import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelperVpnChannel } from './helper_channel';

/** A socket the test opens and speaks through, on the fake clock; it answers every "stage" call. */
class FakeSocket {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;

  send(data: string): void {
    this.sent.push(data);
    const { id, method } = JSON.parse(data) as { id: number; method: string };
    if (method === 'stage') queueMicrotask(() => this.frame({ id, result: 'connected' }));
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  frame(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) });
  }

  calls(): string[] {
    return this.sent.map((data) => (JSON.parse(data) as { method: string }).method);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the heartbeat over a running tunnel', () => {
  it('with the period it is given by default, a helper that speaks each second is never asked; one that falls silent is', async () => {
    vi.useFakeTimers();
    let socket: FakeSocket | undefined;
    const channel = new HelperVpnChannel({
      url: 'ws://127.0.0.1:1/helper',
      configUrl: 'http://127.0.0.1:1/helper/config',
      fetchToken: async () => 'fake-helper-token-0123456',
      onUnreachable: () => {},
      createSocket: () => {
        socket = new FakeSocket();
        return socket as unknown as WebSocket;
      },
    });
    let statuses = 0;
    channel.onStatus(() => statuses++);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket).toBeDefined();
    socket?.open();
    await vi.advanceTimersByTimeAsync(0);
    const status = { channel: 'vpnStatus', data: JSON.stringify({ duration: '', last_packet_receive: '0', byte_in: '1', byte_out: '2' }) };
    // A second apart, each a little late (a busy helper): still no question.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(1000 + (i % 3) * 40);
      socket?.frame(status);
    }
    expect(statuses).toBe(20);
    expect(socket?.calls()).toEqual([]);
    // Silent now: asked once the silence has lasted a whole period, and from then on once a period.
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket?.calls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3800);
    expect(socket?.calls()).toEqual(['stage', 'stage', 'stage']);
    await channel.dispose();
  });
});
