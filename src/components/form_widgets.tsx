import { useId, useState, type ReactNode } from 'react';
import { AssetImage } from './AssetImage';
import { useBackHandler, type BuildContext, type Route } from '../ui/navigator';
import { MyColors } from '../ui/Colors';
import './form_widgets.css';

/**
 * The pieces every form screen shares: the blocking progress dialog, the
 * fields with their password toggle and the text link. Their buttons and app
 * bars are the kit's (ui/kit); the validators they check their fields with
 * are in utils/validators.
 */

// ---------------------------------------------------------------------------
// Blocking progress dialog

/** What sits in the middle of the screen while an account request runs. */
function ProgressDialogBox(): ReactNode {
  // Back must not dismiss it: the request's own outcome closes it.
  useBackHandler(() => true);
  return (
    <div
      role="progressbar"
      aria-label="Please wait"
      data-testid="progress-dialog"
      className="progress-dialog-box ui-center"
    >
      <Spinner size={36} />
    </div>
  );
}

/**
 * Opens the blocking progress dialog over the caller's screen and returns its
 * route, so the caller can close exactly that dialog later.
 */
export function showProgressDialog(context: BuildContext): Route {
  void context.navigator.showDialog(() => <ProgressDialogBox />, {
    barrierDismissible: false,
    barrierColor: 'rgba(0,0,0,0.54)',
    label: 'Please wait',
  });
  const route = context.navigator.top;
  if (!route) throw new Error('the progress dialog did not open');
  return route;
}

/**
 * Closes the dialog if it is still up and on top. A service may already have
 * closed it, and a session-expiry logout may have replaced every screen; in
 * both cases popping would take away a screen the user is looking at.
 */
export function closeProgressDialog(context: BuildContext, dialog: Route): boolean {
  return context.navigator.popRoute(dialog);
}

/** A circular progress indicator in the brand colour. */
export function Spinner({ size = 36, color = MyColors.primarycolors }: { size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 50 50" aria-hidden="true" className="tavlon-spinner">
      <circle cx="25" cy="25" r="20" fill="none" stroke={color} strokeOpacity={0.18} strokeWidth={5} />
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke={color}
        strokeWidth={5}
        strokeLinecap="round"
        strokeDasharray="90 126"
      />
    </svg>
  );
}

/**
 * A form validated only when its button is tapped: `validate` shows every
 * failing field's message at once and answers whether all passed. Messages
 * stay as they are while the user types, until the next tap.
 */
export function useForm<K extends string>(): {
  errors: Partial<Record<K, string>>;
  validate: (results: Record<K, string | null>) => boolean;
} {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const validate = (results: Record<K, string | null>): boolean => {
    const next: Partial<Record<K, string>> = {};
    let ok = true;
    for (const key of Object.keys(results) as K[]) {
      const message = results[key];
      if (message !== null) {
        next[key] = message;
        ok = false;
      }
    }
    setErrors(next);
    return ok;
  };
  return { errors, validate };
}

// ---------------------------------------------------------------------------
// Fields

export interface FormTextFieldProps {
  value: string;
  onChange?: (value: string) => void;
  hint: string;
  /** The accessible name; the hint when not given. */
  label?: string;
  /** Never "email": browsers trim such a field's text, and addresses are checked exactly as typed. */
  type?: 'text' | 'password';
  inputMode?: 'email' | 'numeric' | 'text';
  autoComplete?: string;
  error?: string | undefined;
  disabled?: boolean;
  suffix?: ReactNode;
  /** The text and its message in Lexend rather than Urbanist. */
  lexend?: boolean;
  /** The light theme's grey 600 text of the reset, change-password, edit and delete screens. */
  lexendScreen?: boolean;
  name?: string;
}

/** A filled field with a grey hint and the shared outline, its message under it. */
export function FormTextField({
  value,
  onChange,
  hint,
  label,
  type = 'text',
  inputMode,
  autoComplete,
  error,
  disabled = false,
  suffix,
  lexend = false,
  lexendScreen = false,
  name,
}: FormTextFieldProps): ReactNode {
  const errorId = useId();
  const look = ['ui-column', 'form-field', lexend && 'form-field--lexend', lexendScreen && 'form-field--grey'].filter(Boolean).join(' ');
  return (
    // The typeface is the caller's; the text and the message under it take it from here.
    <div className={look}>
      <div className={disabled ? 'ui-row form-field-frame form-field-frame--disabled' : 'ui-row form-field-frame'}>
        <input
          className="tavlon-field form-field-input"
          name={name}
          value={value}
          onChange={(e) => onChange?.(e.target.value)}
          placeholder={hint}
          aria-label={label ?? hint.trim()}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          disabled={disabled}
          // A disabled field must not take the focus either.
          tabIndex={disabled ? -1 : undefined}
        />
        {suffix && <div className="ui-row form-field-suffix">{suffix}</div>}
      </div>
      {error && (
        <div id={errorId} role="alert" className="form-field-error">
          {error}
        </div>
      )}
    </div>
  );
}

/** The suffix of a password field: tapping it shows or hides that field's text. */
export function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onToggle}
      aria-label={hidden ? 'Show password' : 'Hide password'}
      className="ui-square-button form-password-toggle"
    >
      <AssetImage
        name={hidden ? 'pass_off' : 'pass_show'}
        height={22}
        tint="var(--icon-muted)"
      />
    </button>
  );
}

/** A label above a field, on the Lexend screens. */
export function FieldLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }): ReactNode {
  return (
    <label htmlFor={htmlFor} className="form-label">
      {children}
    </label>
  );
}

/** A text link in the brand colour. */
export function LinkButton({ children, onClick, lexend = false }: { children: ReactNode; onClick: () => void; lexend?: boolean }): ReactNode {
  return (
    <button type="button" onClick={onClick} className={lexend ? 'ui-button-link form-link form-link--lexend' : 'ui-button-link form-link'}>
      {children}
    </button>
  );
}
