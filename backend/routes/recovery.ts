import type { FastifyInstance, FastifyRequest } from 'fastify';
import { logError } from '../errors';
import { waitText } from '../limits';
import { passwordChangedText, PASSWORD_CHANGED_SUBJECT, recoveryText } from '../mails';
import { checkSecret, hashSecret, newRecoveryCode } from '../secrets';
import type { UserRow } from '../store';
import type { RouteContext } from './context';
import { API, EMAIL, FORM_POST, ok, refuse, type Envelope, type FormOf } from './shared';

const MINUTE = 60_000;
const CODE_LIFETIME = 10 * MINUTE;
const CODE_RESEND_GAP = MINUTE;
const CODE_TRIES = 5;
const RESET_WINDOW = 10 * MINUTE;

type EmailForm = FormOf<'email'>;
type CodeForm = FormOf<'otp' | 'email'>;
type ResetForm = FormOf<'email' | 'password' | 'confirm_password'>;

/** Password recovery: a code by e-mail, its check, and the new password it allows. */
export function recoveryRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<EmailForm>(`${API}verify-email`, FORM_POST, (req) => sendCode(ctx, req));
  app.post<CodeForm>(`${API}verify-otp`, FORM_POST, (req) => checkCode(ctx, req));
  app.post<ResetForm>(`${API}forgot-password`, FORM_POST, (req) => resetPassword(ctx, req));
}

async function sendCode(ctx: RouteContext, req: FastifyRequest<EmailForm>): Promise<Envelope> {
  const { settings, store, now, hashCost } = ctx;
  const limited = await ctx.perAddress(req, 'verify-email', 'verifyEmailPerAddress');
  if (limited) return limited;
  const { email = '' } = req.body;
  if (!EMAIL.test(email)) return refuse(400, 'Please enter a valid email address.');
  if (!ctx.canMail) {
    logError('a recovery code was asked for, but no mail service is configured');
    return refuse(503, 'We could not send the email right now. Please try again later.');
  }
  // Every answer below is the same for an address with an account and one without, and takes as long.
  const gap = await store.hit(`account:code-gap:${email.toLowerCase()}`, now(), CODE_RESEND_GAP, 1);
  if (!gap.allowed) {
    const seconds = Math.ceil(gap.retryAfterMs / 1000);
    return refuse(429, `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for a new code.`);
  }
  const codes = settings.limits.recoveryCodesPerAccount;
  const daily = await store.hit(`account:codes:${email.toLowerCase()}`, now(), codes.windowSeconds * 1000, codes.max);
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
    void deliverCode(ctx, user, code, codeHash, [gap.id, daily.id]).catch(() => undefined);
  }
  return ok('If an account exists for this address, we have sent a code.', { email: email.toLowerCase() });
}

/** Mails the code; when nothing could be sent, the code is dropped and the hits it counted are taken back. */
async function deliverCode(ctx: RouteContext, user: UserRow, code: string, codeHash: string, hits: number[]): Promise<void> {
  if (await ctx.sendMail(user.email, 'Your Tavlon VPN verification code', recoveryText(user.name, code))) return;
  // Nothing arrived: the user may ask again at once, and the unsent code is no use to anyone.
  await ctx.store.dropRecoveryCode(user.id, codeHash);
  for (const id of hits) await ctx.store.unhit(id);
}

async function checkCode(ctx: RouteContext, req: FastifyRequest<CodeForm>): Promise<Envelope> {
  const { store, now } = ctx;
  const limited = await ctx.perAddress(req, 'verify-otp', 'verifyOtpPerAddress');
  if (limited) return limited;
  const { otp = '', email = '' } = req.body;
  if (!/^\d{4}$/.test(otp)) return refuse(400, 'Please enter the 4-digit code.');
  const none = refuse(400, 'There is no code waiting for this email address. Please ask for a new one.');
  if (!EMAIL.test(email)) return none;
  const again = await ctx.perAccount(email, 'code-tries', 'recoveryTriesPerAccount', (wait) => `Too many wrong codes. Please try again in ${wait}.`);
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
}

async function resetPassword(ctx: RouteContext, req: FastifyRequest<ResetForm>): Promise<Envelope> {
  const { store, now, hashCost } = ctx;
  const limited = await ctx.perAddress(req, 'forgot-password', 'forgotPasswordPerAddress');
  if (limited) return limited;
  const { email = '', password = '', confirm_password } = req.body;
  if (password === '') return refuse(400, 'Please enter your new password.');
  if (confirm_password !== password) return refuse(400, 'Password and Confirm Password Does Not Match');
  const unverified = refuse(403, 'Please verify your email address with the code we sent you first.');
  if (!EMAIL.test(email)) return unverified;
  const again = await ctx.perAccount(email, 'forgot-password', 'forgotPasswordPerAccount');
  if (again) return again;
  const user = await store.userByEmail(email);
  if (!user || !(await store.hasResetGrant(user.id, now()))) return unverified;
  const hash = await hashSecret(password, hashCost);
  if (!(await store.resetPassword(user.id, hash, now()))) return unverified;
  await ctx.sendMail(user.email, PASSWORD_CHANGED_SUBJECT, passwordChangedText(user.name));
  return ok('Your password has been reset. Please log in with your new password.', { email: user.email });
}
