import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Handler } from './server';

/** Stand-ins for the third-party services the app talks to, so the dev stack needs nothing outside it. */
export function standIns(options: StandInOptions = {}): Handler {
  const speed = {
    downMbps: options.downloadMbps ?? envNumber('STAND_IN_DOWNLOAD_MBPS', 80),
    upMbps: options.uploadMbps ?? envNumber('STAND_IN_UPLOAD_MBPS', 40),
  };
  const forcedIpInfoStatus = options.ipInfoStatus ?? envNumber('STAND_IN_IPINFO_STATUS', 0);
  return (req, res, url) => {
    const path = url.pathname;
    if (path === '/stand-in/generate_204') {
      // The reachability probe: any answer means the internet is there.
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return true;
    }
    if (path === '/stand-in/ip') {
      publicIp(req, res, options.publicIp ?? process.env.STAND_IN_PUBLIC_IP);
      return true;
    }
    if (path.startsWith('/stand-in/ipinfo/')) {
      ipInfo(res, path.slice('/stand-in/ipinfo/'.length), forcedIpInfoStatus);
      return true;
    }
    if (path === '/stand-in/geocode/search') {
      geocodeSearch(res, url.searchParams.get('q') ?? '');
      return true;
    }
    if (path === '/stand-in/geocode/reverse') {
      geocodeReverse(res, url.searchParams.get('lat'), url.searchParams.get('lon'));
      return true;
    }
    if (path === '/stand-in/speedtest/__down') {
      speedDownload(req, res, url, speed.downMbps);
      return true;
    }
    if (path === '/stand-in/speedtest/__up') {
      speedUpload(req, res, speed.upMbps);
      return true;
    }
    return false;
  };
}

export interface StandInOptions {
  /** What the public-IP lookup answers; the caller's own address when absent. */
  publicIp?: string;
  /** Answer every IP-geolocation request with this status (0: answer normally). */
  ipInfoStatus?: number;
  /** The speed-test server's simulated line speeds, so a loopback test still looks like a real line. */
  downloadMbps?: number;
  uploadMbps?: number;
}

function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The browser reads these answers from the app's own origin, but a deployment may host the app elsewhere. */
const CORS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' } as const;

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body, null, 2);
  res.writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8' }).end(text);
}

// ---------------------------------------------------------------------------
// Public-IP lookup: the caller's address as plain text, like ipify's text form.

function publicIp(req: IncomingMessage, res: ServerResponse, fixed: string | undefined): void {
  let address = fixed ?? req.socket.remoteAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  res.writeHead(200, { ...CORS, 'content-type': 'text/plain; charset=utf-8' }).end(address);
}

// ---------------------------------------------------------------------------
// A small gazetteer shared by the IP-geolocation service and the geocoder.

export interface Place {
  readonly city: string;
  readonly region: string;
  /** ISO country code, as the IP-geolocation service writes it. */
  readonly countryCode: string;
  /** The country's name, as the geocoder writes it. */
  readonly country: string;
  readonly county: string;
  readonly postal: string;
  readonly lat: number;
  readonly lon: number;
  readonly road: string;
  readonly suburb: string;
  readonly houseNumber: string;
  readonly timezone: string;
}

