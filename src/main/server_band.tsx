import type { ReactNode } from 'react';
import { Icon } from '../components/Icon';
import { useScreenSize } from '../platform/screen';
import { MyColors } from '../utils/Colors';

/** The brand-coloured band at the top of the server screens, with a back arrow and a title. */
export function ServerBand({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  const { H } = useScreenSize();
  return (
    <header
      style={{
        height: 0.1 * H,
        flex: 'none',
        background: MyColors.primarycolors,
        borderBottomLeftRadius: 30,
        borderBottomRightRadius: 30,
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        padding: '0 12px',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={onBack}
        style={{ border: 'none', background: 'transparent', padding: 8, display: 'flex', cursor: 'pointer', zIndex: 1 }}
      >
        <Icon name="arrow_back" size={24} color={MyColors.whitecolors} />
      </button>
      <h1
        style={{
          position: 'absolute',
          left: 56,
          right: 56,
          margin: 0,
          textAlign: 'center',
          color: MyColors.whitecolors,
          fontFamily: 'Urbanist, sans-serif',
          fontSize: 16,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** The soft shadow of the server cards. */
export const CARD_SHADOW = '0 2px 8px rgba(0,0,0,0.10)';
