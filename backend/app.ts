import { chmodSync, mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ovpnConfig, PAGES } from './content';
import { isForeignBrowserRequest, registerAppOrigins } from './app_origins';
import { addressKey, waitText, type Limit, type Limits } from './limits';
import { loadSeedServers } from './seed_servers';
import { openStore, type NewToken, type Store, type UserRow } from './store';
import { GoogleTokenError, googleVerifier } from './google';
import { Outbox, undeliverable, type Mailer } from './outbox';
import {
  burnCompare,
  checkSecret,
  hashSecret,
  needsRehash,
  newFileStem,
  newRecoveryCode,
  newToken,
  newUniqueId,
  tokenHash,
  type HashCost,
} from './secrets';
import { settingsFromEnv, type BackendSettings } from './settings';

export interface BackendOptions extends Partial<BackendSettings> {
  /** The clock, in milliseconds; tests move it. */
  now?: () => number;
  /** Delivers mail outside dev mode. In dev mode mail goes to the outbox. */
  mailer?: Mailer;
  /** Where dev mode prints the outbox; the console by default. */
  print?: (line: string) => void;
}

export const API = '/public/api/';
export const FLAGS = '/public/flags/';
export const UPLOADS = '/public/uploads/';
export const OUTBOX = '/dev/outbox';

const MINUTE = 60_000;
const CODE_LIFETIME = 10 * MINUTE;
const CODE_RESEND_GAP = MINUTE;
const CODE_TRIES = 5;
const RESET_WINDOW = 10 * MINUTE;
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** What a person types into the contact form, with room to spare; more is not a message. */
export const CONTACT_FIELD_CHARS = { name: 200, email: 254, message: 4000 } as const;
/** RFC 2046 allows 70; anything longer is not a form a client built. */
const MAX_BOUNDARY = 70;
const SWEEP_EVERY = 10 * MINUTE;

/** The same pattern the app checks addresses with, so both sides agree on what an address is. */
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

const FLAG_DIR = path.join(path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')), 'flags', '1x1');

type Envelope = { status: number; message: string; data: unknown };

function ok(message: string, data: unknown): Envelope {
  return { status: 200, message, data };
}

/** A refusal travels as HTTP 200: the app shows the message and stays where it is. */
function refuse(status: number, message: string): Envelope {
  return { status, message, data: {} };
}

/** Form fields as text; anything else (repeated or missing fields) reads as absent. */
function textFields(body: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  if (body && typeof body === 'object') {
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === 'string') out[key] = value;
    }
  }
  return out;
}

function pictureType(bytes: Buffer): { ext: string; type: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', type: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', type: 'image/jpeg' };
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', type: 'image/webp' };
  }
  return null;
}

const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
const PICTURE_NAME = /^[A-Za-z0-9_-]{24}\.(png|jpg|webp)$/;

export interface App {
  app: FastifyInstance;
  store: Store;
  outbox: Outbox | null;
}