export const GAZETTEER: readonly Place[] = [
  { city: 'Amsterdam', region: 'North Holland', countryCode: 'NL', country: 'Netherlands', county: 'Amsterdam', postal: '1012', lat: 52.3731, lon: 4.8922, road: 'Damrak', suburb: 'Centrum', houseNumber: '1', timezone: 'Europe/Amsterdam' },
  { city: 'Frankfurt am Main', region: 'Hesse', countryCode: 'DE', country: 'Germany', county: 'Frankfurt', postal: '60311', lat: 50.1106, lon: 8.6821, road: 'Zeil', suburb: 'Innenstadt', houseNumber: '12', timezone: 'Europe/Berlin' },
  { city: 'London', region: 'England', countryCode: 'GB', country: 'United Kingdom', county: 'Greater London', postal: 'EC1A', lat: 51.5154, lon: -0.0972, road: 'Aldersgate Street', suburb: 'Barbican', houseNumber: '25', timezone: 'Europe/London' },
  { city: 'Singapore', region: 'Singapore', countryCode: 'SG', country: 'Singapore', county: 'Central', postal: '048583', lat: 1.2839, lon: 103.8515, road: 'Raffles Place', suburb: 'Downtown Core', houseNumber: '8', timezone: 'Asia/Singapore' },
  { city: 'Toronto', region: 'Ontario', countryCode: 'CA', country: 'Canada', county: 'Toronto', postal: 'M5H', lat: 43.6511, lon: -79.3832, road: 'King Street West', suburb: 'Financial District', houseNumber: '100', timezone: 'America/Toronto' },
  { city: 'Mumbai', region: 'Maharashtra', countryCode: 'IN', country: 'India', county: 'Mumbai City', postal: '400001', lat: 18.9388, lon: 72.8354, road: 'Veer Nariman Road', suburb: 'Fort', houseNumber: '4', timezone: 'Asia/Kolkata' },
  { city: 'São Paulo', region: 'São Paulo', countryCode: 'BR', country: 'Brazil', county: 'São Paulo', postal: '01310', lat: -23.5614, lon: -46.6559, road: 'Avenida Paulista', suburb: 'Bela Vista', houseNumber: '1578', timezone: 'America/Sao_Paulo' },
  { city: 'Sydney', region: 'New South Wales', countryCode: 'AU', country: 'Australia', county: 'Council of the City of Sydney', postal: '2000', lat: -33.8688, lon: 151.2093, road: 'George Street', suburb: 'Sydney', houseNumber: '200', timezone: 'Australia/Sydney' },
];

/** Loopback and private addresses all resolve to the first place, so a local run always shows a city. */
function placeForIp(ip: string): Place {
  const isLocal = ip === '::1' || /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  if (isLocal) return GAZETTEER[0] as Place;
  let hash = 0;
  for (const ch of ip) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return GAZETTEER[hash % GAZETTEER.length] as Place;
}

// ---------------------------------------------------------------------------
// IP-geolocation service, in the shape of ipinfo's "/{ip}/json".

/**
 * Addresses in the TEST-NET-2 documentation block (198.51.100.0/24) answer
 * "429 Too Many Requests", so a test can drive the app's fallback without
 * switching the whole stand-in into an error mode.
 */
export const IPINFO_ERROR_PREFIX = '198.51.100.';

function ipInfo(res: ServerResponse, rest: string, forcedStatus: number): void {
  const match = /^([^/]+)\/json$/.exec(rest);
  const ip = match?.[1] !== undefined ? safeDecode(match[1]) : undefined;
  if (ip === undefined || isIP(ip) === 0) {
    json(res, 404, { status: 404, error: { title: 'Wrong ip', message: 'Please provide a valid IP address' } });
    return;
  }
  if (forcedStatus >= 400 || ip.startsWith(IPINFO_ERROR_PREFIX)) {
    const status = forcedStatus >= 400 ? forcedStatus : 429;
    json(res, status, { status, error: { title: 'Rate limit exceeded', message: 'Too many requests from this address' } });
    return;
  }
  const place = placeForIp(ip);
  json(res, 200, {
    ip,
    city: place.city,
    region: place.region,
    country: place.countryCode,
    loc: `${place.lat},${place.lon}`,
    org: 'AS64496 Tavlon Dev Stack',
    postal: place.postal,
    timezone: place.timezone,
  });
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Geocoder, answering a subset of Nominatim's "/search" and "/reverse" (format jsonv2).

function nominatimRecord(place: Place): Record<string, unknown> {
  return {
    lat: String(place.lat),
    lon: String(place.lon),
    name: place.road,
    display_name: `${place.houseNumber} ${place.road}, ${place.suburb}, ${place.city}, ${place.region}, ${place.postal}, ${place.country}`,
    address: {
      house_number: place.houseNumber,
      road: place.road,
      suburb: place.suburb,
      city: place.city,
      county: place.county,
      state: place.region,
      postcode: place.postal,
      country: place.country,
      country_code: place.countryCode.toLowerCase(),
    },
  };
}

function geocodeSearch(res: ServerResponse, query: string): void {
  const q = query.trim().toLowerCase();
  const found =
    q === ''
      ? []
      : GAZETTEER.filter((p) => p.postal.toLowerCase() === q || p.city.toLowerCase() === q);
  json(res, 200, found.map(nominatimRecord));
}

/** The nearest place within 50 km, as Nominatim answers a point; farther away it cannot name one. */
function geocodeReverse(res: ServerResponse, latText: string | null, lonText: string | null): void {
  const lat = Number(latText);
  const lon = Number(lonText);
  if (latText === null || lonText === null || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    json(res, 400, { error: { code: 400, message: 'Parameter lat/lon is missing or invalid' } });
    return;
  }
  let best: Place | undefined;
  let bestKm = Infinity;
  for (const place of GAZETTEER) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km < bestKm) {
      bestKm = km;
      best = place;
    }
  }
  if (!best || bestKm > 50) {
    json(res, 200, { error: 'Unable to geocode' });
    return;
  }
  json(res, 200, nominatimRecord(best));
}

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

