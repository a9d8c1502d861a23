import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { isValidElement, useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { FakeAds } from '../platform/ads.fake';
import { FakeInAppReview } from '../platform/in_app_review.fake';
import { FakeShare } from '../platform/share.fake';
import { fakeBackend } from '../test/fake_http';
import { mountApp, settle, stackOf } from '../test/screens';
import { SIDE_MENU_ITEMS, SideMenuFrame, shareText, useSideMenu } from './side_menu';
import { provideFakes } from '../test/fake_platform';

let share: FakeShare;
let review: FakeInAppReview;

// Fresh fakes for each test keep the counts of opened listings and shared texts starting from
// nothing.
beforeEach(() => {
  share = new FakeShare();
  review = new FakeInAppReview();
  provideFakes({ share, review });
  // The information pages ask the backend when they open; they wait for ever here.
  fakeBackend().next({ kind: 'hang' });
});


/** The Dashboard's part in it: the menu state in its state, its page in the frame, a menu icon. */
function DashboardStandIn(): ReactNode {
  // The hook is called here and not inside the frame, so the selected index lasts as long as this
  // component stays mounted.
  const menu = useSideMenu();
  return (
    <SideMenuFrame menu={menu}>
      <button type="button" aria-label="Menu" onClick={menu.openEndDrawer}>
        menu
      </button>
    </SideMenuFrame>
  );
}

/** The shell's Home tab: a tab switch creates the Dashboard anew. */
function HomeTab(): ReactNode {
  const [tab, setTab] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTab((t) => (t === 0 ? 1 : 0))}>
        switch tab
      </button>
      {tab === 0 && <DashboardStandIn />}
    </>
  );
}

/**
 * Works only while the menu is closed: an open menu puts aria-hidden on the page around this
 * button, and the role query then finds nothing and throws.
 */
function openMenu(): HTMLElement {
  fireEvent.click(screen.getByRole('button', { name: 'Menu', hidden: false }));
  return screen.getByRole('navigation', { name: 'Menu' });
}

/** Once it has slid out, the closed menu is no longer drawn. */
async function slidOut(): Promise<void> {
  // The panel stays mounted for 250 ms after closing, so an immediate check would still find it.
  await waitFor(() => expect(screen.queryByTestId('side-menu')).toBeNull());
}

/**
 * Gives false both when the panel is absent and while it slides out, since data-state turns to
 * "closed" as soon as closing starts.
 */
function menuIsOpen(): boolean {
  return screen.queryByTestId('side-menu')?.getAttribute('data-state') === 'open';
}

function selectedTitle(): string | null {
  const menu = screen.getByTestId('side-menu');
  const selected = within(menu)
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'true');
  // Fails if no entry or more than one is marked, so each caller also checks that the selection is
  // unique.
  expect(selected).toHaveLength(1);
  return selected[0]!.textContent;
}

/** The entries' titles, in order. */
function entryTitles(menu: HTMLElement): (string | null)[] {
  // The close button is the one with an aria-label; entries are named by their text. The raw
  // textContent keeps the trailing space of "FAQ ".
  return within(menu)
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-label') !== 'Close')
    .map((b) => b.textContent);
}

