import type { ReactNode } from 'react';
import type { TabItem } from '../controller/bottom_bar_controller';
import { useScreenSize } from '../ui/screen';
import { AssetImage } from './AssetImage';
import './tab_bar.css';

// tab_bar.css repeats these three sizes for the bar's layout.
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
  const { W } = useScreenSize();
  const left = items.slice(0, 2);
  const right = items.slice(2);
  return (
    <nav
      aria-label="Tabs"
      inert={covered || undefined}
      aria-hidden={covered || undefined}
      className="tab-bar"
      // Toasts and snack bars keep clear of the bar and of the round button above it.
      data-bottom-controls=""
    >
      <NotchedBar width={W} />
      <div className="tab-bar-items">
        <div className="tab-bar-side">
          {left.map((item, i) => (
            <TabButton key={item.name} item={item} selected={currentIndex === i} onTap={() => onTab(i)} />
          ))}
        </div>
        <div className="tab-bar-gap" />
        <div className="tab-bar-side">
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
        data-bottom-controls=""
        className="tab-bar-round"
        style={{ background: buttonColor }}
      >
        <AssetImage name="icon_power" height={25} width={25} tint="var(--white)" alt="" />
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
  const name = item.icon.replace(/^assets\/images\//, '').replace(/\.png$/, '');
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      className="tab-item"
    >
      {/* Icon and name in one colour: the brand colour for the current tab. */}
      <AssetImage name={name} height={25} tint="currentColor" alt="" />
      <span>{item.name}</span>
    </button>
  );
}

/** The bar's strip: rounded upper corners and a soft-edged notch in the middle for the round button. */
function NotchedBar({ width }: { width: number }): ReactNode {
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
      className="tab-bar-strip"
    >
      <path d={path} />
    </svg>
  );
}
