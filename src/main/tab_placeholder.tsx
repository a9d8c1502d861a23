import type { ReactNode } from 'react';
import { foregroundColor, useTheme } from '../theme';
import { AssetImage } from '../components/AssetImage';

/** What a tab shows until its own screen is built: its title over the logo. */
export function TabPlaceholder({ title, label }: { title: string; label: string }): ReactNode {
  const theme = useTheme();
  return (
    <section
      aria-label={label}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: foregroundColor(theme),
        fontFamily: 'Urbanist, sans-serif',
      }}
    >
      <AssetImage name="logo" height={72} alt="" />
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{title}</h1>
    </section>
  );
}
