import type { ReactNode } from 'react';
import { useTheme } from '../theme';

export interface AlertAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** An iOS-style alert: title, content, and a row of actions split by hairlines. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: string;
  content: string;
  actions: readonly AlertAction[];
}): ReactNode {
  const dark = useTheme().brightness === 'dark';
  const hairline = dark ? 'rgba(255,255,255,0.16)' : 'rgba(60,60,67,0.29)';
  return (
    <div
      className="alert-dialog"
      style={{
        width: 270,
        borderRadius: 14,
        overflow: 'hidden',
        background: dark ? 'rgba(44,44,46,0.97)' : 'rgba(248,248,248,0.97)',
        color: dark ? '#FFFFFF' : '#000000',
        fontFamily: 'Urbanist, sans-serif',
        textAlign: 'center',
        boxShadow: '0 8px 30px rgba(0,0,0,0.18)',
      }}
    >
      <div style={{ padding: '19px 16px 18px' }}>
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}>{title}</h2>
        <p style={{ margin: '4px 0 0', fontSize: 13, lineHeight: 1.4, opacity: 0.85 }}>{content}</p>
      </div>
      <div style={{ display: 'flex', borderTop: `0.5px solid ${hairline}` }}>
        {actions.map((action, index) => (
          <button
            key={action.label}
            type="button"
            onClick={action.onPressed}
            style={{
              flex: 1,
              minHeight: 44,
              border: 'none',
              borderLeft: index > 0 ? `0.5px solid ${hairline}` : 'none',
              background: 'transparent',
              color: dark ? '#8FA3FF' : '#4A66E0',
              fontFamily: 'Urbanist, sans-serif',
              fontSize: 16,
              fontWeight: 400,
              cursor: 'pointer',
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
