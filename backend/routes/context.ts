import type { FastifyReply, FastifyRequest } from 'fastify';
import { logError } from '../errors';
import type { GoogleIdentity } from '../google';
import { addressKey, waitText, type Limit, type Limits } from '../limits';
import type { Mailer, Outbox } from '../outbox';
import { newToken, newUniqueId, tokenHash, type HashCost } from '../secrets';
import type { BackendSettings } from '../settings';
import type { NewToken, Store, UserRow } from '../store';
import { accountKey, refuse, UPLOADS, type Envelope } from './shared';

/**
 * Points where a request waits, if told to, between checking a password and committing what the check
 * allows. Tests hold one request there while another runs, to race them without timing.
 */
export interface RequestHooks {
  passwordChecked?(route: 'login' | 'changePassword'): void | Promise<void>;
}

/** The limit counts a password check took; taken back once the password proved right. */
interface PasswordGuard {
  refused: Envelope | null;
  forgive(): Promise<void>;
}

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
  hooks: RequestHooks;
  /** A fresh session token and the row that stores its hash. */
  newTokenFor(): { token: string; row: NewToken };
  /**
   * A new session token for the account; with `passwordVersion`, only while the password is the one
   * just checked. Null when it could not be issued (the password changed, the account is gone).
   */
  issueToken(userId: number, passwordVersion?: number): Promise<string | null>;
  createUser(name: string, email: string, passwordHash: string | null, googleSub: string | null): Promise<UserRow | 'taken'>;
  /** Counts one request against the client address's limit; the refusal to answer when it is reached. */
  perAddress(req: FastifyRequest, action: string, key: keyof Limits): Promise<Envelope | null>;
  /** Counted by the address typed, known or not, so the answers say nothing about which accounts exist. */
  perAccount(email: string, action: string, key: keyof Limits, message?: (wait: string) => string): Promise<Envelope | null>;
  /** Counts one hit in each bucket, in order; when one is full the earlier ones are taken back and its refusal answered. */
  hitAll(buckets: ReadonlyArray<readonly [string, Limit]>, message: (wait: string) => string): Promise<{ refused: Envelope | null; ids: number[] }>;
  /**
   * Counts a password check for the account before the password is compared (so parallel guesses cannot
   * get past a limit). `client` is the hash of a token of this account the caller holds (a device it was
   * signed in on), or null for a client it has never seen.
   */
  passwordGuard(req: FastifyRequest, email: string, client: string | null): Promise<PasswordGuard>;
  /** The hash of the bearer secret the request carries (a session token, a code's or a grant's secret), or null. */
  bearer(req: FastifyRequest): string | null;
  /** The hash of the caller's token when it is one this account once handed out (a device it knows), else null. */
  knownClient(req: FastifyRequest, user: UserRow | undefined): Promise<string | null>;
  /** The signed-in user and the hash of their token, or null after answering 401 (no, unknown, expired or revoked token). */
  authenticate(req: FastifyRequest, reply: FastifyReply): Promise<(UserRow & { tokenHash: string }) | null>;
  /**
   * The origin this request was addressed to, when it is one the backend is set to serve: PUBLIC_BASE_URL,
   * or a loopback name at the port the request came in on. Worked out from the settings and the
   * connection; the request's Host only picks among them. Null for any other Host.
   */
  ownOrigin(req: AddressedRequest): string | null;
  baseUrl(req: AddressedRequest): string;
  /** The same, for a request already found addressed to `origin` (what `ownOrigin` said of it). */
  baseUrlFor(origin: string | null): string;
  accountData(req: FastifyRequest, user: UserRow, token: string): Record<string, unknown>;
  profileData(req: FastifyRequest, user: UserRow): Record<string, unknown>;
}

/**
 * Where a request was addressed: the Host as Fastify reads it (X-Forwarded-Host from a trusted proxy),
 * and the local port of the connection it came in on. A FastifyRequest is one.
 */
export interface AddressedRequest {
  readonly host: string;
  readonly socket: { readonly localPort?: number };
}