export async function buildApp(options: BackendOptions = {}): Promise<App> {
  const settings: BackendSettings = { ...settingsFromEnv({}, { devMode: false }), ...definedOnly(options) };
  const now = options.now ?? Date.now;
  const hashCost: HashCost = { memoryKiB: settings.hashMemoryKiB, passes: settings.hashPasses };
  // The data folder holds the users' pictures (and the SQLite file): the backend's own user only.
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  for (const dir of [settings.dataDir, uploadsDir]) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    } catch (error) {
      throw new Error(`DATA_DIR: cannot make ${dir} a folder only this user can read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const store = await openStore(settings);

  const outbox = settings.devMode ? new Outbox(now, options.print ?? ((line) => console.log(line))) : null;
  const mailer: Mailer = outbox ? outbox.send : (options.mailer ?? undeliverable);
  const canMail = mailer !== undeliverable;
  const verifyGoogle = googleVerifier({
    jwksUrl: settings.googleJwksUrl,
    issuers: settings.googleIssuers,
    audiences: settings.googleAudiences,
    now,
  });

  // No request logging: URLs, headers and bodies carry tokens, passwords and codes.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Only the named proxies may say who the client is; anyone else could pick their own address for the limits.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
  });
  registerAppOrigins(app, settings.appOrigins);
  const sweeper = setInterval(() => void store.sweep(now()).catch(() => undefined), SWEEP_EVERY);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
  });

  await app.register(formbody);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 },
  });

  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(refuse(404, 'Not found.'));
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, req, reply) => {
    const code = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) console.error(`backend: ${req.method} ${req.url.split('?')[0]} failed:`, error.message);
    const message =
      code === 413
        ? 'The request is too large.'
        : code >= 500
          ? 'Something went wrong on our side. Please try again.'
          : 'The request could not be read.';
    void reply.code(code).send(refuse(code, message));
  });

  // ---- storage ----

  function newTokenFor(): { token: string; row: NewToken } {
    const token = newToken();
    const at = now();
    return { token, row: { hash: tokenHash(token), createdAt: at, expiresAt: at + settings.tokenLifetimeSeconds * 1000 } };
  }

  async function issueToken(userId: number): Promise<string> {
    const { token, row } = newTokenFor();
    await store.addToken(userId, row);
    return token;
  }

  async function createUser(name: string, email: string, passwordHash: string | null, googleSub: string | null): Promise<UserRow | 'taken'> {
    for (let attempt = 0; ; attempt++) {
      const created = await store.createUser({ uniqueId: newUniqueId(), name, email, passwordHash, googleSub, createdAt: now() });
      if ('user' in created) return created.user;
      // A clash of the random eight-digit id: draw again. A clash of the e-mail is the caller's.
      if (created.clash === 'unique_id' && attempt < 5) continue;
      if (created.clash !== 'unique_id') return 'taken';
      throw new Error('users: no free unique id after six draws');
    }
  }

  // ---- limits ----

  /** Counts one request against a limit; a refusal, when the limit is reached, for the app to show. */
  async function overLimit(bucket: string, limit: Limit, message: (wait: string) => string): Promise<Envelope | null> {
    const hit = await store.hit(bucket, now(), limit.windowSeconds * 1000, limit.max);
    return hit.allowed ? null : refuse(429, message(waitText(hit.retryAfterMs)));
  }
  const tooMany = (wait: string) => `Too many attempts. Please try again in ${wait}.`;
  const perAddress = (req: FastifyRequest, action: string, key: keyof Limits) =>
    overLimit(`address:${action}:${addressKey(req.ip)}`, settings.limits[key], tooMany);
  // Counted by the address typed, known or not, so the answers say nothing about which accounts exist.
  const perAccount = (email: string, action: string, key: keyof Limits, message = tooMany) =>
    overLimit(`account:${action}:${email.toLowerCase()}`, settings.limits[key], message);

  // ---- origin ----

  app.addHook('onRequest', async (req, reply) => {
    const own = [`${req.protocol}://${req.host}`];
    if (settings.publicBaseUrl) own.push(new URL(settings.publicBaseUrl).origin);
    if (isForeignBrowserRequest(req, own, settings.appOrigins)) {
      return reply.code(403).send(refuse(403, 'This request did not come from the app, so it was not carried out.'));
    }
  });

  // ---- answers ----

  function baseUrl(req: FastifyRequest): string {
    if (settings.publicBaseUrl) return settings.publicBaseUrl.replace(/\/+$/, '');
    const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.host) ? req.host : 'localhost';
    return `${req.protocol}://${host}`;
  }

  function pictureUrl(req: FastifyRequest, user: UserRow): string {
    return user.profile_image ? `${baseUrl(req)}${UPLOADS}${user.profile_image}` : '';
  }

  function accountData(req: FastifyRequest, user: UserRow, token: string) {
    return {
      id: user.id,
      token,
      name: user.name,
      email: user.email,
      profile_image: pictureUrl(req, user),
      contact_no: user.contact_no,
    };
  }

  function profileData(req: FastifyRequest, user: UserRow) {
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      profile_image: pictureUrl(req, user),
      unique_id: user.unique_id,
      contact_no: user.contact_no,
    };
  }

  /** The signed-in user, or null after answering 401 (no, unknown, expired or revoked token). */
  async function authenticate(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null> {
    const match = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i.exec(req.headers.authorization ?? '');
    const user = match?.[1] ? await store.userByToken(tokenHash(match[1]), now()) : undefined;
    if (user) return user;
    void reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send(refuse(401, 'Your session has expired. Please log in again.'));
    return null;
  }

  /** The app names the account it acts on; it must be the one the token belongs to. */
  function sameUser(id: string | undefined, user: UserRow): boolean {
    return id !== undefined && /^\d+$/.test(id) && Number(id) === user.id;
  }
  const NOT_YOURS = refuse(403, 'This account does not match the one you are signed in with. Please log in again.');

  async function sendMail(to: string, subject: string, text: string): Promise<boolean> {
    try {
      await mailer({ to, subject, text });
      return true;
    } catch (error) {
      console.error('backend: sending mail failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  // ---- server list and information ----

  const seededServers = settings.seedServers ? loadSeedServers(settings.seedServers) : null;
  app.get(`${API}server-and-vpn-server-list`, async (req, reply) => {
    if (seededServers) {
      void reply.header('cache-control', 'no-store');
      return ok('Server list fetched successfully.', seededServers);
    }
    const base = baseUrl(req);
    const data = (await store.serverCatalogue()).map((country) => ({
      name: country.name,
      logo: `${base}${FLAGS}${country.code}.svg`,
      server_data: country.servers.map((server) => ({
        id: server.id,
        ip: server.ip,
        type: server.proto,
        platform: 'all',
        server_name: server.city,
        user_name: settings.vpnUserName,
        password: settings.vpnPassword,
        ovpn_file: Buffer.from(ovpnConfig(country, server), 'utf8').toString('base64'),
        is_active: '1',
        is_free: server.isFree ? '1' : '0',
        is_fast: server.isFast ? '1' : '0',
        is_streaming: server.isStreaming ? '1' : '0',
      })),
    }));
    // Carries VPN credentials: no shared cache may keep it.
    void reply.header('cache-control', 'no-store');
    return ok('Server list fetched successfully.', data);
  });

  app.get(`${API}general-list`, async () => {
    const rows = await store.pages();
    const page = (key: keyof typeof PAGES): string => rows.find((r) => r.key === key)?.html ?? '';
    return ok('General list fetched successfully.', {
      about_us: page('about_us'),
      terms_and_condition: page('terms_and_condition'),
      privacy_policy: page('privacy_policy'),
    });
  });

  app.post(`${API}contact-us`, { bodyLimit: 32 * 1024 }, async (req) => {
    const limited = await perAddress(req, 'contact', 'contactPerAddress');
    if (limited) return limited;
    const { email = '', name = '', message = '' } = textFields(req.body);
    if (name.trim() === '') return refuse(400, 'Please enter your name.');
    if (name.length > CONTACT_FIELD_CHARS.name) return refuse(400, `Please keep your name under ${CONTACT_FIELD_CHARS.name} characters.`);
    if (email.length > CONTACT_FIELD_CHARS.email || !EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
    if (message.trim() === '') return refuse(400, 'Please enter your message.');
    if (message.length > CONTACT_FIELD_CHARS.message) {
      return refuse(400, `Your message is too long. Please keep it under ${CONTACT_FIELD_CHARS.message} characters.`);
    }
    const again = await perAccount(email, 'contact', 'contactPerAccount', (wait) => `You have sent us several messages already. Please try again in ${wait}.`);
    if (again) return again;
    await store.addContactMessage({ name, email, message, createdAt: now() });
    return ok('Thank you for contacting us. We will get back to you soon.', {});
  });

  // ---- accounts ----

  app.post(`${API}register`, async (req) => {
    const limited = await perAddress(req, 'register', 'registerPerAddress');
    if (limited) return limited;
    const { name = '', email = '', password = '' } = textFields(req.body);
    if (name.trim() === '') return refuse(400, 'Please enter your name.');
    if (!EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
    if (password === '') return refuse(400, 'Please enter a password.');
    const again = await perAccount(email, 'register', 'registerPerAccount');
    if (again) return again;
    // Hashed before the address is looked up, so "taken" takes as long as a new account.
    const hash = await hashSecret(password, hashCost);
    const user = await createUser(name, email, hash, null);
    if (user === 'taken') return refuse(409, 'An account with this email address already exists. Please log in.');
    return ok('Your account has been created.', accountData(req, user, await issueToken(user.id)));
  });

  app.post(`${API}login`, async (req) => {
    const limited = await perAddress(req, 'login', 'loginPerAddress');
    if (limited) return limited;
    const fields = textFields(req.body);
    if (fields.login_type === '1') {
      let identity;
      try {
        identity = await verifyGoogle(fields.id_token ?? '');
      } catch (error) {
        if (error instanceof GoogleTokenError) return refuse(400, error.message);
        throw error;
      }
      // The address comes from Google's signed token; the form's "email" is not trusted.
      let user = (await store.userByGoogleSub(identity.sub)) ?? (await store.userByEmail(identity.email));
      if (user && user.google_sub === null) await store.linkGoogle(user.id, identity.sub);
      if (!user) {
        const name = identity.name || (fields.name ?? '').trim() || identity.email.split('@')[0] || identity.email;
        const created = await createUser(name, identity.email, null, identity.sub);
        // Created a moment ago by a parallel sign-in of the same person.
        user = created === 'taken' ? ((await store.userByGoogleSub(identity.sub)) ?? (await store.userByEmail(identity.email))) : created;
        if (!user) throw new Error('users: the account created in parallel is gone');
      }
      return ok('Logged in successfully.', accountData(req, user, await issueToken(user.id)));
    }
    if (fields.login_type !== undefined && fields.login_type !== '0') return refuse(400, 'This way of logging in is not supported.');

    const { email = '', password = '' } = fields;
    if (email === '' || password === '') return refuse(400, 'Please enter your email address and password.');
    // Counted before the password is compared, so parallel guesses cannot get past the limit.
    const again = await perAccount(email, 'login', 'loginPerAccount');
    if (again) return again;
    const user = await store.userByEmail(email);
    const wrong = refuse(400, 'The email address or password is incorrect.');
    if (!user?.password_hash) {
      await burnCompare(password, hashCost);
      return wrong;
    }
    if (!(await checkSecret(password, user.password_hash))) return wrong;
    if (needsRehash(user.password_hash, hashCost)) {
      await store.replacePasswordHash(user.id, user.password_hash, await hashSecret(password, hashCost));
    }
    return ok('Logged in successfully.', accountData(req, user, await issueToken(user.id)));
  });

  app.post(`${API}changePassword`, async (req, reply) => {
    const user = await authenticate(req, reply);
    if (!user) return reply;
    const { id, old_password = '', new_password = '' } = textFields(req.body);
    if (!sameUser(id, user)) return NOT_YOURS;
    if (new_password === '') return refuse(400, 'Please enter your new password.');
    if (!user.password_hash || !(await checkSecret(old_password, user.password_hash))) {
      return refuse(400, 'Your old password is incorrect.');
    }
    const hash = await hashSecret(new_password, hashCost);
    // Every session of the account ends with the old password; the device that changed it gets a fresh one.
    const { token, row } = newTokenFor();
    await store.changePassword(user.id, hash, row);
    await sendMail(user.email, 'Your Tavlon VPN password was changed', passwordChangedText(user.name));
    return ok('Your password has been changed.', { id: user.id, token });
  });

  // ---- password recovery ----

  app.post(`${API}verify-email`, async (req) => {
    const limited = await perAddress(req, 'verify-email', 'verifyEmailPerAddress');
    if (limited) return limited;
    const { email = '' } = textFields(req.body);
    if (!EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
    if (!canMail) {
      console.error('backend: a recovery code was asked for, but no mail service is configured');
      return refuse(503, 'We could not send the email right now. Please try again later.');
    }
    // Every answer below is the same for an address with an account and one without, and takes as long.
    const gap = await store.hit(`account:code-gap:${email.toLowerCase()}`, now(), CODE_RESEND_GAP, 1);
    if (!gap.allowed) {
      const seconds = Math.ceil(gap.retryAfterMs / 1000);
      return refuse(429, `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for a new code.`);
    }
    const daily = await store.hit(
      `account:codes:${email.toLowerCase()}`,
      now(),
      settings.limits.recoveryCodesPerAccount.windowSeconds * 1000,
      settings.limits.recoveryCodesPerAccount.max,
    );
    if (!daily.allowed) {
      await store.unhit(gap.id);
      return refuse(429, `You have asked for too many codes. Please try again in ${waitText(daily.retryAfterMs)}.`);
    }

    const user = await store.userByEmail(email);
    const code = newRecoveryCode();
    const codeHash = await hashSecret(user ? code : `${code}:none`, hashCost);
    if (user) {
      const at = now();
      await store.putRecoveryCode(user.id, codeHash, at, at + CODE_LIFETIME);
      // Delivered in the background: waiting for the mail service would tell, by the time taken, that the account exists.
      void sendMail(user.email, 'Your Tavlon VPN verification code', recoveryText(user.name, code)).then(async (sent) => {
        if (sent) return;
        // Nothing arrived: the user may ask again at once, and the unsent code is no use to anyone.
        await store.dropRecoveryCode(user.id, codeHash);
        await store.unhit(gap.id);
        await store.unhit(daily.id);
      }).catch(() => undefined);
    }
    return ok('If an account exists for this address, we have sent a code.', { email: email.toLowerCase() });
  });

  app.post(`${API}verify-otp`, async (req) => {
    const limited = await perAddress(req, 'verify-otp', 'verifyOtpPerAddress');
    if (limited) return limited;
    const { otp = '', email = '' } = textFields(req.body);
    if (!/^\d{4}$/.test(otp)) return refuse(400, 'Please enter the 4-digit code.');
    const none = refuse(400, 'There is no code waiting for this email address. Please ask for a new one.');
    if (!EMAIL.test(email)) return none;
    const again = await perAccount(email, 'code-tries', 'recoveryTriesPerAccount', (wait) => `Too many wrong codes. Please try again in ${wait}.`);
    if (again) return again;
    const user = await store.userByEmail(email);
    if (!user) return none;
    // The try is counted before the comparison, so parallel guesses cannot get past the limit.
    const counted = await store.countCodeTry(user.id, CODE_TRIES, now());
    if (!counted) {
      const row = await store.recoveryCode(user.id);
      if (!row) return none;
      if (row.expires_at <= now()) {
        await store.dropRecoveryCode(user.id, row.code_hash);
        return refuse(410, 'This code has expired. Please ask for a new one.');
      }
      return refuse(429, 'Too many wrong attempts. Please ask for a new code.');
    }
    if (!(await checkSecret(otp, counted.code_hash))) {
      const left = CODE_TRIES - counted.tries;
      return left > 0
        ? refuse(400, `The code is incorrect. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`)
        : refuse(429, 'The code is incorrect. Too many wrong attempts: please ask for a new code.');
    }
    if (!(await store.dropRecoveryCode(user.id, counted.code_hash))) return none;
    await store.grantReset(user.id, now() + RESET_WINDOW);
    return ok('Your code has been verified.', { email: user.email });
  });

  app.post(`${API}forgot-password`, async (req) => {
    const limited = await perAddress(req, 'forgot-password', 'forgotPasswordPerAddress');
    if (limited) return limited;
    const { email = '', password = '', confirm_password } = textFields(req.body);
    if (password === '') return refuse(400, 'Please enter your new password.');
    if (confirm_password !== password) return refuse(400, 'Password and Confirm Password Does Not Match');
    const unverified = refuse(403, 'Please verify your email address with the code we sent you first.');
    if (!EMAIL.test(email)) return unverified;
    const again = await perAccount(email, 'forgot-password', 'forgotPasswordPerAccount');
    if (again) return again;
    const user = await store.userByEmail(email);
    if (!user || !(await store.hasResetGrant(user.id, now()))) return unverified;
    const hash = await hashSecret(password, hashCost);
    if (!(await store.resetPassword(user.id, hash, now()))) return unverified;
    await sendMail(user.email, 'Your Tavlon VPN password was changed', passwordChangedText(user.name));
    return ok('Your password has been reset. Please log in with your new password.', { email: user.email });
  });

  // ---- profile ----

  app.get(`${API}get-profile`, async (req, reply) => {
    const user = await authenticate(req, reply);
    if (!user) return reply;
    const { id } = textFields(req.query);
    if (!sameUser(id, user)) return NOT_YOURS;
    return ok('Profile fetched successfully.', profileData(req, user));
  });

  app.post(`${API}edit-profile`, async (req, reply) => {
    const user = await authenticate(req, reply);
    if (!user) return reply;

    const fields: Record<string, string | undefined> = {};
    let picture: { bytes: Buffer; tooBig: boolean } | null = null;
    if (req.isMultipart()) {
      const boundary = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(req.headers['content-type'] ?? '');
      const length = (boundary?.[1] ?? boundary?.[2] ?? '').length;
      if (length === 0 || length > MAX_BOUNDARY) return reply.code(400).send(refuse(400, 'The request could not be read.'));
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const chunks: Buffer[] = [];
            for await (const chunk of part.file) chunks.push(chunk as Buffer);
            // An empty part is what a form sends for "no file chosen".
            if (part.fieldname === 'profile_image' && (part.file.truncated || chunks.some((c) => c.length > 0))) {
              picture = { bytes: Buffer.concat(chunks), tooBig: part.file.truncated };
            }
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        // The parser's own refusals (too many parts, too large) keep their code; a body that is no
        // multipart form at all (cut short, no closing boundary) is the client's fault, not ours.
        const code = (error as { statusCode?: number }).statusCode;
        if (typeof code === 'number' && code >= 400 && code < 500) throw error;
        return reply.code(400).send(refuse(400, 'The request could not be read.'));
      }
    } else {
      Object.assign(fields, textFields(req.body));
    }

    if (!sameUser(fields.id, user)) return NOT_YOURS;
    const name = fields.name ?? user.name;
    if (name.trim() === '') return refuse(400, 'Please enter your name.');
    const contactNo = fields.contact_no ?? user.contact_no;

    let pictureName = user.profile_image;
    if (picture) {
      if (picture.tooBig) return refuse(413, 'The picture is too large. Please choose one of up to 5 MB.');
      const kind = pictureType(picture.bytes);
      if (!kind) return refuse(415, 'The picture must be a PNG, JPEG or WebP image.');
      pictureName = `${newFileStem()}.${kind.ext}`;
      await writeFile(path.join(uploadsDir, pictureName), picture.bytes, { flag: 'wx', mode: 0o600 });
    }
    let replaced: string | null;
    try {
      // The store says which picture this save replaced, in the order parallel saves really landed,
      // so every picture but the last one is removed by exactly one of them.
      ({ replaced } = await store.saveProfile(user.id, name, contactNo, picture ? pictureName : null));
    } catch (error) {
      if (picture && pictureName) await rm(path.join(uploadsDir, pictureName), { force: true });
      throw error;
    }
    if (replaced && replaced !== pictureName && PICTURE_NAME.test(replaced)) {
      await rm(path.join(uploadsDir, replaced), { force: true });
    }
    return ok('Your profile has been updated.', profileData(req, (await store.userById(user.id))!));
  });

  // ---- files ----

  app.get(`${FLAGS}:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    const code = /^([a-z]{2})\.svg$/.exec(file)?.[1];
    const svg = code ? await readFile(path.join(FLAG_DIR, `${code}.svg`)).catch(() => null) : null;
    if (!svg) return reply.code(404).send(refuse(404, 'Not found.'));
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  app.get(`${UPLOADS}:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    const ext = PICTURE_NAME.exec(file)?.[1];
    const bytes = ext ? await readFile(path.join(uploadsDir, file)).catch(() => null) : null;
    if (!ext || !bytes) return reply.code(404).send(refuse(404, 'Not found.'));
    return reply
      .header('content-type', PICTURE_TYPES[ext] ?? 'application/octet-stream')
      // A name is never reused, so its bytes never change.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(bytes);
  });

  // ---- dev outbox ----

  app.get(OUTBOX, async (req, reply) => {
    if (!outbox) return reply.code(404).send(refuse(404, 'Not found.'));
    const { to } = textFields(req.query);
    void reply.header('cache-control', 'no-store');
    return ok('', outbox.list(to));
  });

  return { app, store, outbox };
}

function greeting(name: string): string {
  return name.trim() ? `Hello ${name.trim()},` : 'Hello,';
}

function recoveryText(name: string, code: string): string {
  return [
    greeting(name),
    '',
    `Your Tavlon VPN verification code is ${code}.`,
    'Enter it in the app to reset your password. It expires in 10 minutes.',
    '',
    'If you did not ask to reset your password, you can ignore this e-mail: your password stays as it is.',
  ].join('\n');
}

function passwordChangedText(name: string): string {
  return [
    greeting(name),
    '',
    'The password of your Tavlon VPN account has just been changed, and every device signed in with the old one has been signed out.',
    '',
    'If this was not you, reset your password from the app at once and contact us.',
  ].join('\n');
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