// ---------------------------------------------------------------------------
// Speed-test server, in the shape of Cloudflare's "__down?bytes=N" and "__up".

/** The largest download one request may ask for. */
const MAX_DOWNLOAD_BYTES = 100_000_000;
/** The largest upload the server reads before it stops listening. */
const MAX_UPLOAD_BYTES = 50_000_000;

const CHUNK = 64 * 1024;
const noise = Buffer.alloc(CHUNK);
for (let i = 0; i < CHUNK; i += 1) noise[i] = (i * 2654435761) >>> 24;

/** How long `bytes` take at `mbps`, in milliseconds. */
function lineTimeMs(bytes: number, mbps: number): number {
  return (bytes * 8) / (mbps * 1000);
}

function speedDownload(req: IncomingMessage, res: ServerResponse, url: URL, mbps: number): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...CORS, allow: 'GET, HEAD' }).end();
    return;
  }
  const asked = Number(url.searchParams.get('bytes') ?? '0');
  if (!Number.isInteger(asked) || asked < 0 || asked > MAX_DOWNLOAD_BYTES) {
    res.writeHead(400, { ...CORS, 'content-type': 'text/plain; charset=utf-8' }).end('bytes must be a whole number up to 100000000');
    return;
  }
  res.writeHead(200, { ...CORS, 'content-type': 'application/octet-stream', 'content-length': asked });
  if (req.method === 'HEAD' || asked === 0) {
    res.end();
    return;
  }
  const started = Date.now();
  let sent = 0;
  let stopped = false;
  res.on('close', () => {
    stopped = true;
  });
  const pump = (): void => {
    if (stopped) return;
    // Send what the simulated line allows by now, then wait for it to catch up.
    const allowed = Math.min(asked, Math.floor(((Date.now() - started) * mbps * 1000) / 8) + CHUNK);
    while (sent < allowed) {
      const size = Math.min(CHUNK, asked - sent);
      sent += size;
      if (!res.write(size === CHUNK ? noise : noise.subarray(0, size))) break;
    }
    if (sent >= asked) {
      res.end();
      return;
    }
    setTimeout(pump, Math.max(1, Math.min(50, lineTimeMs(CHUNK, mbps))));
  };
  pump();
}

function speedUpload(req: IncomingMessage, res: ServerResponse, mbps: number): void {
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, { ...CORS, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' })
      .end();
    return;
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { ...CORS, allow: 'POST' }).end();
    return;
  }
  const started = Date.now();
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > MAX_UPLOAD_BYTES) {
      res.writeHead(413, CORS).end();
      req.destroy();
      return;
    }
    // Read no faster than the simulated line would carry it.
    const ahead = lineTimeMs(received, mbps) - (Date.now() - started);
    if (ahead > 5) {
      req.pause();
      setTimeout(() => req.resume(), ahead);
    }
  });
  req.on('end', () => {
    if (!res.headersSent) json(res, 200, { bytes: received });
  });
  req.on('error', () => {
    if (!res.headersSent) res.writeHead(400, CORS).end();
  });
}
