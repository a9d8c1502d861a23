import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CATALOGUE, ovpnConfig, PAGES } from './content';
import { openDb, type Db, type RecoveryRow, type UserRow } from './db';
import { loadSeedServers } from './seed_servers';
import { cachedReply, ServerListCache } from './server_list_cache';
import { GoogleTokenError, googleVerifier } from './google';
import { Outbox, undeliverable, type Mailer } from './outbox';
import {
  burnCompare,
  checkSecret,
  hashSecret,
  newFileStem,
  newRecoveryCode,
  newToken,
  newUniqueId,
  tokenHash,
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
  db: Db;
  outbox: Outbox | null;
}

export async function buildApp(options: BackendOptions = {}): Promise<App> {
  const settings: BackendSettings = { ...settingsFromEnv({}, { devMode: false }), ...definedOnly(options) };
  const now = options.now ?? Date.now;
  const db = openDb(settings.dataDir);
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });

  const outbox = settings.devMode ? new Outbox(now, options.print ?? ((line) => console.log(line))) : null;
  const mailer: Mailer = outbox ? outbox.send : (options.mailer ?? undeliverable);
  const verifyGoogle = googleVerifier({
    jwksUrl: settings.googleJwksUrl,
    issuers: settings.googleIssuers,
    audiences: settings.googleAudiences,
    now,
  });

  // No request logging: URLs, headers and bodies carry tokens, passwords and codes.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });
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

  const findUserByEmail = (email: string): UserRow | undefined =>
    db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  const findUserById = (id: number): UserRow | undefined =>
    db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;

  function issueToken(userId: number): string {
    const token = newToken();
    const at = now();
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(at);
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      at,
      at + settings.tokenLifetimeSeconds * 1000,
    );
    return token;
  }

  function createUser(name: string, email: string, passwordHash: string | null, googleSub: string | null): UserRow {
    const insert = db.prepare(
      'INSERT INTO users (unique_id, name, email, password_hash, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let attempt = 0; ; attempt++) {
      try {
        const { lastInsertRowid } = insert.run(newUniqueId(), name, email, passwordHash, googleSub, now());
        return findUserById(Number(lastInsertRowid))!;
      } catch (error) {
        // A clash of the random eight-digit id: draw again. A clash of the e-mail is the caller's.
        if (attempt < 5 && error instanceof Error && /users\.unique_id/.test(error.message)) continue;
        throw error;
      }
    }
  }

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
  function authenticate(req: FastifyRequest, reply: FastifyReply): UserRow | null {
    const match = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i.exec(req.headers.authorization ?? '');
    const user = match?.[1]
      ? (db
          .prepare('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.expires_at > ?')
          .get(tokenHash(match[1]), now()) as UserRow | undefined)
      : undefined;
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
  const catalogue = (base: string) =>
    CATALOGUE.map((country) => ({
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
  // Serialised and compressed once per list (the catalogue's flag addresses differ by the host asked).
  const serverList = new ServerListCache({
    body: (base) => JSON.stringify(ok('Server list fetched successfully.', seededServers ?? catalogue(base))),
  });
  app.get(`${API}server-and-vpn-server-list`, async (req, reply) => {
    const answer = await cachedReply(await serverList.get(seededServers ? '' : baseUrl(req)), req.headers);
    // Carries VPN credentials: no shared cache may keep it.
    return reply.code(answer.status).headers({ ...answer.headers, 'cache-control': 'no-store' }).send(answer.body ?? undefined);
  });

  app.get(`${API}general-list`, async () => {
    const rows = db.prepare('SELECT key, html FROM pages').all() as { key: string; html: string }[];
    const page = (key: keyof typeof PAGES): string => rows.find((r) => r.key === key)?.html ?? '';
    return ok('General list fetched successfully.', {
      about_us: page('about_us'),
      terms_and_condition: page('terms_and_condition'),
      privacy_policy: page('privacy_policy'),
    });
  });

  app.post(`${API}contact-us`, async (req) => {
    const { email = '', name = '', message = '' } = textFields(req.body);
    if (name.trim() === '') return refuse(400, 'Please enter your name.');
    if (!EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
    if (message.trim() === '') return refuse(400, 'Please enter your message.');
    db.prepare('INSERT INTO contact_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)').run(name, email, message, now());
    return ok('Thank you for contacting us. We will get back to you soon.', {});
  });

  // ---- accounts ----

  app.post(`${API}register`, async (req) => {
    const { name = '', email = '', password = '' } = textFields(req.body);
    if (name.trim() === '') return refuse(400, 'Please enter your name.');
    if (!EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
    if (password === '') return refuse(400, 'Please enter a password.');
    const taken = 'An account with this email address already exists. Please log in.';
    if (findUserByEmail(email)) return refuse(409, taken);
    const hash = await hashSecret(password, settings.bcryptCost);
    let user: UserRow;
    try {
      user = createUser(name, email, hash, null);
    } catch (error) {
      if (error instanceof Error && /users\.email/.test(error.message)) return refuse(409, taken);
      throw error;
    }
    return ok('Your account has been created.', accountData(req, user, issueToken(user.id)));
  });

  app.post(`${API}login`, async (req) => {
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
      let user =
        (db.prepare('SELECT * FROM users WHERE google_sub = ?').get(identity.sub) as UserRow | undefined) ??
        findUserByEmail(identity.email);
      if (user && user.google_sub === null) {
        db.prepare('UPDATE users SET google_sub = ? WHERE id = ?').run(identity.sub, user.id);
      }
      if (!user) {
        const name = identity.name || (fields.name ?? '').trim() || identity.email.split('@')[0] || identity.email;
        user = createUser(name, identity.email, null, identity.sub);
      }
      return ok('Logged in successfully.', accountData(req, user, issueToken(user.id)));
    }
    if (fields.login_type !== undefined && fields.login_type !== '0') return refuse(400, 'This way of logging in is not supported.');

    const { email = '', password = '' } = fields;
    if (email === '' || password === '') return refuse(400, 'Please enter your email address and password.');
    const user = findUserByEmail(email);
    const wrong = refuse(400, 'The email address or password is incorrect.');
    if (!user?.password_hash) {
      await burnCompare(password, settings.bcryptCost);
      return wrong;
    }
    if (!(await checkSecret(password, user.password_hash))) return wrong;
    return ok('Logged in successfully.', accountData(req, user, issueToken(user.id)));
  });

  app.post(`${API}changePassword`, async (req, reply) => {
    const user = authenticate(req, reply);
    if (!user) return reply;
    const { id, old_password = '', new_password = '' } = textFields(req.body);
    if (!sameUser(id, user)) return NOT_YOURS;
    if (new_password === '') return refuse(400, 'Please enter your new password.');
    if (!user.password_hash || !(await checkSecret(old_password, user.password_hash))) {
      return refuse(400, 'Your old password is incorrect.');
    }
    const hash = await hashSecret(new_password, settings.bcryptCost);
    // Every session of the account ends with the old password; the device that changed it gets a fresh one.
    const token = db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      return issueToken(user.id);
    })();
    await sendMail(user.email, 'Your Tavlon VPN password was changed', passwordChangedText(user.name));
    return ok('Your password has been changed.', { id: user.id, token });
  });

  // ---- password recovery ----

  app.post(`${API}verify-email`, async (req) => {
    const { email = '' } = textFields(req.body);
    if (!EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
    const user = findUserByEmail(email);
    if (!user) return refuse(404, 'We could not find an account with this email address.');
    const wait = (): Envelope | null => {
      const last = db.prepare('SELECT issued_at FROM recovery_codes WHERE user_id = ?').get(user.id) as
        | { issued_at: number }
        | undefined;
      const left = last ? last.issued_at + CODE_RESEND_GAP - now() : 0;
      const seconds = Math.ceil(left / 1000);
      return left > 0
        ? refuse(429, `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for a new code.`)
        : null;
    };
    const early = wait();
    if (early) return early;

    const code = newRecoveryCode();
    const codeHash = await hashSecret(code, settings.bcryptCost);
    // Checked again after hashing: two requests at once must not both send a code.
    const stored = db.transaction((): Envelope | null => {
      const late = wait();
      if (late) return late;
      const at = now();
      db.prepare(
        'INSERT OR REPLACE INTO recovery_codes (user_id, code_hash, issued_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)',
      ).run(user.id, codeHash, at, at + CODE_LIFETIME);
      return null;
    })();
    if (stored) return stored;

    if (!(await sendMail(user.email, 'Your Tavlon VPN verification code', recoveryText(user.name, code)))) {
      db.prepare('DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?').run(user.id, codeHash);
      return refuse(503, 'We could not send the email right now. Please try again later.');
    }
    return ok('We have sent a 4-digit code to your email address.', { email: user.email });
  });

  app.post(`${API}verify-otp`, async (req) => {
    const { otp = '', email = '' } = textFields(req.body);
    if (!/^\d{4}$/.test(otp)) return refuse(400, 'Please enter the 4-digit code.');
    const user = EMAIL.test(email) ? findUserByEmail(email) : undefined;
    const none = refuse(400, 'There is no code waiting for this email address. Please ask for a new one.');
    if (!user) return none;
    // The try is counted before the comparison, so parallel guesses cannot get past the limit.
    const counted = db
      .prepare(
        'UPDATE recovery_codes SET tries = tries + 1 WHERE user_id = ? AND tries < ? AND expires_at > ? RETURNING code_hash, tries',
      )
      .get(user.id, CODE_TRIES, now()) as Pick<RecoveryRow, 'code_hash' | 'tries'> | undefined;
    if (!counted) {
      const row = db.prepare('SELECT * FROM recovery_codes WHERE user_id = ?').get(user.id) as RecoveryRow | undefined;
      if (!row) return none;
      if (row.expires_at <= now()) {
        db.prepare('DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?').run(user.id, row.code_hash);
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
    const used = db
      .prepare('DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?')
      .run(user.id, counted.code_hash);
    if (used.changes !== 1) return none;
    db.prepare('INSERT OR REPLACE INTO reset_grants (user_id, expires_at) VALUES (?, ?)').run(user.id, now() + RESET_WINDOW);
    return ok('Your code has been verified.', { email: user.email });
  });

  app.post(`${API}forgot-password`, async (req) => {
    const { email = '', password = '', confirm_password } = textFields(req.body);
    if (password === '') return refuse(400, 'Please enter your new password.');
    if (confirm_password !== password) return refuse(400, 'Password and Confirm Password Does Not Match');
    const user = EMAIL.test(email) ? findUserByEmail(email) : undefined;
    const unverified = refuse(403, 'Please verify your email address with the code we sent you first.');
    if (!user) return unverified;
    const granted = db.prepare('SELECT 1 FROM reset_grants WHERE user_id = ? AND expires_at > ?').get(user.id, now());
    if (!granted) return unverified;
    const hash = await hashSecret(password, settings.bcryptCost);
    const done = db.transaction((): boolean => {
      // One verified code, one reset.
      if (db.prepare('DELETE FROM reset_grants WHERE user_id = ? AND expires_at > ?').run(user.id, now()).changes !== 1) return false;
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(user.id);
      return true;
    })();
    if (!done) return unverified;
    await sendMail(user.email, 'Your Tavlon VPN password was changed', passwordChangedText(user.name));
    return ok('Your password has been reset. Please log in with your new password.', { email: user.email });
  });

  // ---- profile ----

  app.get(`${API}get-profile`, async (req, reply) => {
    const user = authenticate(req, reply);
    if (!user) return reply;
    const { id } = textFields(req.query);
    if (!sameUser(id, user)) return NOT_YOURS;
    return ok('Profile fetched successfully.', profileData(req, user));
  });

  app.post(`${API}edit-profile`, async (req, reply) => {
    const user = authenticate(req, reply);
    if (!user) return reply;

    const fields: Record<string, string | undefined> = {};
    let picture: { bytes: Buffer; tooBig: boolean } | null = null;
    if (req.isMultipart()) {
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
      await writeFile(path.join(uploadsDir, pictureName), picture.bytes, { flag: 'wx' });
    }
    db.prepare('UPDATE users SET name = ?, contact_no = ?, profile_image = ? WHERE id = ?').run(
      name,
      contactNo,
      pictureName,
      user.id,
    );
    if (user.profile_image && pictureName !== user.profile_image) {
      await rm(path.join(uploadsDir, user.profile_image), { force: true });
    }
    return ok('Your profile has been updated.', profileData(req, findUserById(user.id)!));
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

  return { app, db, outbox };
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
