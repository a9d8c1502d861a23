import { useId, useState, type ReactNode } from 'react';
import {
  fieldColors,
  FormTextField,
  LEXEND,
  PrimaryButton,
  showProgressDialog,
  URBANIST,
  useForm,
} from '../components/form_widgets';
import { Scaffold } from '../components/scaffold';
import { useBuildContext } from '../platform/navigator';
import { useScreenSize } from '../platform/screen';
import { ProfileServices } from '../services/profile_services';
import { backgroundColor, BODY_LARGE_SIZE, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { textFieldBorder } from '../utils/utils';
import { emailValidator, nameValidator } from '../utils/validators';
import { ToolAppBar } from './tool_app_bar';

type Field = 'name' | 'email' | 'message';

function messageValidator(value: string): string | null {
  return value === '' ? 'Please Enter Messages' : null;
}

/** A message to the operator: name, e-mail address and text, posted to the backend. */
export function ContactUsScreen(): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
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

  const gap = <div style={{ height: H * 0.015, flex: 'none' }} />;

  return (
    <Scaffold label="Contact Us" background={backgroundColor(theme)}>
      <ToolAppBar title="Contact Us" font={LEXEND} fontSize={16} elevation={1} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* The shared field's text fill would otherwise paint the hints in the text colour. */}
        <style>{`.contact-form .tavlon-field::placeholder{-webkit-text-fill-color:${MyColors.darkgarycolors}}`}</style>
        <div
          role="form"
          aria-label="Contact Us"
          className="contact-form"
          style={{ minHeight: H * 0.9 - 30, margin: 15, display: 'flex', flexDirection: 'column' }}
        >
          {gap}
          <FormTextField
            value={name}
            onChange={setName}
            hint="Full Name"
            autoComplete="name"
            error={errors.name}
            name="name"
            padding={CONTACT_FIELD_PADDING}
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
            padding={CONTACT_FIELD_PADDING}
          />
          {gap}
          <MessageField value={message} onChange={setMessage} hint="Add Messages..." error={errors.message} />
          <div style={{ flex: 1, minHeight: 24 }} />
          <PrimaryButton onClick={submit} height={40} bold font={LEXEND} style={{ fontSize: 14 }}>
            Submit
          </PrimaryButton>
        </div>
      </div>
    </Scaffold>
  );
}

/** The contact fields' inner padding. */
const CONTACT_FIELD_PADDING = 15;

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
  const theme = useTheme();
  const colors = fieldColors(theme);
  const errorId = useId();
  const errorColor = theme.brightness === 'dark' ? '#FF8A80' : '#D32F2F';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 5 }}>
      <div style={{ ...textFieldBorder(), display: 'flex', background: colors.fill }}>
        <textarea
          className="tavlon-field"
          name="message"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          rows={5}
          spellCheck
          style={{
            flex: 1,
            minWidth: 0,
            resize: 'none',
            padding: CONTACT_FIELD_PADDING,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: colors.text,
            WebkitTextFillColor: colors.text,
            fontFamily: URBANIST,
            fontSize: BODY_LARGE_SIZE,
            lineHeight: 1.4,
          }}
        />
      </div>
      {error && (
        <div id={errorId} role="alert" style={{ color: errorColor, fontFamily: URBANIST, fontSize: 12, paddingLeft: 12 }}>
          {error}
        </div>
      )}
    </div>
  );
}
