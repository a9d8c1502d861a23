import type { CSSProperties, ReactNode } from 'react';
import './kit.css';

/**
 * A full-screen page frame: a column that fills the screen, on the theme's
 * page colour, or with `surface` on the surface colour (white, or grey 900 in
 * the dark theme) as most screens are.
 */
export function Scaffold({
  children,
  surface = false,
  label,
  style,
}: {
  children: ReactNode;
  surface?: boolean;
  /** Names the page for screen readers. */
  label?: string;
  /** Only values worked out at run time, such as the screen's size handed to the stylesheet. */
  style?: CSSProperties;
}): ReactNode {
  return (
    <main aria-label={label} className={surface ? 'page-frame ui-page ui-page--surface' : 'page-frame ui-page'} style={style}>
      {children}
    </main>
  );
}