describe('side menu', () => {
  it('shows the seven entries in order, exact titles, with "About Us" selected before any tap', async () => {
    mountApp(() => <DashboardStandIn />);
    const menu = openMenu();
    // The panel learns asynchronously whether to add the privacy entry, so the list is read only
    // after this wait.
    await settle();
    expect(entryTitles(menu)).toEqual(['About Us', 'Privacy Policy', 'Terms and Conditions', 'Rate Our App', 'Contact Us', 'Share', 'FAQ ']);
    expect(selectedTitle()).toBe('About Us');
  });

  // In the third column null means that no page opens, while an undefined title means that the
  // page is created without a title prop.
  it.each([
    // index, closes the menu first, the page it opens (with its title), store listing opened, text shared
    [0, true, ['AllPrivacyScreen', 'About Us'], 0, 0],
    [1, true, ['AllPrivacyScreen', 'privacy policy'], 0, 0],
    [2, true, ['AllPrivacyScreen', 'Terms and Conditions'], 0, 0],
    [3, true, null, 1, 0],
    [4, true, ['ContactUsScreen', undefined], 0, 0],
    [5, false, null, 0, 1],
    [6, false, ['FaqView', undefined], 0, 0],
  ] as const)('entry %i: closes first %s, opens %j', async (index, closes, opened, listings, shares) => {
    const navigator = mountApp(() => <DashboardStandIn />);
    const menu = openMenu();
    await settle();
    const title = SIDE_MENU_ITEMS[index]!.title;
    act(() => {
      // Accessible names come without outer spaces, so "FAQ " has to be looked up as "FAQ".
      fireEvent.click(within(menu).getByRole('button', { name: title.trim() }));
    });
    await settle();

    expect(menuIsOpen()).toBe(!closes);
    expect(review.opened).toBe(listings);
    expect(share.shared).toHaveLength(shares);
    if (opened) {
      expect(stackOf(navigator)).toEqual(['DashboardStandIn', opened[0]]);
      // Builds the page's element without rendering it, just to read its type-independent props. A
      // result that is no element gives false, which matches neither a title nor undefined.
      const element = navigator.top!.builder();
      expect(isValidElement<{ title?: string }>(element) && element.props.title).toBe(opened[1] ?? undefined);
      // Back from the page: the entry is the selected one.
      act(() => {
        navigator.pop();
      });
      await settle();
    } else {
      expect(stackOf(navigator)).toEqual(['DashboardStandIn']);
    }
    // "Share" and "FAQ " leave the menu open, and opening it again would then fail because the
    // Menu button is hidden.
    if (!menuIsOpen()) openMenu();
    await settle();
    expect(selectedTitle()).toBe(title);
  });

  it.each([
    ['the consent platform asks for privacy options', true, ['FAQ ', 'Privacy Settings']],
    ['it does not', false, ['Share', 'FAQ ']],
  ])('%s: the last entries are %j', async (_name, required, last) => {
    const ads = new FakeAds();
    ads.privacyOptions = required;
    // Must come before mounting, because the panel asks about privacy options only once per mount.
    provideFakes({ ads });
    mountApp(() => <DashboardStandIn />);
    const menu = openMenu();
    await settle();
    // With the option required there are eight entries and the last two are "FAQ " and "Privacy
    // Settings"; otherwise there are seven, ending in "Share" and "FAQ ".
    expect(entryTitles(menu).slice(-2)).toEqual(last);
    if (!required) return;
    act(() => {
      fireEvent.click(within(menu).getByRole('button', { name: 'Privacy Settings' }));
    });
    await settle();
    expect(ads.privacyOptionsShown).toBe(1);
    expect(menuIsOpen()).toBe(false);
    openMenu();
    // A panel mounted anew asks again, and until the answer arrives no entry has index 7, so
    // nothing would be marked.
    await settle();
    expect(selectedTitle()).toBe('Privacy Settings');
  });

  it('a Dashboard created anew starts with "About Us" selected and the menu closed', async () => {
    mountApp(() => <HomeTab />);
    const menu = openMenu();
    await settle();
    act(() => {
      fireEvent.click(within(menu).getByRole('button', { name: 'Share' }));
    });
    // "Share" keeps the menu open, so the new selection can be read without reopening.
    expect(selectedTitle()).toBe('Share');

    // Close, go to another tab and come back.
    act(() => {
      fireEvent.click(screen.getByTestId('side-menu-scrim'));
    });
    await slidOut();
    fireEvent.click(screen.getByRole('button', { name: 'switch tab' }));
    fireEvent.click(screen.getByRole('button', { name: 'switch tab' }));
    expect(screen.queryByTestId('side-menu')).toBeNull();
    openMenu();
    await settle();
    expect(selectedTitle()).toBe('About Us');
  });

  it('shares the recommendation, a line break and the store listing', async () => {
    mountApp(() => <DashboardStandIn />);
    const menu = openMenu();
    await settle();
    fireEvent.click(within(menu).getByRole('button', { name: 'Share' }));
    // The share call happens within the click itself, so no wait is needed before this check.
    expect(share.shared).toEqual([`Download Our App and enjoy fast & secure VPn Service\n${config.storeListingUrl}`]);
    expect(shareText('https://play.google.com/store/apps/details?id=x')).toBe(
      'Download Our App and enjoy fast & secure VPn Service\nhttps://play.google.com/store/apps/details?id=x',
    );
  });

  it('the close icon, a tap outside and the system back close it', async () => {
    const navigator = mountApp(() => <DashboardStandIn />);
    // These are functions so that the panel is looked up after each opening; before the first one
    // there is none to find.
    for (const close of [
      () => fireEvent.click(within(screen.getByTestId('side-menu')).getByRole('button', { name: 'Close' })),
      () => fireEvent.click(screen.getByTestId('side-menu-scrim')),
      () => navigator.handleBack(),
    ]) {
      openMenu();
      await settle();
      expect(menuIsOpen()).toBe(true);
      act(close);
      expect(menuIsOpen()).toBe(false);
      // Lets the panel go completely, so the next way of closing starts from a newly mounted one.
      await slidOut();
    }
    // Back only closed the menu: the Dashboard is still there.
    expect(stackOf(navigator)).toEqual(['DashboardStandIn']);
  });
});
