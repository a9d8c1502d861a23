import type { ReactNode } from 'react';
import type { TabItem } from '../controller/bottom_bar_controller';
import { useScreenSize } from '../platform/screen';
import { backgroundColor, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { AssetImage } from './AssetImage';

/** Height of the strip that holds the tab items. */
const BAR_HEIGHT = 66;
/** The docked round button: corner radius 30. */
const BUTTON_SIZE = 60;
/** Room around the button inside the notch. */
const NOTCH_MARGIN = 6;

/**
 * The bottom bar with its docked round button. The shell draws it, and so does
 * every page that covers the shell but keeps its bar (the servers page).
 */
export function TabBar({
  items,
  currentIndex,
  onTab,
  buttonColor,
  onRoundButton,
  covered = false,
}: {
  items: readonly TabItem[];
  currentIndex: number;
  onTab: (index: number) => void;
  buttonColor: string;
  onRoundButton: () => void;
  /** Something is drawn over the whole shell (the side menu): the bar is out of reach. */
  covered?: boolean;
}): ReactNode {
  const theme = useTheme();
  const { W } = useScreenSize();
  const left = items.slice(0, 2);
  const right = items.slice(2);
  return (
    <nav
      aria-label="Tabs"
      inert={covered || undefined}
      aria-hidden={covered || undefined}
      style={{ position: 'relative', height: BAR_HEIGHT, flex: 'none' }}
    >
      <NotchedBar width={W} color={backgroundColor(theme)} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'space-evenly' }}>
          {left.map((item, i) => (
            <TabButton key={item.name} item={item} selected={currentIndex === i} onTap={() => onTab(i)} />
          ))}
        </div>
        <div style={{ width: BUTTON_SIZE + 2 * NOTCH_MARGIN, flex: 'none' }} />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'space-evenly' }}>
          {right.map((item, j) => (
            <TabButton
              key={item.name}
              item={item}
              selected={currentIndex === j + left.length}
              onTap={() => onTab(j + left.length)}
            />
          ))}
        </div>
      </div>
      <button
        type="button"
        aria-label="Connect"
        title="Tap to Connect"
        onClick={onRoundButton}
        data-testid="round-button"
        style={{
          position: 'absolute',
          left: '50%',
          top: -BUTTON_SIZE / 2,
          width: BUTTON_SIZE,
          height: BUTTON_SIZE,
          marginLeft: -BUTTON_SIZE / 2,
          borderRadius: 30,
          border: 'none',
          background: buttonColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 3px 6px rgba(0,0,0,0.22)',
          cursor: 'pointer',
          transition: 'background-color 200ms ease',
        }}
      >
        <AssetImage name="icon_power" height={25} width={25} tint={MyColors.whitecolors} alt="" />
      </button>
    </nav>
  );
}

function TabButton({
  item,
  selected,
  onTap,
}: {
  item: TabItem;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const colour = selected ? MyColors.primarycolors : MyColors.darkgarycolors;
  const name = item.icon.replace(/^assets\/images\//, '').replace(/\.png$/, '');
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      style={{
        height: 50,
        marginTop: 8,
        minWidth: 64,
        padding: '0 6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        border: 'none',
        background: 'transparent',
        color: colour,
        fontFamily: 'Urbanist, sans-serif',
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <AssetImage name={name} height={25} tint={colour} alt="" />
      <span>{item.name}</span>
    </button>
  );
}

/** The bar's strip: rounded upper corners and a soft-edged notch in the middle for the round button. */
function NotchedBar({ width, color }: { width: number; color: string }): ReactNode {
  const w = Math.max(width, 200);
  const h = BAR_HEIGHT;
  const cx = w / 2;
  const r = BUTTON_SIZE / 2 + NOTCH_MARGIN;
  const soft = 8;
  const path = [
    `M0,${h}`,
    'L0,15',
    'Q0,0 15,0',
    `L${cx - r - soft},0`,
    `Q${cx - r},0 ${cx - r + 1.5},${soft * 0.75}`,
    `A${r},${r} 0 0 0 ${cx + r - 1.5},${soft * 0.75}`,
    `Q${cx + r},0 ${cx + r + soft},0`,
    `L${w - 15},0`,
    `Q${w},0 ${w},15`,
    `L${w},${h}`,
    'Z',
  ].join(' ');
  return (
    <svg
      aria-hidden="true"
      width="100%"
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'visible',
        filter: 'drop-shadow(0 2px 8px rgba(128,128,128,0.5))',
      }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
