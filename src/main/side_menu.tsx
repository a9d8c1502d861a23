import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AssetImage, type AssetImageName } from '../components/AssetImage';
import { Icon } from '../ui/Icon';
import { useShellLayer } from '../ui/shell_layer';
import { config } from '../config';
import { ads } from '../platform/ads';
import { inAppReview, type InAppReview } from '../platform/in_app_review';
import { useBackHandler, useBuildContext, type BuildContext } from '../ui/navigator';
import { useScreenSize } from '../ui/screen';
import { shareFacility } from '../platform/share';
import { Utils } from '../utils/utils';
import '../ui/kit.css';
import './side_menu.css';
import { AllPrivacyScreen, ContactUsScreen, FaqView } from './lazy_screens';

/**
 * The Dashboard's side menu, sliding in from the end (right-hand) edge. The
 * Dashboard keeps its state: call `useSideMenu()` in the Dashboard, wrap the
 * Dashboard's page in `<SideMenuFrame menu={…}>`, and open it from the menu
 * icon with `menu.openEndDrawer()`. Because the state lives in the Dashboard,
 * a Dashboard created anew (a tab switch and back) starts at "About Us" again.
 */

type SideMenuAction = 'about' | 'privacy' | 'terms' | 'rate' | 'contact' | 'share' | 'faq' | 'privacySettings';

export interface SideMenuItem {
  readonly title: string;
  readonly image: AssetImageName;
  /** Height of the leading image in points. */
  readonly imageSize: number;
  readonly action: SideMenuAction;
  /** Whether the tap closes the menu before its action; "Share" and "FAQ " leave it open. */
  readonly closesMenu: boolean;
}

export const SIDE_MENU_ITEMS: readonly SideMenuItem[] = [
  { title: 'About Us', image: 'info', imageSize: 22, action: 'about', closesMenu: true },
  { title: 'Privacy Policy', image: 'privacyPolicy', imageSize: 20, action: 'privacy', closesMenu: true },
  { title: 'Terms and Conditions', image: 'termsAndConditions', imageSize: 20, action: 'terms', closesMenu: true },
  { title: 'Rate Our App', image: 'ratingStars', imageSize: 25, action: 'rate', closesMenu: true },
  { title: 'Contact Us', image: 'support', imageSize: 25, action: 'contact', closesMenu: true },
  { title: 'Share', image: 'message', imageSize: 25, action: 'share', closesMenu: false },
  { title: 'FAQ ', image: 'conversation', imageSize: 25, action: 'faq', closesMenu: false },
];

/**
 * The ad consent's privacy options, after the seven: shown only where the
 * consent platform says the user's region requires a way to change the choice.
 */
const PRIVACY_SETTINGS_ITEM: SideMenuItem = {
  title: 'Privacy Settings',
  image: 'privacySettings',
  imageSize: 22,
  action: 'privacySettings',
  closesMenu: true,
};
const PRIVACY_SETTINGS_INDEX = SIDE_MENU_ITEMS.length;

/** What the user reads when the privacy options cannot be opened. */
const PRIVACY_SETTINGS_FAILED = 'The privacy settings cannot be opened right now. Please try again later.';

/** What "Share" hands to the share sheet: the recommendation, a line break, the store listing. */
export function shareText(listingUrl: string = config.storeListingUrl): string {
  return `Download Our App and enjoy fast & secure VPn Service\n${listingUrl}`;
}

/** The side menu's part of the Dashboard's state. */
export interface SideMenuState {
  readonly selectedMenuIndex: number;
  onItemTapped(index: number): void;
  readonly isEndDrawerOpen: boolean;
  openEndDrawer(): void;
  closeEndDrawer(): void;
  /** The store review service, kept for "Rate Our App". */
  readonly inAppReview: InAppReview;
}

/** Call in the Dashboard: the selected index starts at 0 with every new Dashboard, the menu closed. */
export function useSideMenu(): SideMenuState {
  const [selectedMenuIndex, setSelectedMenuIndex] = useState(0);
  const [isEndDrawerOpen, setOpen] = useState(false);
  const [review] = useState(inAppReview);
  return {
    selectedMenuIndex,
    onItemTapped: (index) => setSelectedMenuIndex(index),
    isEndDrawerOpen,
    openEndDrawer: () => setOpen(true),
    closeEndDrawer: () => setOpen(false),
    inAppReview: review,
  };
}

