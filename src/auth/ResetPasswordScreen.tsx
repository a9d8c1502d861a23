/*
 * Takes the new password twice and sends it with the address and secret received as props. The
 * button and the Enter key both lead to onChange, which validates the two texts and only then
 * starts the request. What follows the request is left to the service, so this screen neither
 * closes the dialog nor navigates onward itself. Its state consists of the two texts and one
 * visibility flag for each.
 */
import { useState, type ReactNode } from 'react';
import { FieldLabel, FormTextField, PasswordToggle, showProgressDialog, useForm } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { useBuildContext } from '../ui/navigator';
import { AuthServices } from '../services/auth_services';
import { AppBar, FilledButton } from '../ui/kit';
import { confirmPasswordValidator, passwordValidator } from '../utils/validators';

/**
 * The new password, twice, for the address whose code was accepted. `resetSecret` is what the code
 * check handed this device: the backend takes a new password only with it (kept in memory only).
 */
export function ResetPasswordScreen({ email, resetSecret }: { email: string; resetSecret: string }): ReactNode {
  // Ties the dialog, the request and the back button to this screen's own place in the navigator.
  const context = useBuildContext();

  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // False means the text is readable from the start, unlike on the login screen. The two flags are
  // separate, so showing or hiding one field leaves the other alone.
  const [passwordHidden, setPasswordHidden] = useState(false);
  const [confirmHidden, setConfirmHidden] = useState(false);
  const form = useForm<'password' | 'confirm'>();

  // Reads the texts from the render in which the button was pressed, which are the same ones
  // onChange has just validated. The result is not looked at, as nothing here depends on it.
  const forgotChangePasswordData = async (): Promise<void> => {
    showProgressDialog(context);
    // The service closes the dialog and, on success, opens the login screen over this one.
    await AuthServices.forgotChangePassword(context, { email, password, confirm_password: confirm }, resetSecret);
  };

  const onChange = (): void => {
    // The second validator also gets the first password, because it compares the two. "n3w pass"
    // against "n3w pass " with a trailing space is a mismatch, so ok is false and no request goes
    // out.
    const ok = form.validate({
      password: passwordValidator(password),
      confirm: confirmPasswordValidator(confirm, password),
    });
    if (ok) void forgotChangePasswordData();
  };

  return (
    <Scaffold label="Reset Password" surface>
      <AppBar title="Reset Password" onBack={() => context.navigator.popRoute(context.route)} lexend greyText />
      <form
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page, which would lose
          // the secret held in memory. The hidden submit button below is what lets Enter trigger
          // this handler, since the visible button stands outside the form.
          e.preventDefault();
          onChange();
        }}
        className="form-page-fields"
      >
        <div>
          <FieldLabel>New Password</FieldLabel>
          <FormTextField
            value={password}
            onChange={setPassword}
            hint="Password"
            label="New Password"
            type={passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            lexend
            lexendScreen
            error={form.errors.password}
            suffix={<PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
          />
        </div>
        <div>
          <FieldLabel>Confirm Password</FieldLabel>
          <FormTextField
            value={confirm}
            onChange={setConfirm}
            hint="Confirm Password"
            label="Confirm Password"
            type={confirmHidden ? 'password' : 'text'}
            autoComplete="new-password"
            lexend
            lexendScreen
            error={form.errors.confirm}
            suffix={<PasswordToggle hidden={confirmHidden} onToggle={() => setConfirmHidden((h) => !h)} />}
          />
        </div>
        <button type="submit" hidden tabIndex={-1} />
      </form>
      <div className="form-page-foot" data-bottom-controls="">
        <FilledButton wide bold lexend onClick={onChange}>
          Change
        </FilledButton>
      </div>
    </Scaffold>
  );
}
