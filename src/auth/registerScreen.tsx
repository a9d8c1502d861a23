/*
 * Shows the sign-up form and carries a submission through. The visible button and the form's
 * submit event both end in onSignUp, which starts registerAPI only when the three fields pass
 * their validators. That function puts up the progress dialog, waits for the service and, on
 * success, closes the dialog, stores the session and opens the login screen. The typed values live
 * in this component's state, the error messages in the form helper.
 */
import { createElement, useState, type ReactNode } from 'react';
import { AssetImage } from '../components/AssetImage';
import { closeProgressDialog, FormTextField, LinkButton, PasswordToggle, showProgressDialog, useForm } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { useBuildContext } from '../ui/navigator';
import { useScreenSize } from '../ui/screen';
import { route } from '../routes/route_table';
import { AuthServices } from '../services/auth_services';
import { Session } from '../services/session';
import { FilledButton, Frame } from '../ui/kit';
import { emailValidator, nameValidator, passwordValidator } from '../utils/validators';
import './registerScreen.css';

/** Creates an account; on success the user signs in on a fresh login screen. */
export function RegisterScreen(): ReactNode {
  const context = useBuildContext();
  // The layout scales with the screen: at H = 800 the logo is 0.11 * 800 = 88 px high and the
  // form's top margin is 36 px.
  const { H, W } = useScreenSize();

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // The three names type the error slots, so a misspelt field in validate or errors does not
  // compile.
  const form = useForm<'name' | 'email' | 'password'>();

  const registerAPI = async (): Promise<void> => {
    // The handle is kept so that closing later names this dialog and not whatever is on top by
    // then.
    const dialog = showProgressDialog(context);
    const result = await AuthServices.register(context, { name, email, password });
    // No result means the call failed. The dialog is not closed on this path, so register has to
    // have done it. The mounted check stops a late answer from signing in or navigating once this
    // screen has gone.
    if (!result || !context.mounted) return;
    // The dialog is closed while this screen is still in the stack; the call two lines down then
    // clears what is left.
    closeProgressDialog(context, dialog);
    Session.signIn(result.data);
    // Clearing the stack keeps Back from returning to the filled form. The component is looked up
    // by route name, so the login screen need not be imported here.
    void context.navigator.pushAndRemoveAll(() => createElement(route('login')));
  };

  const onSignUp = (): void => {
    // All three validators run before validate is called, so an empty form shows three messages at
    // once and not one per attempt.
    const ok = form.validate({
      name: nameValidator(name),
      email: emailValidator(email),
      password: passwordValidator(password),
    });
    // registerAPI closes over the same render's values, so what was validated is exactly what is
    // sent.
    if (ok) void registerAPI();
  };

  return (
    <Scaffold label="Sign Up" surface>
      <div className="register-scroll">
        <Frame className="register-body" style={{ padding: `${0.04 * H}px ${0.06 * W}px` }}>
          <div className="register-logo">
            <AssetImage name="logo" height={0.11 * H} alt="Tavlon VPN logo" />
          </div>
          <h1 className="register-title">Tavlon VPN</h1>
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new page. Enter
              // in a field arrives here by way of the hidden submit button; the visible button
              // lies outside the form and calls onSignUp directly.
              e.preventDefault();
              onSignUp();
            }}
            className="register-form"
            style={{ marginTop: 0.045 * H }}
          >
            <FormTextField value={name} onChange={setName} hint="Full Name" autoComplete="name" error={form.errors.name} />
            <FormTextField
              value={email}
              onChange={setEmail}
              hint="Email"
              inputMode="email"
              autoComplete="email"
              error={form.errors.email}
            />
            <FormTextField
              value={password}
              onChange={setPassword}
              hint="Password"
              type={passwordHidden ? 'password' : 'text'}
              autoComplete="new-password"
              error={form.errors.password}
              suffix={<PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
            />
            <button type="submit" hidden tabIndex={-1} />
          </form>
          <div style={{ height: 0.04 * H }} />
          <FilledButton wide onClick={onSignUp}>
            Sign Up
          </FilledButton>
          <div className="register-foot">
            <span className="register-foot-text">Already have an account? </span>
            <LinkButton onClick={() => void context.navigator.push(() => createElement(route('login')))}>Login</LinkButton>
          </div>
        </Frame>
      </div>
    </Scaffold>
  );
}
