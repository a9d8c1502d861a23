import { useId, useState, type ReactNode } from 'react';
import { FormTextField, showProgressDialog, useForm } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { useBuildContext } from '../ui/navigator';
import { useScreenSize } from '../ui/screen';
import { ProfileServices } from '../services/profile_services';
import { emailValidator, nameValidator } from '../utils/validators';
import { AppBar, FilledButton } from '../ui/kit';
import './ContactUsScreen.css';

type Field = 'name' | 'email' | 'message';

function messageValidator(value: string): string | null {
  return value === '' ? 'Please Enter Messages' : null;
}

/** A message to the operator: name, e-mail address and text, posted to the backend. */
export function ContactUsScreen(): ReactNode {
  const context = useBuildContext();
  const { H } = useScreenSize();
  const { errors, validate } = useForm<Field>();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');

  const contactUsAPI = async (): Promise<void> => {
    showProgressDialog(context);
    const body = { email, name, message };
    // On success the service closes the dialog and this page; otherwise only the dialog, and the form stays filled.
    await ProfileServices.contactUs(context, body);
  };

  const submit = (): void => {
    const valid = validate({
      name: nameValidator(name),
      email: emailValidator(email),
      message: messageValidator(message),
    });
    if (valid) void contactUsAPI();
  };

  const gap = <div className="contact-gap" style={{ height: H * 0.015 }} />;

  return (
    <Scaffold label="Contact Us" surface>
      <AppBar title="Contact Us" onBack={() => context.navigator.popRoute(context.route)} lexend small raised />
      <div className="contact-scroll">
        <div role="form" aria-label="Contact Us" className="contact-form" style={{ minHeight: H * 0.9 - 30 }}>
          {gap}
          <FormTextField
            value={name}
            onChange={setName}
            hint="Full Name"
            autoComplete="name"
            error={errors.name}
            name="name"
          />
          {gap}
          <FormTextField
            value={email}
            onChange={setEmail}
            hint="Email"
            inputMode="email"
            autoComplete="email"
            error={errors.email}
            name="email"
          />
          {gap}
          <MessageField value={message} onChange={setMessage} hint="Add Messages..." error={errors.message} />
          <div className="contact-spring" />
          <FilledButton wide bold lexend onClick={submit} className="contact-submit" data-bottom-controls="">
            Submit
          </FilledButton>
        </div>
      </div>
    </Scaffold>
  );
}

/** The message box: the shared field style over five lines, no length limit and no counter. */
function MessageField({
  value,
  onChange,
  hint,
  error,
}: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  error: string | undefined;
}): ReactNode {
  const errorId = useId();
  return (
    <div className="contact-message">
      <div className="contact-message-box">
        <textarea
          className="tavlon-field contact-message-input"
          name="message"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          rows={5}
          spellCheck
        />
      </div>
      {error && (
        <div id={errorId} role="alert" className="contact-message-error">
          {error}
        </div>
      )}
    </div>
  );
}
