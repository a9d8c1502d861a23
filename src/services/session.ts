import { PrefKeys, Prefs } from '../models/preference_keys';

/** What a sign-in or a registration answers about the account. */
export interface SignedInAccount {
  readonly id: string;
  readonly token: string;
  readonly name: string;
}

/**
 * Who is signed in on this device, as the store keeps it. The screens that
 * sign a user in or out call these instead of writing the keys themselves,
 * so every sign-in leaves the same keys behind and every sign-out the same.
 */
export const Session = {
  /** A sign-in or a registration succeeded: this device now speaks for the account. */
  signIn(account: SignedInAccount): void {
    Prefs.set(PrefKeys.token, account.token);
    Prefs.set(PrefKeys.userid, account.id);
    Prefs.set(PrefKeys.userName, account.name);
    Prefs.set(PrefKeys.loginStatus, true);
  },

  /**
   * The user signed out: the account is forgotten. The token stays where it
   * is (encrypted like every stored value); the session-expiry logout writes
   * nothing at all.
   */
  signOut(): void {
    Prefs.set(PrefKeys.loginStatus, false);
    Prefs.set(PrefKeys.userid, '');
    Prefs.set(PrefKeys.userName, '');
  },

  /** A password change ended the account's other sessions and handed this device a fresh token. */
  renewToken(token: string): void {
    Prefs.set(PrefKeys.token, token);
  },
};
