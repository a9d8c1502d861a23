import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { logError } from './errors';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

export interface GoogleVerifierOptions {
  jwksUrl: string | (() => string);
  issuers: readonly string[];
  audiences: readonly string[];
  now: () => number;
}

/** Why a Google ID token was not accepted; the message is for the user. */
export class GoogleTokenError extends Error {}

/**
 * Checks a Google ID token: signature against the published keys, issuer,
 * audience (our client ids) and expiry, and that Google has verified the
 * e-mail address. Only then is the address the caller's.
 */
export function googleVerifier(options: GoogleVerifierOptions): (idToken: string) => Promise<GoogleIdentity> {
  let keys: JWTVerifyGetKey | null = null;
  const keySet = (): JWTVerifyGetKey => {
    if (!keys) {
      const url = typeof options.jwksUrl === 'function' ? options.jwksUrl() : options.jwksUrl;
      keys = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000 });
    }
    return keys;
  };

  return async (idToken) => {
    if (options.audiences.length === 0) throw new GoogleTokenError('Google sign-in is not available right now.');
    if (idToken === '') throw new GoogleTokenError('Google sign-in could not be verified. Please try again.');
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keySet(), {
        issuer: [...options.issuers],
        audience: [...options.audiences],
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['exp', 'iat', 'sub', 'email'],
        currentDate: new Date(options.now()),
        clockTolerance: 30,
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new GoogleTokenError('Your Google sign-in has expired. Please try again.');
      if (error instanceof errors.JOSEError && !(error instanceof errors.JWKSTimeout) && !(error instanceof errors.JWKSInvalid)) {
        throw new GoogleTokenError('Google sign-in could not be verified. Please try again.');
      }
      // The key server is unreachable or answers nonsense: ours to fix, not the user's.
      logError('Google keys unavailable', error);
      throw new GoogleTokenError('Google sign-in is not available right now. Please try again later.');
    }
    const { sub, email, name } = payload;
    const verified = payload['email_verified'];
    if (typeof sub !== 'string' || typeof email !== 'string' || email === '') {
      throw new GoogleTokenError('Google sign-in could not be verified. Please try again.');
    }
    if (verified !== true && verified !== 'true') {
      throw new GoogleTokenError('This Google account has no verified e-mail address.');
    }
    return { sub, email, name: typeof name === 'string' ? name : '' };
  };
}
