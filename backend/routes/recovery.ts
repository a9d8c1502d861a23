import type { FastifyInstance, FastifyRequest } from 'fastify';
import { logError } from '../errors';
import { addressKey } from '../limits';
import { passwordChangedText, PASSWORD_CHANGED_SUBJECT, recoveryText } from '../mails';
import { checkSecret, hashSecret, newRecoveryCode, newToken, tokenHash } from '../secrets';
import type { UserRow } from '../store';
import { loginBuckets, type RouteContext } from './context';
import { accountKey, API, FORM_POST, isEmail, ok, PASSWORD_TOO_SHORT, refuse, tooShort, type Envelope, type FormOf } from './shared';

const MINUTE = 60_000;
const CODE_LIFETIME = 10 * MINUTE;
const CODE_RESEND_GAP = MINUTE;
const CODE_TRIES = 5;
const RESET_WINDOW = 10 * MINUTE;

type EmailForm = FormOf<'email'>;
type CodeForm = FormOf<'otp' | 'email'>;
type ResetForm = FormOf<'email' | 'password' | 'confirm_password'>;

/**
 * Password recovery: a code by e-mail, its check, and the new password it allows.
 *
 * Each step hands the client a one-time secret (in the answer's data, as "token") that the next step
 * must present as its bearer token: the code belongs to the client that asked for it, and the new
 * password to the client that typed the code. A stranger can neither try codes someone else asked for
 * (and so lock them) nor set the password of an account whose owner has just typed the code.
 */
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
  if (!isEmail(email)) return refuse(400, 'Please enter a valid email address.');
  if (!ctx.canMail) {
    logError('a recovery code was asked for, but no mail service is configured');
    return refuse(503, 'We could not send the email right now. Please try again later.');
  }
  // Every answer below is the same for an address with an account and one without, and takes as long.
  const user = await store.userByEmail(email);
  const account = accountKey(email);
  // A device the account was signed in on asks on its own count, past the account's backstop: strangers
  // filling that backstop never keep the owner's own phone from a code. Anyone else counts per address.
  const known = await ctx.knownClient(req, user);
  const source = known ? `client:${known}` : `address:${addressKey(req.ip)}`;
  const { limits } = settings;
  const gap = await store.hit(`code-gap:${account}:${source}`, now(), CODE_RESEND_GAP, 1);
  if (!gap.allowed) {
    const seconds = Math.ceil(gap.retryAfterMs / 1000);
    return refuse(429, `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for a new code.`);
  }
  const daily = await ctx.hitAll(
    [
      [`codes:${account}:${source}`, known ? limits.recoveryCodesPerKnownClient : limits.recoveryCodesPerAccountAddress],
      ...(known ? [] : [[`codes:${account}`, limits.recoveryCodesPerAccount] as const]),
    ],
    (wait) => `You have asked for too many codes. Please try again in ${wait}.`,
  );
  if (daily.refused) {
    await store.unhit(gap.id);
    return daily.refused;
  }

  const code = newRecoveryCode();
  const request = newToken();
  const codeHash = await hashSecret(user ? code : `${code}:none`, hashCost);
  if (user) {
    const at = now();
    const requestHash = tokenHash(request);
    await store.putRecoveryCode({ requestHash, userId: user.id, codeHash, issuedAt: at, expiresAt: at + CODE_LIFETIME });
    // Delivered in the background: waiting for the mail service would tell, by the time taken, that the account exists.
    void deliverCode(ctx, user, code, requestHash, [gap.id, ...daily.ids]).catch(() => undefined);
  }
  return ok('If an account exists for this address, we have sent a code.', { email: account, token: request });
}

/** Mails the code; when nothing could be sent, the code is dropped and the hits it counted are taken back. */
async function deliverCode(ctx: RouteContext, user: UserRow, code: string, requestHash: string, hits: number[]): Promise<void> {
  if (await ctx.sendMail(user.email, 'Your Tavlon VPN verification code', recoveryText(user.name, code))) return;
  // Nothing arrived: the user may ask again at once, and the unsent code is no use to anyone.
  await ctx.store.dropRecoveryCode(requestHash);
  for (const id of hits) await ctx.store.unhit(id);
}

async function checkCode(ctx: RouteContext, req: FastifyRequest<CodeForm>): Promise<Envelope> {
  const { store, now } = ctx;
  const limited = await ctx.perAddress(req, 'verify-otp', 'verifyOtpPerAddress');
  if (limited) return limited;
  const { otp = '', email = '' } = req.body;
  if (!/^\d{4}$/.test(otp)) return refuse(400, 'Please enter the 4-digit code.');
  const none = refuse(400, 'There is no code waiting for this email address. Please ask for a new one.');
  const request = ctx.bearer(req);
  if (!isEmail(email) || !request) return none;
  const user = await store.userByEmail(email);
  if (!user) return none;
  // The try is counted before the comparison, so parallel guesses cannot get past the limit. Only the
  // client that asked for this code holds its secret, so only its own tries count against it.
  const counted = await store.countCodeTry(request, CODE_TRIES, now());
  if (counted && counted.user_id !== user.id) return none;
  if (!counted) {
    const row = await store.recoveryCode(request);
    if (row?.user_id !== user.id) return none;
    if (row.expires_at <= now()) {
      await store.dropRecoveryCode(request);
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
  if (!(await store.dropRecoveryCode(request))) return none;
  const grant = newToken();
  await store.grantReset(user.id, tokenHash(grant), now() + RESET_WINDOW);
  return ok('Your code has been verified.', { email: user.email, token: grant });
}

async function resetPassword(ctx: RouteContext, req: FastifyRequest<ResetForm>): Promise<Envelope> {
  const { store, now, hashCost } = ctx;
  const limited = await ctx.perAddress(req, 'forgot-password', 'forgotPasswordPerAddress');
  if (limited) return limited;
  const { email = '', password = '', confirm_password } = req.body;
  if (password === '') return refuse(400, 'Please enter your new password.');
  if (confirm_password !== password) return refuse(400, 'Password and Confirm Password Does Not Match');
  if (tooShort(password)) return refuse(400, PASSWORD_TOO_SHORT);
  const unverified = refuse(403, 'Please verify your email address with the code we sent you first.');
  // The grant the code check handed out, presented by the client it was handed to.
  const grant = ctx.bearer(req);
  if (!isEmail(email) || !grant) return unverified;
  const user = await store.userByEmail(email);
  // Looked at before the password is hashed, so a request without a grant costs next to nothing.
  if (!user || !(await store.hasResetGrant(user.id, grant, now()))) return unverified;
  const hash = await hashSecret(password, hashCost);
  if (!(await store.resetPassword(user.id, grant, hash, now()))) return unverified;
  // The guesses counted against the old password say nothing about the new one: its owner, who may
  // have been kept out by them, starts afresh here and on every device it never signed in on.
  await store.clearHits([loginBuckets.account(email), loginBuckets.address(email, addressKey(req.ip))]);
  await ctx.sendMail(user.email, PASSWORD_CHANGED_SUBJECT, passwordChangedText(user.name));
  return ok('Your password has been reset. Please log in with your new password.', { email: user.email });
}
