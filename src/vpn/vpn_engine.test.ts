import { describe, expect, it } from 'vitest';
import { VpnConfig } from './vpn_config';
import { VpnStatus } from './vpn_status';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { figure, VpnEngine } from './vpn_engine';
import { provideFakes } from '../test/fake_platform';
import { setLogSink } from '../utils/log';

function freshChannel(): MemoryVpnChannel {
  const channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  return channel;
}

describe('figure', () => {
  it.each([
    { text: '↑ 12 kB/s - 3 MB', arrow: '↑', shown: ' 12 kB/s ' },
    { text: '↓1.2 MB/s-45 MB', arrow: '↓', shown: '1.2 MB/s' },
    { text: '↓ 5 kB/s', arrow: '↓', shown: ' 5 kB/s' },
    { text: '12 kB/s - 3 MB', arrow: '↓', shown: '12 kB/s ' },
    { text: '↓↓ 7 B/s', arrow: '↓', shown: ' 7 B/s' },
    { text: '- 3 MB ↓ 9', arrow: '↓', shown: '' },
    { text: '↑ 4 kB/s - 3 - 2', arrow: '↑', shown: ' 4 kB/s ' },
    { text: '', arrow: '↑', shown: '' },
  ])('$text with $arrow shows "$shown"', ({ text, arrow, shown }) => {
    expect(figure(text, arrow)).toBe(shown);
  });
});

describe('VpnEngine', () => {
  it.each([
    { stage: 'connected', connected: true },
    { stage: 'Connected', connected: true },
    { stage: 'CONNECTED', connected: true },
    { stage: 'connecting', connected: false },
    { stage: undefined, connected: false },
  ])('isConnected with the stage $stage is $connected', async ({ stage, connected }) => {
    const channel = freshChannel();
    channel.currentStage = stage;
    expect(await VpnEngine.isConnected()).toBe(connected);
  });

  it('starts with the four arguments in order and logs neither the configuration nor the credentials', async () => {
    const channel = freshChannel();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await VpnEngine.startVpn(
      new VpnConfig({ country: 'Frankfurt', username: 'vpn-user', password: 's3cret!', config: 'client\nremote 10.0.0.1' }),
    );
    const [call] = channel.callsOf('start');
    expect(Object.entries(call?.args ?? {})).toEqual([
      ['config', 'client\nremote 10.0.0.1'],
      ['country', 'Frankfurt'],
      ['username', 'vpn-user'],
      ['password', 's3cret!'],
    ]);
    expect(lines).toHaveLength(4);
    expect(lines).toContain('vpnConfig===country==Frankfurt');
    const all = lines.join('\n');
    for (const secret of ['s3cret!', 'vpn-user', 'remote 10.0.0.1']) expect(all).not.toContain(secret);
  });

  it('refreshStage makes the service say its stage again', async () => {
    const channel = freshChannel();
    channel.currentStage = 'connected';
    const seen: string[] = [];
    const stop = VpnEngine.vpnStageSnapshot().listen((s) => seen.push(s));
    await VpnEngine.refreshStage();
    stop();
    expect(seen).toEqual(['connected']);
  });

  it('turns status events into VpnStatus and drops the ones that are not a status', () => {
    const channel = freshChannel();
    const seen: VpnStatus[] = [];
    const stop = VpnEngine.vpnStatusSnapshot().listen((s) => seen.push(s));
    channel.emitStatus('{"duration":"00:00:05","last_packet_receive":"0","byte_in":"↓ 5 kB/s - 1 MB","byte_out":null}');
    channel.emitStatus('not json');
    channel.emitStatus('["an", "array"]');
    channel.emitStatus('{"byte_in": 12}');
    channel.emitStatus('{}');
    stop();
    expect(seen.map((s) => s.toJson())).toEqual([
      { duration: '00:00:05', last_packet_receive: '0', byte_in: '↓ 5 kB/s - 1 MB', byte_out: null },
      { duration: null, last_packet_receive: null, byte_in: null, byte_out: null },
    ]);
  });

  it('a listener attached before another channel is installed follows the new one', () => {
    const first = freshChannel();
    const seen: string[] = [];
    const stop = VpnEngine.vpnStageSnapshot().listen((s) => seen.push(s));
    const second = freshChannel();
    first.emitStage('prepare');
    second.emitStage('connecting');
    stop();
    expect(seen).toEqual(['connecting']);
    expect(first.listenerCount.stage).toBe(0);
    expect(second.listenerCount.stage).toBe(0);
  });
});
