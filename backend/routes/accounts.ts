import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GoogleTokenError } from '../google';
import { passwordChangedText, PASSWORD_CHANGED_SUBJECT } from '../mails';
import { burnCompare, checkSecret, hashSecret, needsRehash } from '../secrets';
import { NOT_YOURS, sameUser, type RouteContext } from './context';
import { API, EMAIL, FORM_POST, ok, refuse, type Envelope, type FormOf } from './shared';

type RegisterForm = FormOf<'name' | 'email' | 'password'>;
type PasswordChangeForm = FormOf<'id' | 'old_password' | 'new_password'>;

/** Registration, login (password or Google) and the password change. */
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
}

async function register(ctx: RouteContext, req: FastifyRequest<RegisterForm>): Promise<Envelope> {
  const limited = await ctx.perAddress(req, 'register', 'registerPerAddress');
  if (limited) return limited;
  const { name = '', email = '', password = '' } = req.body;
  if (name.trim() === '') return refuse(400, 'Please enter your name.');
  if (!EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
  if (password === '') return refuse(400, 'Please enter a password.');
  const again = await ctx.perAccount(email, 'register', 'registerPerAccount');
  if (again) return again;
  // Hashed before the address is looked up, so "taken" takes as long as a new account.
  const hash = await hashSecret(password, ctx.hashCost);
  const user = await ctx.createUser(name, email, hash, null);
  if (user === 'taken') return refuse(409, 'An account with this email address already exists. Please log in.');
  return ok('Your account has been created.', ctx.accountData(req, user, await ctx.issueToken(user.id)));
}

async function changePassword(ctx: RouteContext, req: FastifyRequest<PasswordChangeForm>, reply: FastifyReply): Promise<Envelope | FastifyReply> {
  const user = await ctx.authenticate(req, reply);
  if (!user) return reply;
  const { id, old_password = '', new_password = '' } = req.body;
  if (!sameUser(id, user)) return NOT_YOURS();
  if (new_password === '') return refuse(400, 'Please enter your new password.');
  if (!user.password_hash || !(await checkSecret(old_password, user.password_hash))) {
    return refuse(400, 'Your old password is incorrect.');
  }
  const hash = await hashSecret(new_password, ctx.hashCost);
  // Every session of the account ends with the old password; the device that changed it gets a fresh one.
  const { token, row } = ctx.newTokenFor();
  await ctx.store.changePassword(user.id, hash, row);
  await ctx.sendMail(user.email, PASSWORD_CHANGED_SUBJECT, passwordChangedText(user.name));
  return ok('Your password has been changed.', { id: user.id, token });
}

type LoginForm = FormOf<'login_type' | 'id_token' | 'name' | 'email' | 'password'>;

async function googleLogin(ctx: RouteContext, req: FastifyRequest<LoginForm>): Promise<Envelope> {
  const { store } = ctx;
  let identity;
  try {
    identity = await ctx.verifyGoogle(req.body.id_token ?? '');
  } catch (error) {
    if (error instanceof GoogleTokenError) return refuse(400, error.message);
    throw error;
  }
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
  return ok('Logged in successfully.', ctx.accountData(req, user, await ctx.issueToken(user.id)));
}

async function passwordLogin(ctx: RouteContext, req: FastifyRequest<LoginForm>): Promise<Envelope> {
  const { store, hashCost } = ctx;
  const { email = '', password = '' } = req.body;
  if (email === '' || password === '') return refuse(400, 'Please enter your email address and password.');
  // Counted before the password is compared, so parallel guesses cannot get past the limit.
  const again = await ctx.perAccount(email, 'login', 'loginPerAccount');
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
  return ok('Logged in successfully.', ctx.accountData(req, user, await ctx.issueToken(user.id)));
}
