import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import { AssetImage } from './AssetImage';
import { Icon } from './Icon';
import { FilledButton } from '../ui/kit';
import { useBackHandler, type BuildContext, type Route } from '../platform/navigator';
import { BODY_LARGE_SIZE, bodyLargeColor, useTheme, type ThemeData } from '../theme';
import { MyColors } from '../utils/Colors';
import { textFieldBorder } from '../utils/utils';
import { LEXEND, URBANIST } from '../ui/theme_vars';
import './form_widgets.css';

/**
 * The pieces every form screen shares: the blocking progress dialog, the
 * fields with their password toggle, the buttons and the app bar. The
 * validators they check their fields with are in utils/validators.
 */

export { LEXEND } from '../ui/theme_vars';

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

/**
 * The typed text's colour: the theme's large body text in the dark theme; in
 * the light theme Lexend screens use their own text colour. The fill and the
 * grey hint come from the stylesheet.
 */
function fieldTextColor(theme: ThemeData, lexendScreen: boolean): string {
  if (theme.brightness === 'dark') return bodyLargeColor(theme, MyColors.whitecolors);
  return lexendScreen ? MyColors.greyshade600 : MyColors.bacgroundcolors;
}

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
  font?: string;
  /** Light theme text colour of the Lexend screens. */
  lexendScreen?: boolean;
  name?: string;
  /** Room between the field's edge and its text, in points. */
  padding?: number;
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
  font = URBANIST,
  lexendScreen = false,
  name,
  padding = 14,
}: FormTextFieldProps): ReactNode {
  const theme = useTheme();
  const textColor = fieldTextColor(theme, lexendScreen);
  const errorId = useId();
  return (
    // The typeface is the caller's; the text and the message under it take it from here.
    <div className="ui-column form-field" style={{ fontFamily: font }}>
      <div className={disabled ? 'ui-row form-field-frame form-field-frame--disabled' : 'ui-row form-field-frame'} style={textFieldBorder()}>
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
          // The text colour is per screen and theme; the room around the text is the caller's.
          style={{ padding: `0 ${padding}px`, color: textColor, fontSize: BODY_LARGE_SIZE }}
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

// ---------------------------------------------------------------------------
// Buttons and bars

export function PrimaryButton({
  children,
  onClick,
  height = 52,
  bold = false,
  font = URBANIST,
  style,
  bottomControl = false,
}: {
  children: ReactNode;
  onClick: () => void;
  height?: number;
  bold?: boolean;
  font?: string;
  style?: CSSProperties;
  /** The screen's button at its bottom edge: toasts and snack bars keep clear of it. */
  bottomControl?: boolean;
}): ReactNode {
  return (
    <FilledButton
      onClick={onClick}
      data-bottom-controls={bottomControl ? '' : undefined}
      className={bold ? 'form-primary-button form-primary-button--bold' : 'form-primary-button'}
      style={{ height, fontFamily: font, ...style }}
    >
      {children}
    </FilledButton>
  );
}

/** A text link in the brand colour. */
export function LinkButton({ children, onClick, font = URBANIST }: { children: ReactNode; onClick: () => void; font?: string }): ReactNode {
  return (
    <button type="button" onClick={onClick} className="ui-button-link" style={{ fontFamily: font }}>
      {children}
    </button>
  );
}

/** The app bar of the pushed account screens: the back arrow and the title. */
export function BackAppBar({
  title,
  onBack,
  font = LEXEND,
  fontSize = 20,
  lexendScreen = false,
  background,
  elevation = 0,
}: {
  title: string;
  onBack: () => void;
  font?: string;
  fontSize?: number;
  /** Light theme text colour of the reset, change-password and edit screens. */
  lexendScreen?: boolean;
  /** The bar's own colour; none lets the page show through. */
  background?: string;
  /** 0 is flat; 1 draws the slight shadow under the bar. */
  elevation?: 0 | 1;
}): ReactNode {
  const className = ['form-app-bar', lexendScreen && 'form-app-bar--lexend', elevation === 1 && 'form-app-bar--raised']
    .filter(Boolean)
    .join(' ');
  return (
    <header className={className} style={{ background }}>
      <button type="button" aria-label="Back" onClick={onBack} className="ui-square-button form-app-bar-back">
        <Icon name="arrow_back" size={24} color="currentColor" />
      </button>
      <h1 className="form-app-bar-title" style={{ fontFamily: font, fontSize }}>
        {title}
      </h1>
    </header>
  );
}
