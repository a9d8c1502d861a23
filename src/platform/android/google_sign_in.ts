import { SocialLogin } from '@capgo/capacitor-social-login';
import { config } from '../../config';
import { errorText, logLine, plain } from '../../utils/log';
import { readIdTokenClaims, type GoogleSignIn, type GoogleSignInAccount, type GoogleSignInOptions } from '../google_sign_in';

/**
 * Google sign-in on Android through the social-login plugin (Credential
 * Manager underneath). It hands back the ID token for the backend to verify;
 * the e-mail and name come from the account, or from the token's claims when
 * the account leaves them out.
 */
export type SocialLoginApi = Pick<typeof SocialLogin, 'initialize' | 'login' | 'logout'>;

/** What a build without the Google client id setting says when sign-in is tried. */
export const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not set up in this build';

export class SocialLoginGoogleSignIn implements GoogleSignIn {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly options: GoogleSignInOptions,
    private readonly clientId: string = config.googleClientId,
    private readonly plugin: SocialLoginApi = SocialLogin,
  ) {}

  private initialise(): Promise<void> {
    this.ready ??= this.plugin
      .initialize({
        google: {
          webClientId: this.clientId,
          mode: 'online',
          ...(this.options.hostedDomain ? { hostedDomain: this.options.hostedDomain } : {}),
        },
      })
      .catch((error: unknown) => {
        // Let the next tap try again.
        this.ready = null;
        throw error;
      });
    return this.ready;
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    if (this.clientId === '') throw new Error(GOOGLE_NOT_CONFIGURED);
    await this.initialise();
    let response: Awaited<ReturnType<SocialLoginApi['login']>>;
    try {
      response = await this.plugin.login({ provider: 'google', options: { scopes: [...this.options.scopes] } });
    } catch (error) {
      if (isCancelled(error)) return null;
      throw error;
    }
    const result = response.result;
    if (!('responseType' in result) || result.responseType !== 'online' || !result.idToken) {
      throw new Error('Google sign-in answered without an ID token');
    }
    const idToken = result.idToken;
    let claims: { email: string; name: string | null } | null = null;
    try {
      claims = readIdTokenClaims(idToken);
    } catch {
      // The account's own fields may still carry what is needed.
    }
    const email = result.profile.email || claims?.email;
    if (!email) throw new Error('Google sign-in answered without an e-mail address');
    const displayName = result.profile.name || claims?.name || null;
    return { email, displayName, idToken };
  }

  async signOut(): Promise<void> {
    if (this.clientId === '') return;
    try {
      await this.initialise();
      await this.plugin.logout({ provider: 'google' });
    } catch (error) {
      // Nothing was signed in, or the account is already gone: the next sign-in shows the picker either way.
      logLine('Google Sign Out Error : ', plain(errorText(error)));
    }
  }
}

function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'USER_CANCELLED';
}
