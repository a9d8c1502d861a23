import type { ReactNode } from 'react';
import { useScreenSize } from '../ui/screen';
import { FilledButton } from '../ui/kit';
import { AssetImage } from './AssetImage';
import './again_button.css';

/** The full-width "do it again" button of the connection report and the speed test. */
export function AgainButton({ label, onClick, className }: { label: string; onClick: () => void; className?: string }): ReactNode {
  const { W } = useScreenSize();
  return (
    <FilledButton onClick={onClick} className={className ? `again-button ${className}` : 'again-button'}>
      <AssetImage name="rotate_Icon" height={W * 0.05} width={W * 0.05} tint="var(--white)" alt="" />
      {label}
    </FilledButton>
  );
}
