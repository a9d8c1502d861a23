import { config } from '../../config';
import { errorText } from '../../utils/log';
import { readIdTokenClaims, type GoogleSignIn, type GoogleSignInAccount, type GoogleSignInOptions } from '../google_sign_in';

/**
 * The browser's Google sign-in: Google Identity Services when a client id is
 * set; otherwise the dev stack's stand-in account picker, a small page of
 * sample accounts opened in a popup window that posts the signed token back.
 */

/** The message the stand-in picker posts to the window that opened it. */
const STAND_IN_MESSAGE = 'tavlon-google-stand-in';

interface StandInReply {
  type: typeof STAND_IN_MESSAGE;
  idToken: string;
  email: string;
  name: string | null;
}

function isStandInReply(value: unknown): value is StandInReply {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.type === STAND_IN_MESSAGE &&
    typeof v.idToken === 'string' &&
    typeof v.email === 'string' &&
    (v.name === null || typeof v.name === 'string')
  );
}

/** How long an answer from a picker already closed may still arrive. */
const PICK_DELIVERY_GRACE_MS = 1_000;

/** The dev stack's account picker, in a popup window. */
export class StandInGoogleSignIn implements GoogleSignIn {
  constructor(private readonly pickerUrl: string = config.googleAccountPickerUrl) {}

  signIn(): Promise<GoogleSignInAccount | null> {
    const url = new URL(this.pickerUrl, location.href);
    url.searchParams.set('origin', location.origin);
    const pickerOrigin = url.origin;
    // Opened straight from the tap, so the browser does not block it.
    const popup = window.open(url.href, 'tavlon-google-sign-in', 'popup,width=420,height=640');
    if (!popup) return Promise.reject(new Error('the account picker could not be opened'));
    return new Promise((resolve) => {
      let done = false;
      let cancelling: ReturnType<typeof setTimeout> | undefined;
      const finish = (account: GoogleSignInAccount | null): void => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        clearInterval(watch);
        clearTimeout(cancelling);
        resolve(account);
      };
      const onMessage = (event: MessageEvent): void => {
        // Only the picker we opened may answer.
        if (event.origin !== pickerOrigin || event.source !== popup || !isStandInReply(event.data)) return;
        finish({ email: event.data.email, displayName: event.data.name, idToken: event.data.idToken });
      };
      window.addEventListener('message', onMessage);
      // Closing the window without choosing is a cancelled pick. The picker posts its answer and closes
      // at once, and a busy machine may show the window closed before the answer has been delivered:
      // the answer still wins for a moment after.
      const watch = setInterval(() => {
        if (popup.closed && cancelling === undefined) cancelling = setTimeout(() => finish(null), PICK_DELIVERY_GRACE_MS);
      }, 400);
    });
  }

  async signOut(): Promise<void> {
    // The stand-in keeps no session: every sign-in shows the picker.
  }
}

interface GisCredentialResponse {
  credential?: string;
}
interface GisNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getNotDisplayedReason?(): string;
  getDismissedReason?(): string;
}
interface GisId {
  initialize(options: Record<string, unknown>): void;
  prompt(listener?: (notification: GisNotification) => void): void;
  disableAutoSelect(): void;
  cancel(): void;
}
declare global {
  interface Window {
    google?: { accounts?: { id?: GisId } };
  }
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
let gisLoading: Promise<GisId> | null = null;

function loadGis(): Promise<GisId> {
  gisLoading ??= new Promise<GisId>((resolve, reject) => {
    const ready = window.google?.accounts?.id;
    if (ready) {
      resolve(ready);
      return;
    }
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const id = window.google?.accounts?.id;
      if (id) resolve(id);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    document.head.append(script);
  }).catch((error: unknown) => {
    gisLoading = null;
    throw error;
  });
  return gisLoading;
}

/** Google Identity Services in the browser, for a deployment with its own OAuth client id. */
class GisGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly clientId: string,
    private readonly options: GoogleSignInOptions,
  ) {}

  async signIn(): Promise<GoogleSignInAccount | null> {
    const id = await loadGis();
    return new Promise((resolve, reject) => {
      id.initialize({
        client_id: this.clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        ...(this.options.hostedDomain ? { hd: this.options.hostedDomain } : {}),
        callback: (response: GisCredentialResponse) => {
          if (!response.credential) {
            resolve(null);
            return;
          }
          try {
            const claims = readIdTokenClaims(response.credential);
            resolve({ email: claims.email, displayName: claims.name, idToken: response.credential });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(errorText(error)));
          }
        },
      });
      id.prompt((notification) => {
        if (notification.isNotDisplayed()) {
          reject(new Error(`Google sign-in not shown: ${notification.getNotDisplayedReason?.() ?? 'unknown'}`));
        } else if (notification.isSkippedMoment()) {
          resolve(null);
        } else if (notification.isDismissedMoment() && notification.getDismissedReason?.() !== 'credential_returned') {
          resolve(null);
        }
      });
    });
  }

  async signOut(): Promise<void> {
    window.google?.accounts?.id?.disableAutoSelect();
  }
}

/** The browser's sign-in: Google Identity Services when a client id is set, otherwise the dev stack's account picker. */
export function browserGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn {
  return config.googleClientId !== '' ? new GisGoogleSignIn(config.googleClientId, options) : new StandInGoogleSignIn();
}
