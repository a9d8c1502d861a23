import type { CSSProperties, ReactNode } from 'react';
import { useTheme, type ThemeData } from '../theme';

/** A page's default background, from its theme. */
function pageBackground(theme: ThemeData): string {
  return theme.colorScheme.background;
}

/** A full-screen page frame: the theme's page background, a column that fills the screen. */
export function Scaffold({
  children,
  background,
  style,
  label,
}: {
  children: ReactNode;
  background?: string;
  style?: CSSProperties;
  /** Names the page for screen readers. */
  label?: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <main
      aria-label={label}
      className="page-frame"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: background ?? pageBackground(theme),
        color: theme.colorScheme.onBackground,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </main>
  );
}
