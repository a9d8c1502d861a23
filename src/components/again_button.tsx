import type { CSSProperties, ReactNode } from 'react';
import { useScreenSize } from '../platform/screen';
import { MyColors } from '../utils/Colors';
import { AssetImage } from './AssetImage';

/** The full-width "do it again" button of the connection report and the speed test. */
export function AgainButton({ label, onClick, style }: { label: string; onClick: () => void; style?: CSSProperties }): ReactNode {
  const { W } = useScreenSize();
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        width: '100%',
        height: 50,
        flex: 'none',
        border: 'none',
        borderRadius: 10,
        background: MyColors.primarycolors,
        color: MyColors.whitecolors,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        fontFamily: 'Urbanist, sans-serif',
        fontSize: 18,
        cursor: 'pointer',
        ...style,
      }}
    >
      <AssetImage name="rotate_Icon" height={W * 0.05} width={W * 0.05} tint={MyColors.whitecolors} alt="" />
      {label}
    </button>
  );
}
