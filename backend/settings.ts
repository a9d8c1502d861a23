import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAppOrigins } from './app_origins';
import { DEFAULT_LIMITS, limitsFromEnv, type Limits } from './limits';
import { DEFAULT_HASH_COST } from './secrets';

/** Where the repository lives, so the default data dir does not depend on the working directory. */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Google's published signing keys and the two spellings of its issuer. */
const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'] as const;

/**
 * What the dev stack's stand-in account picker signs with: its keys are
 * published at this path of the dev stack, and its tokens carry this audience.
 */
export const DEV_GOOGLE_JWKS_PATH = 'stand-in/google/jwks.json';
export const DEV_GOOGLE_AUDIENCE = 'tavlon-dev-stand-in';

export interface BackendSettings {
  /** Holds the SQLite file (unless `databaseUrl` is set) and the uploaded pictures. */
  dataDir: string;
  /** A postgres:// URL keeps everything in PostgreSQL, shared by every backend process on it; empty for the SQLite file. */
  databaseUrl: string;
  /**
   * The reverse proxies whose X-Forwarded-For/-Proto/-Host are believed (addresses or CIDR ranges); empty
   * believes none and takes the client address from the connection.
   */
  trustProxy: readonly string[];
  /** Origins of browser deployments of the app elsewhere, whose pages may send requests that change things. */
  appOrigins: ReadonlySet<string>;
  /** How many requests each address and each account may make, per window. */
  limits: Limits;
  /** Dev mode prints sent e-mails (codes included) and opens GET /dev/outbox. Never on in production. */
  devMode: boolean;
  /** How long a login token stays valid. */
  tokenLifetimeSeconds: number;
  /** Where the keys that sign Google ID tokens are published; a function is read on first use. */
  googleJwksUrl: string | (() => string);
  googleIssuers: readonly string[];
  /** OAuth client ids whose ID tokens are accepted; empty turns Google sign-in off. */
  googleAudiences: readonly string[];
  /**
   * The backend's public origin: the one Host it answers (besides loopback, when `servesLoopback` says
   * so), and the origin of its picture and flag URLs. Empty: it answers only loopback names.
   */
  publicBaseUrl: string;
  /**
   * Also answer requests addressed to a loopback name (localhost, 127.0.0.1, [::1]) at the port they came
   * in on, beside PUBLIC_BASE_URL: the dev stack mounts the backend on its own loopback port. Without
   * PUBLIC_BASE_URL loopback is what the backend answers anyway.
   */
  servesLoopback: boolean;
  /** argon2id memory (KiB) and passes for passwords and recovery codes. */
  hashMemoryKiB: number;
  hashPasses: number;
  /** The VPN account every seeded server is reached with. */
  vpnUserName: string;
  vpnPassword: string;
  /** A JSON file in the server list answer's form, served instead of the seeded catalogue; empty for the catalogue. */
  seedServers: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function positiveInt(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** The backend's public address behind a proxy; a typo stops the start instead of failing every request. */
function publicBaseUrl(value: string | undefined): string {
  if (value === undefined) return '';
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`PUBLIC_BASE_URL: "${value}" is not an address such as https://api.example.com/`);
  }
  return value;
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  return /^(1|true|yes|on)$/i.test(value);
}

/**
 * The settings from the environment, each with the default for the given
 * mode. `selfUrl` is the dev stack's own URL, read on first use, where the
 * stand-in Google keys are published in dev mode.
 */
export function settingsFromEnv(
  env: Env,
  defaults: { devMode: boolean; selfUrl?: () => string },
): BackendSettings {
  const devMode = flag(text(env, 'DEV_MODE')) ?? defaults.devMode;
  const selfUrl = defaults.selfUrl;
  const devJwks = selfUrl ? () => new URL(DEV_GOOGLE_JWKS_PATH, selfUrl()).href : GOOGLE_JWKS_URL;
  return {
    dataDir: path.resolve(REPO_ROOT, text(env, 'DATA_DIR') ?? '.data'),
    databaseUrl: text(env, 'DATABASE_URL') ?? '',
    trustProxy: list(text(env, 'TRUST_PROXY')) ?? [],
    appOrigins: parseAppOrigins(text(env, 'APP_ORIGINS')),
    limits: limitsFromEnv(env, DEFAULT_LIMITS),
    devMode,
    tokenLifetimeSeconds: positiveInt(text(env, 'TOKEN_LIFETIME_SECONDS')) ?? 30 * 24 * 60 * 60,
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL') ?? (devMode ? devJwks : GOOGLE_JWKS_URL),
    googleIssuers: list(text(env, 'GOOGLE_ISSUER')) ?? [...GOOGLE_ISSUERS],
    googleAudiences: list(text(env, 'GOOGLE_AUDIENCE')) ?? (devMode ? [DEV_GOOGLE_AUDIENCE] : []),
    publicBaseUrl: publicBaseUrl(text(env, 'PUBLIC_BASE_URL')),
    // The dev stack (the one that knows its own URL) is reached on loopback, whatever else is set.
    servesLoopback: selfUrl !== undefined,
    hashMemoryKiB: positiveInt(text(env, 'HASH_MEMORY_KIB')) ?? DEFAULT_HASH_COST.memoryKiB,
    hashPasses: positiveInt(text(env, 'HASH_PASSES')) ?? DEFAULT_HASH_COST.passes,
    vpnUserName: text(env, 'VPN_USER_NAME') ?? 'tavlon',
    vpnPassword: text(env, 'VPN_PASSWORD') ?? 'tavlon-dev-vpn',
    seedServers: text(env, 'SEED_SERVERS') ?? '',
  };
}
