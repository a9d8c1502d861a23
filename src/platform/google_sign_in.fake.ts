import type { GoogleSignIn, GoogleSignInAccount, GoogleSignInOptions } from './google_sign_in';

/** Keeps its state in memory; tests choose what the picker answers. */
export class FakeGoogleSignIn implements GoogleSignIn {
  /** What the next pick yields: an account, null (closed), or an error. */
  next: GoogleSignInAccount | null | Error = null;
  signIns = 0;
  signOuts = 0;
  readonly options: GoogleSignInOptions | undefined;

  constructor(options?: GoogleSignInOptions) {
    this.options = options;
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    this.signIns += 1;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
  }
}
