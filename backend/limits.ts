import { isIPv6 } from 'node:net';

/** At most `max` requests in any `windowSeconds`. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

/**
 * Per client address (a guesser's machine) and per account (however many
 * machines guess at it). The recovery code caps are what keep a four-digit
 * code safe: every try guesses one of 10,000 values, so with at most
 * `recoveryTriesPerAccount` tries a day the chance of hitting a code in a day
 * is at most that number / 10,000 (40 tries: 0.4 %), and `recoveryCodesPerAccount`
 * codes of five tries each can never give more than that.
 */
export interface Limits {
  loginPerAddress: Limit;
  loginPerAccount: Limit;
  registerPerAddress: Limit;
  registerPerAccount: Limit;
  verifyEmailPerAddress: Limit;
  recoveryCodesPerAccount: Limit;
  verifyOtpPerAddress: Limit;
  recoveryTriesPerAccount: Limit;
  forgotPasswordPerAddress: Limit;
  forgotPasswordPerAccount: Limit;
  contactPerAddress: Limit;
  contactPerAccount: Limit;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Far above a person's pace (several people may share one address), far below a guessing script's. */
export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: { max: 100, windowSeconds: 15 * MINUTE },
  loginPerAccount: { max: 10, windowSeconds: 15 * MINUTE },
  registerPerAddress: { max: 30, windowSeconds: HOUR },
  registerPerAccount: { max: 5, windowSeconds: HOUR },
  verifyEmailPerAddress: { max: 30, windowSeconds: HOUR },
  recoveryCodesPerAccount: { max: 8, windowSeconds: DAY },
  verifyOtpPerAddress: { max: 60, windowSeconds: HOUR },
  recoveryTriesPerAccount: { max: 40, windowSeconds: DAY },
  forgotPasswordPerAddress: { max: 30, windowSeconds: HOUR },
  forgotPasswordPerAccount: { max: 10, windowSeconds: HOUR },
  contactPerAddress: { max: 10, windowSeconds: HOUR },
  contactPerAccount: { max: 5, windowSeconds: HOUR },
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
