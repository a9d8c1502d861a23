import type { FastifyReply, FastifyRequest } from 'fastify';
import { logError } from '../errors';
import type { GoogleIdentity } from '../google';
import { addressKey, waitText, type Limit, type Limits } from '../limits';
import type { Mailer, Outbox } from '../outbox';
import { newToken, newUniqueId, tokenHash, type HashCost } from '../secrets';
import type { BackendSettings } from '../settings';
import type { NewToken, Store, UserRow } from '../store';
import { refuse, UPLOADS, type Envelope } from './shared';

/** What every route module is handed: the settings, the store, the clock, and the steps they share. */
export interface RouteContext {
  settings: BackendSettings;
  store: Store;
  now: () => number;
  hashCost: HashCost;
  /** Where the users' pictures are kept. */
  uploadsDir: string;
  /** The dev outbox; null outside dev mode. */
  outbox: Outbox | null;
  /** False when no mail can be delivered (outside dev mode, without a mailer). */
  canMail: boolean;
  verifyGoogle(idToken: string): Promise<GoogleIdentity>;
  /** Sends one e-mail; false (and a log line without the address or text) when it could not be sent. */
  sendMail(to: string, subject: string, text: string): Promise<boolean>;
  /** A fresh session token and the row that stores its hash. */
  newTokenFor(): { token: string; row: NewToken };
  issueToken(userId: number): Promise<string>;
  createUser(name: string, email: string, passwordHash: string | null, googleSub: string | null): Promise<UserRow | 'taken'>;
  /** Counts one request against the client address's limit; the refusal to answer when it is reached. */
  perAddress(req: FastifyRequest, action: string, key: keyof Limits): Promise<Envelope | null>;
  /** Counted by the address typed, known or not, so the answers say nothing about which accounts exist. */
  perAccount(email: string, action: string, key: keyof Limits, message?: (wait: string) => string): Promise<Envelope | null>;
  /** The signed-in user, or null after answering 401 (no, unknown, expired or revoked token). */
  authenticate(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null>;
  baseUrl(req: FastifyRequest): string;
  accountData(req: FastifyRequest, user: UserRow, token: string): Record<string, unknown>;
  profileData(req: FastifyRequest, user: UserRow): Record<string, unknown>;
}

export interface ContextParts {
  settings: BackendSettings;
  store: Store;
  now: () => number;
  uploadsDir: string;
  outbox: Outbox | null;
  mailer: Mailer;
  canMail: boolean;
  verifyGoogle(idToken: string): Promise<GoogleIdentity>;
}

const tooMany = (wait: string) => `Too many attempts. Please try again in ${wait}.`;

export function routeContext(parts: ContextParts): RouteContext {
  const { settings, store, now, mailer } = parts;
  return {
    ...parts,
    hashCost: { memoryKiB: settings.hashMemoryKiB, passes: settings.hashPasses },
    ...sessions(parts),
    ...limiters(parts),
    ...answers(settings),

    async sendMail(to, subject, text) {
      try {
        await mailer({ to, subject, text });
        return true;
      } catch (error) {
        logError('sending mail failed', error);
        return false;
      }
    },

    async createUser(name, email, passwordHash, googleSub) {
      for (let attempt = 0; ; attempt++) {
        const created = await store.createUser({ uniqueId: newUniqueId(), name, email, passwordHash, googleSub, createdAt: now() });
        if ('user' in created) return created.user;
        // A clash of the random eight-digit id: draw again. A clash of the e-mail is the caller's.
        if (created.clash === 'unique_id' && attempt < 5) continue;
        if (created.clash !== 'unique_id') return 'taken';
        throw new Error('users: no free unique id after six draws');
      }
    },
  };
}

function sessions({ settings, store, now }: ContextParts): Pick<RouteContext, 'newTokenFor' | 'issueToken' | 'authenticate'> {
  function newTokenFor(): { token: string; row: NewToken } {
    const token = newToken();
    const at = now();
    return { token, row: { hash: tokenHash(token), createdAt: at, expiresAt: at + settings.tokenLifetimeSeconds * 1000 } };
  }
  return {
    newTokenFor,
    async issueToken(userId) {
      const { token, row } = newTokenFor();
      await store.addToken(userId, row);
      return token;
    },
    async authenticate(req, reply) {
      const match = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i.exec(req.headers.authorization ?? '');
      const user = match?.[1] ? await store.userByToken(tokenHash(match[1]), now()) : undefined;
      if (user) return user;
      void reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send(refuse(401, 'Your session has expired. Please log in again.'));
      return null;
    },
  };
}

function limiters({ settings, store, now }: ContextParts): Pick<RouteContext, 'perAddress' | 'perAccount'> {
  async function overLimit(bucket: string, limit: Limit, message: (wait: string) => string): Promise<Envelope | null> {
    const hit = await store.hit(bucket, now(), limit.windowSeconds * 1000, limit.max);
    return hit.allowed ? null : refuse(429, message(waitText(hit.retryAfterMs)));
  }
  return {
    perAddress: (req, action, key) => overLimit(`address:${action}:${addressKey(req.ip)}`, settings.limits[key], tooMany),
    perAccount: (email, action, key, message = tooMany) =>
      overLimit(`account:${action}:${email.toLowerCase()}`, settings.limits[key], message),
  };
}

function answers(settings: BackendSettings): Pick<RouteContext, 'baseUrl' | 'accountData' | 'profileData'> {
  function baseUrl(req: FastifyRequest): string {
    if (settings.publicBaseUrl) return settings.publicBaseUrl.replace(/\/+$/, '');
    const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.host) ? req.host : 'localhost';
    return `${req.protocol}://${host}`;
  }
  const pictureUrl = (req: FastifyRequest, user: UserRow): string =>
    user.profile_image ? `${baseUrl(req)}${UPLOADS}${user.profile_image}` : '';
  return {
    baseUrl,
    accountData: (req, user, token) => ({
      id: user.id,
      token,
      name: user.name,
      email: user.email,
      profile_image: pictureUrl(req, user),
      contact_no: user.contact_no,
    }),
    profileData: (req, user) => ({
      id: user.id,
      name: user.name,
      email: user.email,
      profile_image: pictureUrl(req, user),
      unique_id: user.unique_id,
      contact_no: user.contact_no,
    }),
  };
}

/** The app names the account it acts on; it must be the one the token belongs to. */
export function sameUser(id: string | undefined, user: UserRow): boolean {
  return id !== undefined && /^\d+$/.test(id) && Number(id) === user.id;
}
export const NOT_YOURS = (): Envelope =>
  refuse(403, 'This account does not match the one you are signed in with. Please log in again.');
