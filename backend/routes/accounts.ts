import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GoogleTokenError, type GoogleIdentity } from '../google';
import { accountDeletedText, ACCOUNT_DELETED_SUBJECT, passwordChangedText, PASSWORD_CHANGED_SUBJECT } from '../mails';
import { burnCompare, checkSecret, hashSecret, needsRehash } from '../secrets';
import { NOT_YOURS, sameUser, type RouteContext } from './context';
import { PICTURE_NAME } from './files';
import { API, FORM_POST, isEmail, ok, PASSWORD_TOO_SHORT, refuse, tooShort, type Envelope, type FormOf } from './shared';

type RegisterForm = FormOf<'name' | 'email' | 'password'>;
type PasswordChangeForm = FormOf<'id' | 'old_password' | 'new_password'>;
type DeleteForm = FormOf<'id' | 'password' | 'id_token'>;

/** Registration, login (password or Google), the password change, logout and the deletion of the account. */
export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<RegisterForm>(`${API}register`, FORM_POST, (req) => register(ctx, req));
  app.post<LoginForm>(`${API}login`, FORM_POST, async (req) => {
    const limited = await ctx.perAddress(req, 'login', 'loginPerAddress');
    if (limited) return limited;
    const { login_type } = req.body;
    if (login_type === '1') return googleLogin(ctx, req);
    if (login_type !== undefined && login_type !== '0') return refuse(400, 'This way of logging in is not supported.');
    return passwordLogin(ctx, req);
  });
  app.post<PasswordChangeForm>(`${API}changePassword`, FORM_POST, (req, reply) => changePassword(ctx, req, reply));
  app.post(`${API}logout`, FORM_POST, async (req) => {
    // Whatever the token (live, ended, none), the answer is the same: it tells nothing about tokens.
    const hash = ctx.bearer(req);
    if (hash) await ctx.store.dropToken(hash);
    return ok('You have been logged out.', {});
  });
  app.post<DeleteForm>(`${API}delete-account`, FORM_POST, (req, reply) => deleteAccount(ctx, req, reply));
}

async function register(ctx: RouteContext, req: FastifyRequest<RegisterForm>): Promise<Envelope> {
  const limited = await ctx.perAddress(req, 'register', 'registerPerAddress');
  if (limited) return limited;
  const { name = '', email = '', password = '' } = req.body;
  if (name.trim() === '') return refuse(400, 'Please enter your name.');
  if (!isEmail(email)) return refuse(400, 'Please enter a valid email address.');
  if (password === '') return refuse(400, 'Please enter a password.');
  if (tooShort(password)) return refuse(400, PASSWORD_TOO_SHORT);
  const again = await ctx.perAccount(email, 'register', 'registerPerAccount');
  if (again) return again;
  // Hashed before the address is looked up, so "taken" takes as long as a new account.
  const hash = await hashSecret(password, ctx.hashCost);
  const user = await ctx.createUser(name, email, hash, null);
  if (user === 'taken') return refuse(409, 'An account with this email address already exists. Please log in.');
  const token = await ctx.issueToken(user.id);
  // Deleted in the moment since it was made: as if it had never been.
  if (!token) return refuse(409, 'Your account could not be created. Please try again.');
  return ok('Your account has been created.', ctx.accountData(req, user, token));
}

async function changePassword(ctx: RouteContext, req: FastifyRequest<PasswordChangeForm>, reply: FastifyReply): Promise<Envelope | FastifyReply> {
  // Guessing the old password through a stolen session is guessing a password: limited as a login is.
  const limited = await ctx.perAddress(req, 'login', 'loginPerAddress');
  if (limited) return limited;
  const user = await ctx.authenticate(req, reply);
  if (!user) return reply;
  const { id, old_password = '', new_password = '' } = req.body;
  if (!sameUser(id, user)) return NOT_YOURS();
  if (new_password === '') return refuse(400, 'Please enter your new password.');
  if (tooShort(new_password)) return refuse(400, PASSWORD_TOO_SHORT);
  const guard = await ctx.passwordGuard(req, user.email, user.tokenHash);
  if (guard.refused) return guard.refused;
  if (!user.password_hash || !(await checkSecret(old_password, user.password_hash))) {
    return refuse(400, 'Your old password is incorrect.');
  }
  await ctx.hooks.passwordChecked?.('changePassword');
  const hash = await hashSecret(new_password, ctx.hashCost);
  // Every session of the account ends with the old password; the device that changed it gets a fresh one.
  const { token, row } = ctx.newTokenFor();
  if (!(await ctx.store.changePassword(user.id, user.password_version, hash, row))) {
    // Another change (or a reset) landed since this request read the account: that one holds.
    return refuse(409, 'Your password has just been changed elsewhere. Please log in again.');
  }
  await guard.forgive();
  await ctx.sendMail(user.email, PASSWORD_CHANGED_SUBJECT, passwordChangedText(user.name));
  return ok('Your password has been changed.', { id: user.id, token });
}

type LoginForm = FormOf<'login_type' | 'id_token' | 'name' | 'email' | 'password'>;

