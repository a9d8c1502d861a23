import { isIPv6 } from 'node:net';

/** At most `max` requests in any `windowSeconds`. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

/**
 * What a stranger may cost an account is counted apart from what its owner
 * does. Wrong passwords are counted per account and client address together,
 * so guesses from one machine never lock out the owner on another; the count
 * per account alone is a far higher backstop against many machines at once,
 * and a device the account was signed in on before (it shows a token the
 * backend once handed it) is counted on its own, past that backstop. Only
 * wrong passwords stay counted: a right one takes its count back.
 *
 * Recovery codes work the same way: each code belongs to the client that
 * asked for it (only that client can try it), each address may ask for a few
 * a day, and the account's backstop caps them all. The backstop is what keeps
 * a four-digit code safe: every code may be tried five times, so with at most
 * `recoveryCodesPerAccount` codes a day for clients the account has never seen,
 * the chance of guessing one in a day is at most that number × 5 / 10,000
 * (8 codes: 0.4 %).
 */
export interface Limits {
  /** Every request that checks a password (login, password change, account deletion), from one address. */
  loginPerAddress: Limit;
  /** Wrong passwords for one account from one address. */
  loginPerAccountAddress: Limit;
  /** Wrong passwords for one account from every client it has never seen (the backstop). */
  loginPerAccount: Limit;
  /** Wrong passwords for one account from one device it was signed in on before. */
  loginPerKnownClient: Limit;
  registerPerAddress: Limit;
  registerPerAccount: Limit;
  verifyEmailPerAddress: Limit;
  /** Codes mailed for one account at the request of one address. */
  recoveryCodesPerAccountAddress: Limit;
  /** Codes mailed for one account at the request of clients it has never seen (the backstop). */
  recoveryCodesPerAccount: Limit;
  /** Codes mailed for one account at the request of one device it was signed in on before. */
  recoveryCodesPerKnownClient: Limit;
  verifyOtpPerAddress: Limit;
  forgotPasswordPerAddress: Limit;
  contactPerAddress: Limit;
  contactPerAccount: Limit;
  /** Contact messages from everyone together. */
  contactGlobal: Limit;
  /** Profile pictures uploaded from one address. */
  picturesPerAddress: Limit;
  /** Profile pictures uploaded by everyone together (each up to 5 MB). */
  picturesGlobal: Limit;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Far above a person's pace (several people may share one address), far below a guessing script's. */
export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: { max: 100, windowSeconds: 15 * MINUTE },
  loginPerAccountAddress: { max: 10, windowSeconds: 15 * MINUTE },
  loginPerAccount: { max: 100, windowSeconds: HOUR },
  loginPerKnownClient: { max: 10, windowSeconds: 15 * MINUTE },
  registerPerAddress: { max: 30, windowSeconds: HOUR },
  registerPerAccount: { max: 5, windowSeconds: HOUR },
  verifyEmailPerAddress: { max: 30, windowSeconds: HOUR },
  recoveryCodesPerAccountAddress: { max: 3, windowSeconds: DAY },
  recoveryCodesPerAccount: { max: 8, windowSeconds: DAY },
  recoveryCodesPerKnownClient: { max: 3, windowSeconds: DAY },
  verifyOtpPerAddress: { max: 60, windowSeconds: HOUR },
  forgotPasswordPerAddress: { max: 30, windowSeconds: HOUR },
  contactPerAddress: { max: 10, windowSeconds: HOUR },
  contactPerAccount: { max: 5, windowSeconds: HOUR },
  contactGlobal: { max: 100, windowSeconds: HOUR },
  picturesPerAddress: { max: 20, windowSeconds: HOUR },
  picturesGlobal: { max: 200, windowSeconds: HOUR },
};

/** `loginPerAddress` is read from LIMIT_LOGIN_PER_ADDRESS, as "count/seconds" ("100/900"). */
export function limitEnvName(key: keyof Limits): string {
  return `LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

export function limitsFromEnv(env: Readonly<Record<string, string | undefined>>, defaults: Limits): Limits {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof Limits)[]) {
    const name = limitEnvName(key);
    const raw = env[name]?.trim();
    if (!raw) continue;
    const match = /^(\d+)\s*\/\s*(\d+)$/.exec(raw);
    const max = Number(match?.[1]);
    const windowSeconds = Number(match?.[2]);
    if (!match || !(max > 0) || !(windowSeconds > 0)) throw new Error(`${name}: "${raw}" is not "count/seconds", such as "10/900"`);
    out[key] = { max, windowSeconds };
  }
  return out;
}

/**
 * The address a limit counts: IPv4 as it is, IPv6 by its /64, the block one
 * subscriber is usually handed (counting single addresses of it would let one
 * machine step through millions of them).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** "2 minutes", "45 seconds", "3 hours": how long until a refused request may be made again. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const [n, unit] =
    seconds < 120 ? [seconds, 'second'] : seconds < 2 * 3600 ? [Math.ceil(seconds / 60), 'minute'] : [Math.ceil(seconds / 3600), 'hour'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}
