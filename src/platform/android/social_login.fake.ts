import type { SocialLoginApi } from './google_sign_in';

type Api = SocialLoginApi;
type LoginAnswer = Awaited<ReturnType<Api['login']>>;

/** What the native Google provider reads from the activity it runs in (MainActivity.java). */
export interface ActivityShape {
  /** Implements the plugin's ModifiedMainActivityForSocialLoginPlugin. */
  readonly declaresModified: boolean;
  /** Hands onActivityResult on to the plugin's handleGoogleLoginIntent. */
  readonly forwardsResults: boolean;
}

/** Reads the shape the plugin cares about from the activity's Java source. */
export function activityShape(javaSource: string): ActivityShape {
  const code = javaSource.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const declaresModified = /class\s+MainActivity\s+extends\s+BridgeActivity\s+implements\s+[^{]*\bModifiedMainActivityForSocialLoginPlugin\b/.test(code);
  const onResult = /void\s+onActivityResult\s*\(\s*int\s+(\w+)\s*,\s*int\s+\w+\s*,\s*Intent\s+\w+\s*\)\s*\{([\s\S]*?)\n {4}\}/.exec(code);
  const forwardsResults = onResult !== null && new RegExp(`handleGoogleLoginIntent\\s*\\(\\s*${onResult[1]}\\b`).test(onResult[2] ?? '');
  return { declaresModified, forwardsResults };
}

/**
 * The social-login plugin's Google provider as its Android side behaves
 * (GoogleProvider.java): it refuses a login before `initialize`, without a
 * client id, with scopes or in offline mode unless the activity declares
 * itself modified; after the account is picked it runs the authorisation
 * step, whose answer only arrives when the activity forwards its results,
 * so without that the login never settles.
 */
export class FakeSocialLogin implements Api {
  /** The account the picker hands back; null: the user closes the picker. */
  account: { idToken: string; email: string | null; name: string | null } | null = null;
  /** Whether Google shows its consent screen for the scopes (a first sign-in does). */
  authorisationNeedsConsent = true;
  readonly logins: unknown[] = [];
  private google: { webClientId: string; mode: string } | null = null;

  constructor(private readonly activity: ActivityShape) {}

  readonly initialize: Api['initialize'] = async (options) => {
    const google = options.google;
    if (google) this.google = { webClientId: google.webClientId ?? '', mode: google.mode ?? 'online' };
  };

  readonly login: Api['login'] = (async (options: Parameters<Api['login']>[0]): Promise<LoginAnswer> => {
    this.logins.push(options);
    const google = this.google;
    if (options.provider !== 'google' || !google) throw new Error(`Cannot find provider '${options.provider}'. Provider was not initialized.`);
    if (google.webClientId === '') throw new Error('Google Sign-In failed: Client ID is not set');
    if (google.mode === 'offline' && !this.activity.declaresModified) {
      throw new Error('You CANNOT use offline mode without modifying the main activity. Please follow the docs!');
    }
    const scopes = (options.options as { scopes?: unknown } | undefined)?.scopes;
    if (scopes !== undefined && !this.activity.declaresModified) {
      throw new Error('You CANNOT use scopes without modifying the main activity. Please follow the docs!');
    }
    if (!this.account) throw Object.assign(new Error('Google Sign-In cancelled by user'), { code: 'USER_CANCELLED' });
    // The authorisation step's answer goes to the activity's onActivityResult.
    if (this.authorisationNeedsConsent && !this.activity.forwardsResults) return new Promise<LoginAnswer>(() => {});
    const { idToken, email, name } = this.account;
    return {
      provider: 'google',
      result: { responseType: 'online', idToken, accessToken: null, profile: { email, name, familyName: null, givenName: null, id: email, imageUrl: null } },
    } as unknown as LoginAnswer;
  }) as Api['login'];

  readonly logout: Api['logout'] = async () => {
    if (this.google?.mode === 'offline') throw new Error('logout is not implemented when using offline mode');
  };
}
