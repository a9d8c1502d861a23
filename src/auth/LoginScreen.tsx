/*
 * Renders the login form and turns either a typed e-mail and password or a picked Google account
 * into one login request. Both paths meet in loginAPI, which reads the values from refs, stores
 * the session on success and replaces the whole stack with the shell. The form path validates
 * first, while the Google path fills the refs from the account and skips validation. On a failed
 * request the screen does nothing further, because the service has already dealt with the dialog
 * and the message.
 */
import { createElement, useRef, useState, type ReactNode } from 'react';
import { AssetImage } from '../components/AssetImage';
import { closeProgressDialog, FormTextField, LinkButton, PasswordToggle, showProgressDialog, useForm } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { createGoogleSignIn, type GoogleSignIn } from '../platform/google_sign_in';
import { useBuildContext } from '../ui/navigator';
import { useScreenSize } from '../ui/screen';
import { route } from '../routes/route_table';
import { AuthServices } from '../services/auth_services';
import { Session } from '../services/session';
import { errorText, logLine, plain } from '../utils/log';
import { emailValidator, passwordValidator } from '../utils/validators';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { RegisterScreen } from './registerScreen';
import { FilledButton, Frame } from '../ui/kit';
import './LoginScreen.css';

/**
 * '0' is sent for e-mail and password, '1' for a Google account.
 */
type LoginType = '0' | '1';

/** Sign-in with e-mail and password or with a Google account. */
export function LoginScreen(): ReactNode {
  const context = useBuildContext();
  const { H, W } = useScreenSize();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const form = useForm<'email' | 'password'>();
  // The request reads these right after a Google pick, before React has re-rendered.
  const emailRef = useRef('');
  // Every change goes to the ref and to the state: the request reads the ref, the field and the
  // validation read the state.
  const passwordRef = useRef('');
  // Plain refs, as neither the name nor the token is ever rendered. Both are null until an account
  // has been picked.
  const googleName = useRef<string | null>(null);
  const googleIdToken = useRef<string | null>(null);
  // The initialiser function runs for the first render only, so later renders keep using the same
  // client.
  const [googleSignIn] = useState<GoogleSignIn>(() => createGoogleSignIn({ scopes: ['profile', 'email'] }));

  // Also called with the address of a picked Google account. Setting only the state would leave
  // loginAPI, which runs in the same turn, with the old address.
  const changeEmail = (value: string): void => {
    emailRef.current = value;
    setEmail(value);
  };
  const changePassword = (value: string): void => {
    passwordRef.current = value;
    setPassword(value);
  };

  // Runs synchronously up to the login call, so the fields are fixed at the moment of the click
  // and later typing does not alter the request.
  const loginAPI = async (loginType: LoginType): Promise<void> => {
    const dialog = showProgressDialog(context);
    const fields = {
      email: emailRef.current,
      password: loginType === '0' ? passwordRef.current : '',
      login_type: loginType,
      name: googleName.current ?? '',
    };
    // An e-mail sign-in passes undefined and its request has no id_token field. A Google sign-in
    // passes a string even when the account came without a token, in which case it is empty.
    const idToken = loginType === '1' ? (googleIdToken.current ?? '') : undefined;
    const result = await AuthServices.login(context, fields, idToken);
    // Nothing back: the service has told the user and closed the dialog, or ended the session.
    if (!result || !context.mounted) return;
    // The order matters: the dialog goes while this screen is still on the stack, and the session
    // is stored before the shell opens, so the shell can read it from its first render.
    closeProgressDialog(context, dialog);
    Session.signIn(result.data);
    void context.navigator.pushAndRemoveAll(() => createElement(route('newShell')));
  };

  // Picks an account, then starts the login and the sign-out without waiting for either. A
  // cancelled or failed pick is only logged, and the screen stays as it was.
  const googleLogin = async (): Promise<void> => {
    let account;
    try {
      account = await googleSignIn.signIn();
      // No account is treated like a failure, so one catch handles both and the code below can
      // rely on an account being there.
      if (!account) throw new Error('no account was chosen');
    } catch (error) {
      logLine('Error : ', plain(errorText(error)));
      return;
    }
    // The picker can stay open for a long time, and the screen may have been closed meanwhile.
    if (!context.mounted) return;
    // These three must be set before loginAPI is called, since it reads them from the refs at
    // once.
    changeEmail(account.email);
    googleName.current = account.displayName;
    googleIdToken.current = account.idToken;
    // Runs up to sending the request before the sign-out below, so the token is already on its way.
    void loginAPI('1');
    // The next Google login shows the picker again, whatever the backend answers.
    void googleSignIn.signOut();
  };

  // Both validators run before the result is looked at, so an empty form shows two messages at the
  // same time. The button and the Enter key both come through here.
  const onLogIn = (): void => {
    const ok = form.validate({ email: emailValidator(email), password: passwordValidator(password) });
    if (ok) void loginAPI('0');
  };

  // Shared by the form and the section below it, so their edges line up. A W of 400 gives 24 px.
  const side = 0.06 * W;

  return (
    <Scaffold label="Login" surface>
      <Frame className="login-scroll">
        <div className="ui-column" style={{ padding: `${0.07 * H}px ${side}px ${0.035 * H}px` }}>
          <div className="login-logo">
            <AssetImage name="logo" height={0.11 * H} alt="Tavlon VPN logo" />
          </div>
          <h1 className="login-title">Tavlon VPN</h1>
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              onLogIn();
            }}
            className="ui-column login-form"
            style={{ marginTop: 0.045 * H }}
          >
            <FormTextField
              value={email}
              onChange={changeEmail}
              hint="Email"
              inputMode="email"
              autoComplete="email"
              error={form.errors.email}
            />
            <FormTextField
              value={password}
              onChange={changePassword}
              hint="Password"
              type={passwordHidden ? 'password' : 'text'}
              autoComplete="current-password"
              error={form.errors.password}
              suffix={<PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
            />
            <div className="login-forgot-row">
              <button
                type="button"
                onClick={() => void context.navigator.push(() => <ForgotPasswordScreen />)}
                className="ui-button-link login-forgot"
              >
                Forgot Password?
              </button>
            </div>
            {/* Enter in a field signs in, as the button does. */}
            <button type="submit" hidden tabIndex={-1} />
          </form>
          <div style={{ height: 0.03 * H }} />
          <FilledButton wide onClick={onLogIn}>
            Log In
          </FilledButton>
        </div>
        <section
          aria-label="Other ways to sign in"
          className="login-others"
          style={{ padding: `${0.035 * H}px ${side}px ${0.04 * H}px` }}
        >
          <p className="ui-text-subtle login-others-title">
            Or sign in with
          </p>
          <button
            type="button"
            onClick={() => void googleLogin()}
            className="login-google"
          >
            <AssetImage name="google_icon" height={22} />
            Login with Google
          </button>
          <div className="login-sign-up">
            <span>Don&apos;t have account?</span>
            <LinkButton onClick={() => void context.navigator.push(() => <RegisterScreen />)}>Sign Up</LinkButton>
          </div>
        </section>
      </Frame>
    </Scaffold>
  );
}
