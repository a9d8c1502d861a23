import { useState, type ReactNode } from 'react';
import { fieldColors, LEXEND } from '../components/form_widgets';
import { useTheme } from '../theme';
import { MyColors } from '../utils/Colors';

/**
 * A code entry drawn as separate boxes, one digit each. One real input sits
 * over the boxes, so typing, deleting, pasting and the phone's one-time-code
 * suggestion all work as in any text field; the boxes only show its digits.
 */
export function OtpEntry({
  length,
  value,
  onChanged,
  onCompleted,
  label = 'Verification code',
}: {
  length: number;
  value: string;
  onChanged: (code: string) => void;
  onCompleted?: (code: string) => void;
  label?: string;
}): ReactNode {
  const theme = useTheme();
  const colors = fieldColors(theme, true);
  const [focused, setFocused] = useState(false);
  const boxes = Array.from({ length }, (_, i) => value[i] ?? '');
  const active = Math.min(value.length, length - 1);

  return (
    <div style={{ position: 'relative', display: 'flex', justifyContent: 'space-between', gap: 12, maxWidth: 320 }}>
      {boxes.map((digit, i) => (
        <div
          key={i}
          aria-hidden="true"
          data-testid="otp-box"
          style={{
            flex: 1,
            maxWidth: 64,
            aspectRatio: '1 / 1',
            borderRadius: 8,
            border: `1.5px solid ${
              focused && i === active ? MyColors.primarycolors : digit ? MyColors.primarycolors : theme.brightness === 'dark' ? 'rgba(255,255,255,0.16)' : 'rgba(0,0,0,0.12)'
            }`,
            background: colors.fill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontFamily: LEXEND,
            fontSize: 24,
            fontWeight: 500,
            color: colors.text,
          }}
        >
          {digit}
        </div>
      ))}
      <input
        aria-label={label}
        value={value}
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        maxLength={length}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          const code = e.target.value.replace(/\D/g, '').slice(0, length);
          onChanged(code);
          if (code.length === length && code !== value) onCompleted?.(code);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 'none',
          background: 'transparent',
          color: 'transparent',
          caretColor: 'transparent',
          fontSize: 16,
          cursor: 'text',
        }}
      />
    </div>
  );
}
