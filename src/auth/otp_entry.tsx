import { useState, type ReactNode } from 'react';
import './otp_entry.css';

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
  const [focused, setFocused] = useState(false);
  const boxes = Array.from({ length }, (_, i) => value[i] ?? '');
  const active = Math.min(value.length, length - 1);

  return (
    <div className="otp-entry">
      {boxes.map((digit, i) => (
        <div
          key={i}
          aria-hidden="true"
          data-testid="otp-box"
          className={(focused && i === active) || digit ? 'otp-box otp-box--on' : 'otp-box'}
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
        className="otp-input"
      />
    </div>
  );
}
