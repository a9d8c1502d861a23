import { platform } from './platform';

/**
 * Google sign-in: an account picker that hands back the chosen account's
 * e-mail address, display name and an ID token the backend verifies. The app
 * never trusts the e-mail on its own: the backend reads it from the token.
 *
 * Browser (`browser/google_sign_in.ts`): Google Identity Services when a
 * client id is set; otherwise the dev stack's stand-in account picker, a small
 * page of sample accounts opened in a popup window that posts the signed token
 * back. Android: the social-login plugin. Tests use the fake.
 */

export interface GoogleSignInAccount {
  readonly email: string;
  /** Absent when the account has no display name. */
  readonly displayName: string | null;
  readonly idToken: string;
}

export interface GoogleSignInOptions {
  readonly scopes: readonly string[];
  /** Restricts the picker to one Google Workspace domain; none by default. */
  readonly hostedDomain?: string;
}

export interface GoogleSignIn {
  /** Opens the account picker; resolves null when the user closes it without choosing. */
  signIn(): Promise<GoogleSignInAccount | null>;
  /** Forgets the chosen account, so the next sign-in shows the picker again. */
  signOut(): Promise<void>;
}

/** Reads the claims of an ID token for display; the backend is the one that verifies it. */
export function readIdTokenClaims(idToken: string): { email: string; name: string | null } {
  const payload = idToken.split('.')[1];
  if (!payload) throw new Error('not an ID token');
  const json = new TextDecoder().decode(
    Uint8Array.from(atob(payload.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)),
  );
  const claims = JSON.parse(json) as Record<string, unknown>;
  if (typeof claims.email !== 'string') throw new Error('the ID token names no e-mail address');
  return { email: claims.email, name: typeof claims.name === 'string' && claims.name !== '' ? claims.name : null };
}
/** One client per screen that signs in. */
export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn {
  return platform().googleSignIn(options);
}
