import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevStack, type DevStack } from './server';
import { GAZETTEER, IPINFO_ERROR_PREFIX, standIns } from './stand_ins';

let stack: DevStack;
let distDir: string;
const home = GAZETTEER[0]!;

beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), 'tavlon-dist-'));
  stack = await startDevStack({
    port: 0,
    distDir,
    // Fast lines: these tests check what is answered, not how long it takes.
    mounts: [{ prefix: '/stand-in/', handler: standIns({ downloadMbps: 10_000, uploadMbps: 10_000 }) }],
  });
});

afterAll(async () => {
  // If the stack failed to start, stack is still undefined, and the directory is removed all the
  // same.
  await stack?.close();
  rmSync(distDir, { recursive: true, force: true });
});

const at = (p: string): string => new URL(p, stack.url).toString();

describe('public IP and IP geolocation', () => {
  it('answers the caller address as plain text, and a local address resolves to the first place', async () => {
    const ipAnswer = await fetch(at('/stand-in/ip'));
    expect(ipAnswer.headers.get('content-type')).toMatch(/^text\/plain/);
    const ip = await ipAnswer.text();
    // Holds only while STAND_IN_PUBLIC_IP is unset, since that value replaces the caller's
    // address.
    expect(ip).toBe('127.0.0.1');

    const info = await fetch(at(`/stand-in/ipinfo/${ip}/json`));
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ ip, city: home.city, region: home.region, country: home.countryCode, postal: home.postal });
  });

  it.each([
    [`${IPINFO_ERROR_PREFIX}7`, 429],
    ['not-an-ip', 404],
    ['..%2F..%2Fetc', 404],
  ])('%s answers %i', async (ip, status) => {
    // An encoded slash survives URL parsing, so the last row stays one path segment; the handler
    // decodes it to ../../etc, which is no IP address.
    const info = await fetch(at(`/stand-in/ipinfo/${ip}/json`));
    expect(info.status).toBe(status);
  });
});

describe('geocoder', () => {
  it('finds a postal code and names the point it belongs to', async () => {
    const search = await fetch(at(`/stand-in/geocode/search?format=jsonv2&q=${home.postal}`));
    const found = (await search.json()) as { lat: string; lon: string }[];
    expect(found).toHaveLength(1);
    expect(Number(found[0]!.lat)).toBeCloseTo(home.lat);

    const reverse = await fetch(at(`/stand-in/geocode/reverse?format=jsonv2&lat=${home.lat}&lon=${home.lon}`));
    expect(await reverse.json()).toMatchObject({ address: { city: home.city, country: home.country, state: home.region } });
  });

  it('knows nothing of an unknown code or a point in the ocean', async () => {
    expect(await (await fetch(at('/stand-in/geocode/search?q=00000'))).json()).toEqual([]);
    // This point is far more than 50 km from every entry. The failure comes as a 200 with an error
    // body, so the status would not show it.
    expect(await (await fetch(at('/stand-in/geocode/reverse?lat=0&lon=-30'))).json()).toEqual({ error: 'Unable to geocode' });
  });
});

describe('speed-test server', () => {
  it('sends exactly the bytes asked for, and refuses more than it allows', async () => {
    // Not a multiple of the 65536-byte chunk: three full chunks make 196608, and a last one of
    // 3392 completes it.
    const down = await fetch(at('/stand-in/speedtest/__down?bytes=200000'));
    expect((await down.arrayBuffer()).byteLength).toBe(200_000);
    expect((await fetch(at('/stand-in/speedtest/__down?bytes=1000000000'))).status).toBe(400);
  });

  it('reads an upload to the end and says how much came', async () => {
    // At 10000 Mbps these bytes take 0.24 ms, under the 5 ms lead that would pause the upload.
    const up = await fetch(at('/stand-in/speedtest/__up'), { method: 'POST', body: new Uint8Array(300_000) });
    expect(await up.json()).toEqual({ bytes: 300_000 });
  });
});
