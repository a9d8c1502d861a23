import type { ReactNode } from 'react';
import { Icon } from '../components/Icon';
import { useBuildContext } from '../platform/navigator';
import { backgroundColor, foregroundColor, useTheme } from '../theme';

/**
 * The app bar of the pages opened from the Dashboard's tools: the back
 * arrow that closes the page and the title beside it, on the page colour
 * (white, or grey 900 in the dark theme).
 */
export function ToolAppBar({
  title,
  font = 'Urbanist, sans-serif',
  fontSize = 20,
  elevation = 0,
}: {
  title: string;
  font?: string;
  fontSize?: number;
  /** 0 is flat; 1 draws the slight shadow under the bar. */
  elevation?: 0 | 1;
}): ReactNode {
  const { navigator, route } = useBuildContext();
  const theme = useTheme();
  const fg = foregroundColor(theme);
  return (
    <header
      style={{
        height: 56,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 4px',
        background: backgroundColor(theme),
        color: fg,
        position: 'relative',
        zIndex: 1,
        boxShadow: elevation === 1 ? (theme.brightness === 'dark' ? '0 1px 3px rgba(0,0,0,0.6)' : '0 1px 3px rgba(0,0,0,0.16)') : 'none',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => navigator.popRoute(route)}
        style={{
          width: 48,
          height: 48,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          padding: 0,
          borderRadius: '50%',
        }}
      >
        <Icon name="arrow_back" size={24} color={fg} />
      </button>
      <h1 style={{ margin: 0, fontFamily: font, fontSize, fontWeight: 500, color: fg }}>{title}</h1>
    </header>
  );
}
