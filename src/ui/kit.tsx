import type { ButtonHTMLAttributes, CSSProperties, HTMLAttributes, ReactNode, Ref } from 'react';
import arrowBackSvg from '../assets/icons/arrow_back.svg?raw';
import arrowBackIosSvg from '../assets/icons/arrow_back_ios.svg?raw';
import { IconGlyph, iconSource } from './icon_glyph';
import './kit.css';

/**
 * The app's small UI kit: the pieces many screens repeat, styled by kit.css
 * from the theme variables, so a screen names a piece instead of spelling out
 * its colours and fonts. A screen still passes `style` for what is its own
 * (sizes taken from the screen, a stage colour).
 */

/**
 * The app bar's two back arrows, read here rather than from the icon set:
 * the kit is drawn by the consent screen, before the icon set has loaded.
 */
const BACK_ICONS = { bar: iconSource(arrowBackSvg), heading: iconSource(arrowBackIosSvg) } as const;

const join = (...names: (string | false | undefined)[]): string => names.filter(Boolean).join(' ');

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'>;

/** A bare icon in the foreground colour, tappable, with a small touch margin around it. */
export function IconButton({ className, ...rest }: ButtonProps): ReactNode {
  return <button type="button" className={join('ui-icon-button', className)} {...rest} />;
}

/** A raised card that is one tap target. */
export function CardButton({ className, ...rest }: ButtonProps): ReactNode {
  return <button type="button" className={join('ui-card', className)} {...rest} />;
}

/** A raised card that only shows. */
export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }): ReactNode {
  return <div className={join('ui-card', 'ui-card--static', className)} {...rest} />;
}

/** The text styles the screens share. */
export type TextStyle = 'caption' | 'subtle' | 'label' | 'title' | 'heading';

/** A run of text in one of the shared styles; `ellipsis` keeps it to one line. */
export function Text({
  variant,
  ellipsis = false,
  block = false,
  className,
  style,
  children,
}: {
  variant: TextStyle;
  ellipsis?: boolean;
  /** A line of its own rather than a run inside a line. */
  block?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}): ReactNode {
  const Tag = block ? 'div' : 'span';
  return (
    <Tag className={join(`ui-text-${variant}`, ellipsis && 'ui-ellipsis', className)} style={style}>
      {children}
    </Tag>
  );
}

/**
 * The brand-coloured button, one height for all of them. `wide` makes it a
 * screen's primary button across the page; otherwise its width and type size
 * are the caller's. `bold` and `lexend` are its text's.
 */
export function FilledButton({
  wide = false,
  bold = false,
  lexend = false,
  className,
  ...rest
}: ButtonProps & { wide?: boolean; bold?: boolean; lexend?: boolean }): ReactNode {
  return (
    <button
      type="button"
      className={join('ui-button-primary', wide && 'ui-button-primary--wide', bold && 'ui-bold', lexend && 'ui-lexend', className)}
      {...rest}
    />
  );
}

/**
 * The top of a page, 56 high, in one of the looks the screens share:
 * - `bar`, the app bar: the back arrow and the title beside it (no arrow
 *   without `onBack`), `actions` at the end (each a `ui-app-bar-action` button);
 * - `heading`, the heading row of the report, location and information
 *   pages: a chevron at the start and the title centred over the page.
 * The room beside it is the page's (its padding, where a page sets it).
 */
export function AppBar({
  title,
  onBack,
  look = 'bar',
  lexend = false,
  small = false,
  raised = false,
  greyText = false,
  actions,
  className,
  style,
}: {
  title: string;
  /** Closes the page; without it the bar has no back arrow. */
  onBack?: () => void;
  look?: 'bar' | 'heading';
  /** The title in Lexend rather than Urbanist. */
  lexend?: boolean;
  /** A title of 16 rather than 20 (the bar look). */
  small?: boolean;
  /** The slight shadow under the bar. */
  raised?: boolean;
  /** The light theme's grey 600 text of the reset, change-password and edit screens. */
  greyText?: boolean;
  actions?: ReactNode;
  className?: string;
  /** Sizes taken from the screen. */
  style?: CSSProperties;
}): ReactNode {
  const heading = look === 'heading';
  return (
    <header
      className={join(
        'ui-app-bar',
        heading && 'ui-app-bar--heading',
        small && 'ui-app-bar--small',
        raised && 'ui-app-bar--raised',
        greyText && 'ui-app-bar--grey',
        lexend && 'ui-lexend',
        className,
      )}
      style={style}
    >
      {onBack && (
        <button type="button" aria-label="Back" onClick={onBack} className="ui-square-button ui-app-bar-back">
          <IconGlyph
            name={heading ? 'arrow_back_ios' : 'arrow_back'}
            source={heading ? BACK_ICONS.heading : BACK_ICONS.bar}
            size={heading ? 20 : 24}
            color="currentColor"
          />
        </button>
      )}
      <h1 className="ui-app-bar-title">{title}</h1>
      {actions}
    </header>
  );
}

/** A column in the foreground colour and the app's typeface: the body of a screen. */
export function Frame({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return <div className={join('ui-frame', className)} {...rest} />;
}
