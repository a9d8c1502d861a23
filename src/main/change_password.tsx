/*
 * Renders three password fields and sends the change through AuthServices under a progress dialog.
 * Submitting the form and pressing the foot button run the same handler, which validates first and
 * starts the request only if validation reports success. A true result replaces this screen with
 * the newShell route, while a false one leaves the form as it was typed. Text and visibility sit
 * in two records keyed by the same field names, so one helper can draw every field.
 */
import { createElement, useState, type ReactNode } from 'react';
import { closeProgressDialog, FieldLabel, FormTextField, PasswordToggle, showProgressDialog, useForm } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { useBuildContext } from '../ui/navigator';
import { route } from '../routes/route_table';
import { AuthServices } from '../services/auth_services';
import { AppBar, FilledButton } from '../ui/kit';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { confirmPasswordValidator } from '../utils/validators';

/**
 * Because the state records are typed by these keys, the compiler rejects an initial value that
 * misses one of them.
 */
type Field = 'old' | 'new' | 'confirm';

/** Replaces the account password: the old one, then the new one twice. */
export function ChangePassword(): ReactNode {
  const context = useBuildContext();

  const [values, setValues] = useState<Record<Field, string>>({ old: '', new: '', confirm: '' });
  // All three start visible.
  const [hidden, setHidden] = useState<Record<Field, boolean>>({ old: false, new: false, confirm: false });
  const form = useForm<Field>();

  // Works on the values of the render whose handler ran, so typing during the request cannot
  // change what is sent.
  const changePassword = async (): Promise<void> => {
    const dialog = showProgressDialog(context);
    const ok = await AuthServices.changePassword({
      id: Prefs.get(PrefKeys.userid) ?? '',
      old_password: values.old,
      new_password: values.confirm,
    });
    // Gone: a session-expiry logout has replaced every screen, the dialog with them.
    if (!context.mounted) return;
    // Closed on either outcome and before navigating, so a failed change leaves no dialog over the
    // form.
    closeProgressDialog(context, dialog);
    // Replacing rather than pushing takes the filled-in password form off the stack.
    if (ok) void context.navigator.pushReplacement(() => createElement(route('newShell')));
  };

  // A null marks a field as valid. The empty checks are exact: '' gives the message, but a single
  // space passes.
  const onChange = (): void => {
    const ok = form.validate({
      old: values.old === '' ? 'Please Enter Your Old Password' : null,
      new: values.new === '' ? 'Please Enter Your New Password' : null,
      confirm: confirmPasswordValidator(values.confirm, values.new),
    });
    if (ok) void changePassword();
  };

  // Called as a function, not used as a component: a component type created here would be new on
  // each render, and React would remount the input and lose its focus.
  const field = (key: Field, label: string, autoComplete: string): ReactNode => (
    <div>
      <FieldLabel>{label}</FieldLabel>
      <FormTextField
        value={values[key]}
        onChange={(value) => setValues((v) => ({ ...v, [key]: value }))}
        hint={label}
        type={hidden[key] ? 'password' : 'text'}
        autoComplete={autoComplete}
        lexend
        lexendScreen
        error={form.errors[key]}
        suffix={<PasswordToggle hidden={hidden[key]} onToggle={() => setHidden((h) => ({ ...h, [key]: !h[key] }))} />}
      />
    </div>
  );

  return (
    <Scaffold label="Change Password" surface>
      <AppBar title="Change Password" onBack={() => context.navigator.popRoute(context.route)} lexend greyText />
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          onChange();
        }}
        className="form-page-fields"
      >
        {field('old', 'Old Password', 'current-password')}
        {field('new', 'New Password', 'new-password')}
        {field('confirm', 'Confirm Password', 'new-password')}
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