/** One entry's tap: select it, close the menu where the entry does, then its action. */
function runMenuEntry(context: BuildContext, menu: SideMenuState, index: number): void {
  const item = index === PRIVACY_SETTINGS_INDEX ? PRIVACY_SETTINGS_ITEM : SIDE_MENU_ITEMS[index];
  if (!item) return;
  menu.onItemTapped(index);
  if (item.closesMenu) menu.closeEndDrawer();
  const { navigator } = context;
  switch (item.action) {
    case 'about':
      void navigator.push(() => <AllPrivacyScreen title="About Us" />);
      break;
    case 'privacy':
      void navigator.push(() => <AllPrivacyScreen title="privacy policy" />);
      break;
    case 'terms':
      void navigator.push(() => <AllPrivacyScreen title="Terms and Conditions" />);
      break;
    case 'rate':
      void menu.inAppReview.openStoreListing();
      break;
    case 'contact':
      void navigator.push(() => <ContactUsScreen />);
      break;
    case 'share':
      void shareFacility().share(shareText());
      break;
    case 'faq':
      void navigator.push(() => <FaqView />);
      break;
    case 'privacySettings':
      void ads()
        .showPrivacyOptions()
        .catch(() => Utils.toast(PRIVACY_SETTINGS_FAILED));
      break;
  }
}

/** How long the menu takes to slide in or out; side_menu.css's transitions take as long. */
const SLIDE_MS = 250;

/**
 * The Dashboard's page with its end-side menu attached: the scrim and the
 * panel over the page while it is open, drawn over the whole shell (its tab
 * bar and round button too) when there is one. A tap on the scrim, the
 * close icon or the system back closes it.
 */
export function SideMenuFrame({ menu, children }: { menu: SideMenuState; children: ReactNode }): ReactNode {
  const open = menu.isEndDrawerOpen;
  const layer = useShellLayer();
  // Kept drawn while it slides out; hidden from everything once it is out.
  const [shown, setShown] = useState(open);
  useEffect(() => {
    if (open) {
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    if (!layer) return;
    layer.cover(open);
    return () => layer.cover(false);
  }, [layer, open]);

  useBackHandler(() => {
    menu.closeEndDrawer();
    return true;
  }, open);

  const over = (open || shown) && (
    <>
      <div
        data-testid="side-menu-scrim"
        data-state={open && shown ? 'open' : 'closed'}
        onClick={() => menu.closeEndDrawer()}
        className="side-menu-scrim"
      />
      <SideMenu menu={menu} visible={open && shown} />
    </>
  );

  return (
    <div className="side-menu-frame">
      <div className="side-menu-frame" inert={open || undefined} aria-hidden={open || undefined}>
        {children}
      </div>
      {layer?.host ? createPortal(over, layer.host) : over}
    </div>
  );
}

/** The panel itself: 70 % of the screen wide, as high as the screen, at the right-hand edge. */
function SideMenu({ menu, visible = true }: { menu: SideMenuState; visible?: boolean }): ReactNode {
  const context = useBuildContext();
  const { W } = useScreenSize();
  const closeButton = useRef<HTMLButtonElement>(null);
  const [privacySettings, setPrivacySettings] = useState(false);

  useEffect(() => {
    if (visible) closeButton.current?.focus({ preventScroll: true });
  }, [visible]);

  useEffect(() => {
    let live = true;
    void ads()
      .privacyOptionsRequired()
      .then((required) => live && setPrivacySettings(required))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  const items = privacySettings ? [...SIDE_MENU_ITEMS, PRIVACY_SETTINGS_ITEM] : SIDE_MENU_ITEMS;

  return (
    <nav
      aria-label="Menu"
      data-testid="side-menu"
      data-state={visible ? 'open' : 'closed'}
      inert={!visible || undefined}
      className="ui-frame side-menu"
      style={{ width: W * 0.7 }}
    >
      <div className="side-menu-top">
        <button
          ref={closeButton}
          type="button"
          aria-label="Close"
          onClick={() => menu.closeEndDrawer()}
          className="ui-square-button side-menu-close"
        >
          <Icon name="close" size={24} color="currentColor" />
        </button>
      </div>
      <ul className="side-menu-list">
        {items.map((item, index) => {
          const selected = index === menu.selectedMenuIndex;
          return (
            <li key={item.action}>
              <button
                type="button"
                aria-current={selected ? 'true' : undefined}
                data-selected={selected || undefined}
                onClick={() => runMenuEntry(context, menu, index)}
                className="side-menu-entry"
              >
                <span className="side-menu-icon">
                  <AssetImage name={item.image} height={item.imageSize} tint="currentColor" />
                </span>
                <span className="side-menu-title">{item.title}</span>
                {selected && <span className="side-menu-mark" />}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
