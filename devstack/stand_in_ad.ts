import type { ServerResponse } from 'node:http';
import type { Handler } from './server';

/**
 * The stand-in ad server the browser build asks for its app-open ad. It
 * answers like an ad network: after a short delay, either an ad (one
 * full-screen picture) or a load error. Point the app's ad-server setting at
 * `/stand-in/ads/no-fill/` to get the error, or at an address where nothing
 * listens to get a network failure.
 *
 * It also answers the consent question the app asks before its first ad:
 * whether the user's region requires consent to personalised ads. It says
 * "not required" unless told otherwise (AD_CONSENT_REQUIRED=1 for the dev
 * stack), so by default no consent form appears.
 */

export const AD_PREFIX = '/stand-in/ads/';
/** Ad networks take a moment to fill; the app must cope with the ad arriving later. */
const AD_FILL_DELAY_MS = 800;

export interface StandInAdOptions {
  /** How long a request waits before its answer; tests set 0. */
  delayMs?: number;
  /** Whether the region the stand-in plays requires consent to personalised ads. */
  consentRequired?: boolean;
}

/** The dev stack's settings of the stand-in: AD_CONSENT_REQUIRED=1 plays a region that requires consent. */
export function standInAdOptionsFromEnv(env: NodeJS.ProcessEnv): StandInAdOptions {
  const consent = env.AD_CONSENT_REQUIRED?.trim().toLowerCase();
  return { consentRequired: consent === '1' || consent === 'true' };
}

export function standInAd(options: StandInAdOptions = {}): Handler {
  const delayMs = options.delayMs ?? AD_FILL_DELAY_MS;
  return async (req, res, url) => {
    if (!url.pathname.startsWith(AD_PREFIX)) return false;
    const rest = url.pathname.slice(AD_PREFIX.length);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    switch (rest) {
      case 'consent':
        sendJson(res, { status: options.consentRequired ? 'REQUIRED' : 'NOT_REQUIRED' });
        return true;
      case 'app-open':
        await wait(delayMs);
        sendJson(res, {
          ad: {
            creative: `${AD_PREFIX}creative.svg`,
            alt: 'Northwind Coffee: fresh roasted beans, 20% off your first bag. Test ad.',
          },
        });
        return true;
      case 'no-fill/app-open':
        await wait(delayMs);
        sendJson(res, {
          error: {
            message: 'No fill.',
            code: 3,
            domain: 'com.google.android.gms.ads',
            responseInfo: {
              adapterResponses: [
                { adapterClassName: 'com.google.ads.mediation.admob.AdMobAdapter', latencyMillis: 212, adError: 'No fill.' },
              ],
              mediationAdapterClassName: null,
            },
          },
        });
        return true;
      case 'creative.svg':
        res.writeHead(200, {
          'content-type': 'image/svg+xml',
          'cache-control': 'public, max-age=3600',
          'x-content-type-options': 'nosniff',
          // Shown as a picture only; nothing in it may run or fetch.
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        res.end(req.method === 'HEAD' ? undefined : CREATIVE);
        return true;
      default:
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no such ad');
        return true;
    }
  };
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function sendJson(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A portrait creative for a made-up advertiser, drawn for the dev stack. */
const CREATIVE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 412 915" width="412" height="915">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3B2A20"/>
      <stop offset="0.55" stop-color="#6B4A35"/>
      <stop offset="1" stop-color="#E9C9A2"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFE7C2" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFE7C2" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="412" height="915" fill="url(#sky)"/>
  <circle cx="206" cy="430" r="230" fill="url(#glow)"/>
  <g font-family="Georgia, 'DejaVu Serif', serif" fill="#FFF6EA" text-anchor="middle">
    <text x="206" y="150" font-size="18" letter-spacing="6">NORTHWIND COFFEE</text>
    <text x="206" y="230" font-size="44" font-weight="bold">Brew better</text>
    <text x="206" y="282" font-size="44" font-weight="bold">mornings</text>
  </g>
  <g transform="translate(206 488)">
    <ellipse cx="0" cy="118" rx="150" ry="22" fill="#2A1C14" opacity="0.35"/>
    <path d="M-110 -40 H110 L92 92 Q88 112 68 112 H-68 Q-88 112 -92 92 Z" fill="#FFF6EA"/>
    <path d="M110 -8 Q160 -8 158 36 Q156 78 100 74" fill="none" stroke="#FFF6EA" stroke-width="16" stroke-linecap="round"/>
    <ellipse cx="0" cy="-40" rx="110" ry="20" fill="#5A3A26"/>
    <ellipse cx="0" cy="-42" rx="96" ry="14" fill="#7A5035"/>
    <path d="M-34 -84 q-14 -22 0 -44 q14 -22 0 -44" fill="none" stroke="#FFF6EA" stroke-width="6" stroke-linecap="round" opacity="0.7"/>
    <path d="M6 -80 q-14 -22 0 -44 q14 -22 0 -44" fill="none" stroke="#FFF6EA" stroke-width="6" stroke-linecap="round" opacity="0.55"/>
    <path d="M44 -84 q-14 -22 0 -44 q14 -22 0 -44" fill="none" stroke="#FFF6EA" stroke-width="6" stroke-linecap="round" opacity="0.4"/>
  </g>
  <g font-family="'DejaVu Sans', Arial, sans-serif" text-anchor="middle">
    <text x="206" y="690" font-size="20" fill="#3B2A20">Fresh roasted beans, delivered.</text>
    <text x="206" y="722" font-size="20" fill="#3B2A20" font-weight="bold">20% off your first bag</text>
    <text x="206" y="790" font-size="16" fill="#3B2A20" letter-spacing="1">northwind.example</text>
    <text x="206" y="872" font-size="13" fill="#6B4A35">Test ad · served by the dev stack</text>
  </g>
</svg>
`;