/** The identity in a Google ID token, or the refusal to answer; text PostgreSQL could not keep is refused too. */
async function googleIdentity(ctx: RouteContext, idToken: string): Promise<GoogleIdentity | Envelope> {
  try {
    const identity = await ctx.verifyGoogle(idToken);
    if (identity.email.includes('\0') || identity.sub.includes('\0')) return refuse(400, 'Google sign-in could not be verified. Please try again.');
    return { ...identity, name: identity.name.replaceAll('\0', '') };
  } catch (error) {
    if (error instanceof GoogleTokenError) return refuse(400, error.message);
    throw error;
  }
}

async function googleLogin(ctx: RouteContext, req: FastifyRequest<LoginForm>): Promise<Envelope> {
  const { store } = ctx;
  const identity = await googleIdentity(ctx, req.body.id_token ?? '');
  if ('status' in identity) return identity;
  // The address comes from Google's signed token; the form's "email" is not trusted.
  let user = (await store.userByGoogleSub(identity.sub)) ?? (await store.userByEmail(identity.email));
  if (user && user.google_sub === null) await store.linkGoogle(user.id, identity.sub);
  if (!user) {
    const name = identity.name || (req.body.name ?? '').trim() || identity.email.split('@')[0] || identity.email;
    const created = await ctx.createUser(name, identity.email, null, identity.sub);
    // Created a moment ago by a parallel sign-in of the same person.
    user = created === 'taken' ? ((await store.userByGoogleSub(identity.sub)) ?? (await store.userByEmail(identity.email))) : created;
    if (!user) throw new Error('users: the account created in parallel is gone');
  }
  const token = await ctx.issueToken(user.id);
  if (!token) return refuse(409, 'This account has just been deleted.');
  return ok('Logged in successfully.', ctx.accountData(req, user, token));
}

async function passwordLogin(ctx: RouteContext, req: FastifyRequest<LoginForm>): Promise<Envelope> {
  const { store, hashCost } = ctx;
  const { email = '', password = '' } = req.body;
  if (email === '' || password === '') return refuse(400, 'Please enter your email address and password.');
  const wrong = refuse(400, 'The email address or password is incorrect.');
  // Every account with a password has an address of this form (registration checks it). Any other
  // text names no account, and never reaches a limit or the store: no other spelling of an address
  // can be counted apart from it, or be folded into it by a database's locale.
  if (!isEmail(email)) return wrong;
  const user = await store.userByEmail(email);
  // Counted before the password is compared, so parallel guesses cannot get past the limit.
  const guard = await ctx.passwordGuard(req, email, await ctx.knownClient(req, user));
  if (guard.refused) return guard.refused;
  if (!user?.password_hash) {
    await burnCompare(password, hashCost);
    return wrong;
  }
  if (!(await checkSecret(password, user.password_hash))) return wrong;
  await ctx.hooks.passwordChecked?.('login');
  if (needsRehash(user.password_hash, hashCost)) {
    await store.replacePasswordHash(user.id, user.password_hash, await hashSecret(password, hashCost));
  }
  // Issued only while the password is still the one just checked: a change a moment ago has ended it.
  const token = await ctx.issueToken(user.id, user.password_version);
  if (!token) return wrong;
  await guard.forgive();
  return ok('Logged in successfully.', ctx.accountData(req, user, token));
}

/**
 * Deletes the signed-in account: its row and with it every token, known device, recovery code and reset
 * grant, then its picture. The owner proves it is them again: the password, or (for an account that
 * signs in with Google) a fresh Google sign-in of the same Google account.
 */
async function deleteAccount(ctx: RouteContext, req: FastifyRequest<DeleteForm>, reply: FastifyReply): Promise<Envelope | FastifyReply> {
  const limited = await ctx.perAddress(req, 'login', 'loginPerAddress');
  if (limited) return limited;
  const user = await ctx.authenticate(req, reply);
  if (!user) return reply;
  const { id, password = '', id_token = '' } = req.body;
  if (!sameUser(id, user)) return NOT_YOURS();
  if (id_token !== '') {
    const identity = await googleIdentity(ctx, id_token);
    if ('status' in identity) return identity;
    if (user.google_sub === null || identity.sub !== user.google_sub) {
      return refuse(403, 'This Google account is not the one your account signs in with.');
    }
  } else {
    if (password === '') return refuse(400, 'Please enter your password.');
    if (!user.password_hash) return refuse(400, 'Your account signs in with Google: please confirm with Google.');
    const guard = await ctx.passwordGuard(req, user.email, user.tokenHash);
    if (guard.refused) return guard.refused;
    if (!(await checkSecret(password, user.password_hash))) return refuse(400, 'Your password is incorrect.');
    await guard.forgive();
  }
  const { deleted, picture } = await ctx.store.deleteUser(user.id);
  if (!deleted) return refuse(410, 'This account has already been deleted.');
  if (picture && PICTURE_NAME.test(picture)) await rm(path.join(ctx.uploadsDir, picture), { force: true });
  await ctx.sendMail(user.email, ACCOUNT_DELETED_SUBJECT, accountDeletedText(user.name));
  return ok('Your account has been deleted.', {});
}
