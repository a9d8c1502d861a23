import { createElement, useState, type ReactNode } from 'react';
import {
  closeProgressDialog,
  FieldLabel,
  FormTextField,
  LinkButton,
  PasswordToggle,
  showProgressDialog,
  useForm,
} from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { createGoogleSignIn, type GoogleSignIn } from '../platform/google_sign_in';
import { useBuildContext, type BuildContext } from '../ui/navigator';
import { route } from '../routes/route_table';
import { ProfileServices } from '../services/profile_services';
import { Session } from '../services/session';
import { AppBar, FilledButton } from '../ui/kit';
import { errorText, logLine, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { Utils } from '../utils/utils';
import { passwordValidator } from '../utils/validators';
import './delete_account.css';

/** What goes with the account: said on the page and again in the last question before it goes. */
export const WHAT_GOES =
  'Your account will be deleted for good: your name and e-mail address, your profile picture, your sign-ins on every device and any password recovery in progress.';
const CONFIRM = `${WHAT_GOES} This cannot be undone. Delete your account?`;

/**
 * Deletes the signed-in account, behind the owner's password (or, for an account that signs in
 * with Google, a fresh Google sign-in) and a last confirmation that names what goes. Once the
 * backend has deleted it, the device forgets who was signed in and starts over on the login screen.
 */
export function DeleteAccountScreen(): ReactNode {
  const context = useBuildContext();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const form = useForm<'password'>();
  const [googleSignIn] = useState<GoogleSignIn>(() => createGoogleSignIn({ scopes: ['profile', 'email'] }));

  const deleteAccountAPI = async (proof: Record<string, string>): Promise<void> => {
    const dialog = showProgressDialog(context);
    const deleted = await ProfileServices.deleteAccount(context, { id: Prefs.get(PrefKeys.userid) ?? '', ...proof });
    // Gone: a session-expiry logout has replaced every screen, the dialog with them.
    if (!context.mounted) return;
    closeProgressDialog(context, dialog);
    if (deleted) loggedOut(context);
  };

  const confirm = (proof: Record<string, string>): void => {
    void Utils.popups(
      context,
      'Delete',
      (close) => {
        close();
        void deleteAccountAPI(proof);
      },
      CONFIRM,
      'Delete Account',
    );
  };

  const onDelete = (): void => {
    if (form.validate({ password: passwordValidator(password) })) confirm({ password });
  };

  const withGoogle = async (): Promise<void> => {
    let idToken: string | null = null;
    try {
      idToken = (await googleSignIn.signIn())?.idToken ?? null;
    } catch (error) {
      logLine('Error : ', plain(errorText(error)));
    }
    // The next confirmation shows the picker again, whatever comes of this one.
    void googleSignIn.signOut();
    if (idToken && context.mounted) confirm({ id_token: idToken });
  };

  return (
    <Scaffold label="Delete Account" surface>
      <AppBar title="Delete Account" onBack={() => context.navigator.popRoute(context.route)} lexend greyText />
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onDelete();
        }}
        className="form-page-fields"
      >
        <p className="delete-account-text">{WHAT_GOES}</p>
        <p className="delete-account-text">Enter your password to confirm that it is you.</p>
        <div>
          <FieldLabel>Password</FieldLabel>
          <FormTextField
            value={password}
            onChange={setPassword}
            hint="Password"
            label="Password"
            type={hidden ? 'password' : 'text'}
            autoComplete="current-password"
            lexend
            lexendScreen
            error={form.errors.password}
            suffix={<PasswordToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
          />
        </div>
        <div className="delete-account-google">
          <span>Signed in with Google?</span>
          <LinkButton onClick={() => void withGoogle()} lexend>
            Confirm with Google
          </LinkButton>
        </div>
        <button type="submit" hidden tabIndex={-1} />
      </form>
      <div className="form-page-foot delete-account-foot">
        <FilledButton wide bold lexend onClick={onDelete}>
          Delete Account
        </FilledButton>
      </div>
    </Scaffold>
  );
}

/** The account is gone: signed out here as a logout signs out, the login screen alone on the stack. */
function loggedOut(context: BuildContext): void {
  Session.signOut();
  void context.navigator.pushAndRemoveAll(() => createElement(route('login')));
}
