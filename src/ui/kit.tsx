import type { ButtonHTMLAttributes, CSSProperties, HTMLAttributes, ReactNode } from 'react';
import './kit.css';

/**
 * The app's small UI kit: the pieces many screens repeat, styled by kit.css
 * from the theme variables, so a screen names a piece instead of spelling out
 * its colours and fonts. A screen still passes `style` for what is its own
 * (sizes taken from the screen, a stage colour).
 */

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
export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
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

/** The brand-coloured button; its size and type size are the caller's. */
export function FilledButton({ className, ...rest }: ButtonProps): ReactNode {
  return <button type="button" className={join('ui-button-primary', className)} {...rest} />;
}

/** A column in the foreground colour and the app's typeface: the body of a screen. */
export function Frame({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return <div className={join('ui-frame', className)} {...rest} />;
}