export interface ContextParts {
  hooks: RequestHooks;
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
const BEARER = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i;

export function routeContext(parts: ContextParts): RouteContext {
  const { settings, store, now, mailer } = parts;
  const { ownOrigin } = origins(settings);
  return {
    ...parts,
    hashCost: { memoryKiB: settings.hashMemoryKiB, passes: settings.hashPasses },
    ...sessions(parts),
    ...limiters(parts),
    ownOrigin,
    ...answers(settings, ownOrigin),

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

function sessions({ settings, store, now }: ContextParts): Pick<RouteContext, 'newTokenFor' | 'issueToken' | 'authenticate' | 'bearer' | 'knownClient'> {
  function newTokenFor(): { token: string; row: NewToken } {
    const token = newToken();
    const at = now();
    return { token, row: { hash: tokenHash(token), createdAt: at, expiresAt: at + settings.tokenLifetimeSeconds * 1000 } };
  }
  function bearer(req: FastifyRequest): string | null {
    const match = BEARER.exec(req.headers.authorization ?? '');
    return match?.[1] ? tokenHash(match[1]) : null;
  }
  return {
    newTokenFor,
    bearer,
    async issueToken(userId, passwordVersion) {
      const { token, row } = newTokenFor();
      return (await store.addToken(userId, row, passwordVersion)) ? token : null;
    },
    async knownClient(req, user) {
      const hash = bearer(req);
      if (!hash) return null;
      // Looked up for an unknown address too, so the time taken does not tell which addresses have accounts.
      return (await store.isKnownClient(user?.id ?? -1, hash)) && user ? hash : null;
    },
    async authenticate(req, reply) {
      const hash = bearer(req);
      const user = hash ? await store.userByToken(hash, now()) : undefined;
      if (user && hash) return { ...user, tokenHash: hash };
      void reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send(refuse(401, 'Your session has expired. Please log in again.'));
      return null;
    },
  };
}

/** Where wrong passwords for an account are counted: per address, per known device, and for the account alone. */
export const loginBuckets = {
  address: (email: string, address: string) => `login-failures:${accountKey(email)}:address:${address}`,
  client: (email: string, client: string) => `login-failures:${accountKey(email)}:client:${client}`,
  account: (email: string) => `login-failures:${accountKey(email)}`,
};

function limiters({ settings, store, now }: ContextParts): Pick<RouteContext, 'perAddress' | 'perAccount' | 'hitAll' | 'passwordGuard'> {
  async function overLimit(bucket: string, limit: Limit, message: (wait: string) => string): Promise<Envelope | null> {
    const hit = await store.hit(bucket, now(), limit.windowSeconds * 1000, limit.max);
    return hit.allowed ? null : refuse(429, message(waitText(hit.retryAfterMs)));
  }
  async function hitAll(buckets: ReadonlyArray<readonly [string, Limit]>, message: (wait: string) => string) {
    const ids: number[] = [];
    for (const [bucket, limit] of buckets) {
      const hit = await store.hit(bucket, now(), limit.windowSeconds * 1000, limit.max);
      if (!hit.allowed) {
        for (const id of ids) await store.unhit(id);
        return { refused: refuse(429, message(waitText(hit.retryAfterMs))), ids: [] };
      }
      ids.push(hit.id);
    }
    return { refused: null, ids };
  }
  return {
    hitAll,
    perAddress: (req, action, key) => overLimit(`address:${action}:${addressKey(req.ip)}`, settings.limits[key], tooMany),
    perAccount: (email, action, key, message = tooMany) =>
      overLimit(`account:${action}:${accountKey(email)}`, settings.limits[key], message),
    async passwordGuard(req, email, client) {
      const { limits } = settings;
      // A device the account knows is counted on its own, so strangers filling the account's
      // backstop never keep its owner out; every other client counts per address and in the backstop.
      const buckets: [string, Limit][] = client
        ? [[loginBuckets.client(email, client), limits.loginPerKnownClient]]
        : [
            [loginBuckets.address(email, addressKey(req.ip)), limits.loginPerAccountAddress],
            [loginBuckets.account(email), limits.loginPerAccount],
          ];
      const { refused, ids } = await hitAll(buckets, tooMany);
      return {
        refused,
        forgive: async () => {
          for (const id of ids) await store.unhit(id);
        },
      };
    },
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Where the backend is reached: the origin of PUBLIC_BASE_URL, or loopback at the request's own port. */
function origins(settings: BackendSettings): Pick<RouteContext, 'ownOrigin'> {
  const publicUrl = settings.publicBaseUrl ? new URL(settings.publicBaseUrl) : null;
  const loopback = settings.servesLoopback || !publicUrl;
  return {
    ownOrigin(req) {
      const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(req.host.toLowerCase());
      if (!match) return null;
      const [, name = '', port] = match;
      // The proxy in front may or may not pass the port on (nginx's $host drops it): the name decides.
      if (publicUrl && name === publicUrl.hostname) return publicUrl.origin;
      // Loopback only at the port this connection really reached, so the names a request can pick are few.
      const local = req.socket.localPort;
      if (loopback && LOOPBACK_NAMES.has(name) && local !== undefined && Number(port ?? 80) === local) return `http://${name}:${local}`;
      return null;
    },
  };
}

function answers(settings: BackendSettings, ownOrigin: RouteContext['ownOrigin']): Pick<RouteContext, 'baseUrl' | 'baseUrlFor' | 'accountData' | 'profileData'> {
  // PUBLIC_BASE_URL when set, wherever the request came in. Otherwise the loopback origin the request
  // came in at (every request reaching a route has passed the Host check, so it is one of ours).
  const publicOrigin = settings.publicBaseUrl ? new URL(settings.publicBaseUrl).origin : null;
  function baseUrlFor(origin: string | null): string {
    return publicOrigin ?? origin ?? 'http://127.0.0.1';
  }
  function baseUrl(req: AddressedRequest): string {
    return publicOrigin ?? baseUrlFor(ownOrigin(req));
  }
  const pictureUrl = (req: FastifyRequest, user: UserRow): string =>
    user.profile_image ? `${baseUrl(req)}${UPLOADS}${user.profile_image}` : '';
  return {
    baseUrl,
    baseUrlFor,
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
