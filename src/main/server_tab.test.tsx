/*
 * Exercises the Server tab through the real tab bar and controllers, over a fake VPN channel and a
 * fake backend. The fakes are made anew before a test; openServerTab then fills the store, mounts
 * the bar and switches to the tab. From there the tests type, tap and emit tunnel stages, let
 * pending work finish with settle, and judge the outcome by accessible names and descriptions, the
 * stored favourites and the start calls the channel recorded. The query helpers are functions, so
 * they look the page up afresh after a redraw.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomBottomTabBar } from '../components/custom_bottom_tab_bar';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { DashboardController } from '../controller/dashboard_controller';
import { CommonServerListData } from '../models/common_server_list_model';
import { PreferenceStore } from '../platform/preferences';
import { find } from '../controller/registry';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { fakeBackend, type FakeBackend } from '../test/fake_http';
import { provideFakes } from '../test/fake_platform';
import { mountApp, openStore, settle } from '../test/screens';
import { PrefKeys, Prefs } from '../models/preference_keys';

const config = btoa('client\ndev tun\nremote 203.0.113.7 1194\n');

/**
 * Builds a raw record in the backend's own field names. The defaults make a server that is free
 * and nothing else. They come in through ??, which keeps an empty string: { free: '' } stays ''
 * and so earns neither "Free" nor "Premium".
 */
function server(id: number, name: string, offers: { free?: string; fast?: string; streaming?: string } = {}): Record<string, unknown> {
  return {
    id,
    ip: `198.51.100.${id}`,
    type: 'udp',
    platform: 'all',
    server_name: name,
    user_name: 'vpnuser',
    password: 'vpnpass',
    ovpn_file: config,
    is_active: '1',
    is_free: offers.free ?? '1',
    is_fast: offers.fast ?? '0',
    is_streaming: offers.streaming ?? '0',
  };
}

/**
 * The three servers cover the three readings of is_free: '1', '0' and neither. Their order matters
 * too, because a favourites test picks Berlin's star by its position.
 */
const GERMANY = {
  name: 'Germany',
  logo: '',
  server_data: [
    server(1, 'Frankfurt', { fast: '1' }),
    server(2, 'Berlin', { free: '0', streaming: '1' }),
    server(5, 'Hamburg', { free: '' }),
  ],
};
/**
 * "Nowhere" has no servers, and the expected country lists below leave it out. Germany stands
 * between the two "United" countries, so a search for them has to skip a row and still keep the
 * list's order.
 */
const LIST = {
  status: 200,
  message: 'ok',
  data: [
    { name: 'United States', logo: '', server_data: [server(7, 'New York')] },
    GERMANY,
    { name: 'United Kingdom', logo: '', server_data: [server(4, 'London')] },
    { name: 'Nowhere', logo: '', server_data: [] },
    { name: 'Japan', logo: '', server_data: [server(3, 'Tokyo')] },
  ],
};

let channel: MemoryVpnChannel;
let backend: FakeBackend;

beforeEach(() => {
  channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  backend = fakeBackend();
  backend.next({ kind: 'json', status: 200, body: LIST });
});

afterEach(() => {
  // A test's controller must stop following the stage before the next test brings its own channel.
  // find is given no factory, so this counts on the test having mounted the app.
  find(DashboardController).stopListeningToStage();
});

/**
 * The store is filled before the app mounts, so the app starts with the list already there.
 * `stored` is spread last: a test can add entries or replace the `server` list itself. Index 1 is
 * the Server tab, 0 is Home.
 */
async function openServerTab(stored: Record<string, string | boolean> = {}): Promise<void> {
  await openStore({ agree: true, server: JSON.stringify(LIST), ...stored });
  mountApp(() => <CustomBottomTabBar />);
  await settle();
  act(() => find(BottomBarController).setIndex(1));
  await settle();
}

const tab = (): HTMLElement => screen.getByRole('main', { name: 'Server' });
const searchBox = (): HTMLElement => within(tab()).getByRole('searchbox', { name: 'Search countries and servers' });
/**
 * Names of the country rows in view. A country's row is itself a button with the class
 * server-list-row, while a server's row has that class on a div, so favourites and found servers
 * drop out. Rows a search has hidden are skipped by the role query.
 */
const countries = (): string[] =>
  within(tab())
    .queryAllByRole('button')
    .filter((b) => b.classList.contains('server-list-row'))
    .map((b) => b.querySelector('.server-list-name')?.textContent ?? '');
const favourites = (): HTMLElement | null => within(tab()).queryByRole('region', { name: 'Favourites' });
const storedFavourites = (): unknown => JSON.parse(Prefs.get(PrefKeys.favouriteServers));

/**
 * Sets the field's whole value in one change, so a second call replaces the earlier text instead
 * of adding to it.
 */
async function type(text: string): Promise<void> {
  fireEvent.change(searchBox(), { target: { value: text } });
  await settle();
}

describe('searching the Server tab', () => {
  it('filters countries and servers as the user types, says when nothing matches, and clearing brings the list back', async () => {
    await openServerTab();
    expect(countries()).toEqual(['United States', 'Germany', 'United Kingdom', 'Japan']);

    // Capitals in the query make no difference.
    await type('UNITED');
    expect(countries()).toEqual(['United States', 'United Kingdom']);
    expect(within(tab()).getByRole('status')).toHaveTextContent('2 countries found');

    // A city finds its country with that server under it, and nothing else of the country.
    await type('tokio');
    // One wrong letter is enough to find nothing: the search does not guess at spellings.
    expect(within(tab()).getByText('No country or server matches “tokio”')).toBeVisible();
    expect(within(tab()).getByRole('status')).toHaveTextContent('No country or server matches');
    await type('tokyo');
    expect(countries()).toEqual(['Japan']);
    expect(within(tab()).getByRole('button', { name: 'Tokyo' })).toBeVisible();

    fireEvent.click(within(tab()).getByRole('button', { name: 'Clear search' }));
    await settle();
    expect(searchBox()).toHaveValue('');
    expect(countries()).toEqual(['United States', 'Germany', 'United Kingdom', 'Japan']);
    expect(within(tab()).queryByRole('button', { name: 'Tokyo' })).toBeNull();
  });

  it('Escape empties the field first, and leaves the tab where it is', async () => {
    await openServerTab();
    await type('ger');
    // fireEvent returns false when a handler called preventDefault. That is how the field marks
    // this Escape as used up, so that it does not also count as going back.
    const notHandled = fireEvent.keyDown(searchBox(), { key: 'Escape' });
    await settle();
    expect(notHandled).toBe(false);
    expect(searchBox()).toHaveValue('');
    expect(find(BottomBarController).currentIndex).toBe(1);
  });

  it('a server found by its name connects from the result, as from its country page', async () => {
    await openServerTab();
    await type('berl');
    expect(countries()).toEqual(['Germany']);
    fireEvent.click(within(tab()).getByRole('button', { name: 'Berlin' }));
    await settle();
    // Comparing the whole array also proves that a single start was made. The `country` argument
    // carries the server's name, not "Germany".
    expect(channel.callsOf('start').map((c) => c.args)).toEqual([expect.objectContaining({ country: 'Berlin', username: 'vpnuser', password: 'vpnpass' })]);
    expect(find(BottomBarController).currentIndex).toBe(0);
    expect(find(DashboardController).selectedServer?.serverName).toBe('Berlin');
  });
});

describe('favourites', () => {
  it('show the starred servers the list has, in the order starred, and keep the ones it does not', async () => {
    // Favourites are stored as keys made from the id: 'id:3' is Tokyo, and no server in LIST has
    // the id 99.
    await openServerTab({ favourite_servers: JSON.stringify(['id:3', 'id:99']) });
    expect(within(favourites()!).getAllByRole('button', { name: /^(Tokyo|Berlin)$/ }).map((b) => b.textContent)).toEqual(['Tokyo']);

    fireEvent.click(within(tab()).getByRole('button', { name: /Germany/ }));
    await settle();
    const germany = screen.getByRole('main', { name: 'Germany' });
    // Stars come in the order of the servers: Frankfurt 0, Berlin 1, Hamburg 2. The index holds
    // because none of the three is a favourite yet, so all carry the "Add" label.
    const berlinStar = within(germany).getAllByRole('button', { name: 'Add to favourites' })[1]!;
    fireEvent.click(berlinStar);
    expect(berlinStar).toHaveAccessibleName('Remove from favourites');
    // A new star goes to the end, behind the key that has no server at the moment.
    expect(storedFavourites()).toEqual(['id:3', 'id:99', 'id:2']);
    fireEvent.click(within(germany).getByRole('button', { name: 'Back' }));
    await settle();

    expect(within(favourites()!).getAllByRole('button', { name: /^(Tokyo|Berlin)$/ }).map((b) => b.textContent)).toEqual(['Tokyo', 'Berlin']);
    // The star on the tab takes a favourite away there too; the missing one stays kept.
    fireEvent.click(within(favourites()!).getAllByRole('button', { name: 'Remove from favourites' })[0]!);
    expect(storedFavourites()).toEqual(['id:99', 'id:2']);
    await PreferenceStore.flush();
  });

  it('a kept favourite comes back when its server is in the list again', async () => {
    const withOslo = { ...LIST, data: [...LIST.data, { name: 'Norway', logo: '', server_data: [server(99, 'Oslo')] }] };
    backend.next({ kind: 'hang' });
    await openServerTab({ favourite_servers: JSON.stringify(['id:99']) });
    expect(favourites()).toBeNull();
    // The new list goes straight into the controller, as model objects built from the same raw
    // records. act lets the observing components redraw.
    act(() => find(DashboardController).setServerGroups(withOslo.data.map((group) => CommonServerListData.fromJson(group))));
    await settle();
    // The country comes first because a favourite stands apart from its country's row; "Free"
    // comes from the default of server().
    expect(within(favourites()!).getByRole('button', { name: 'Oslo' })).toHaveAccessibleDescription('Norway Free');
  });

  it('a favourite connects like any row', async () => {
    await openServerTab({ favourite_servers: JSON.stringify(['id:2']) });
    fireEvent.click(within(favourites()!).getByRole('button', { name: 'Berlin' }));
    await settle();
    expect(channel.callsOf('start').map((c) => c.args?.country)).toEqual(['Berlin']);
    expect(find(BottomBarController).currentIndex).toBe(0);
  });

  it('a stored value that does not read starts with none, and the next star writes a good list', async () => {
    // The text breaks off before it is valid JSON. It must count as no favourites and must not
    // keep the tab from opening.
    await openServerTab({ favourite_servers: '{"id:3"' });
    expect(favourites()).toBeNull();
    fireEvent.click(within(tab()).getByRole('button', { name: /Japan/ }));
    await settle();
    fireEvent.click(within(screen.getByRole('main', { name: 'Japan' })).getByRole('button', { name: 'Add to favourites' }));
    expect(storedFavourites()).toEqual(['id:3']);
  });
});

describe('what a server offers', () => {
  // Frankfurt has is_free '1' and is_fast '1', which gives "Free Fast". Hamburg earns no badge, so
  // its button has no description at all.
  it.each([
    { name: 'Frankfurt', says: 'Free Fast' },
    { name: 'Berlin', says: 'Premium Streaming' },
    { name: 'Hamburg', says: '' },
  ])('$name: "$says"', async ({ name, says }) => {
    await openServerTab();
    fireEvent.click(within(tab()).getByRole('button', { name: /Germany/ }));
    await settle();
    expect(within(screen.getByRole('main', { name: 'Germany' })).getByRole('button', { name })).toHaveAccessibleDescription(says);
  });
});

describe('the running tunnel', () => {
  it('marks its country and server while the stage is "connected", and the marks go with it', async () => {
    // Set before mounting, so the app finds the tunnel already up when it starts; last_connection
    // tells it which server carries it.
    channel.currentStage = 'connected';
    await openServerTab({ last_connection: JSON.stringify(server(2, 'Berlin', { free: '0', streaming: '1' })), favourite_servers: '["id:2"]' });
    await settle();
    // A country's mark lies inside its button and so becomes part of the name. A server's mark
    // lies beside the button and is read as its description, ahead of the country and the badges.
    expect(within(tab()).getByRole('button', { name: /Germany/ })).toHaveAccessibleName('Germany Connected to Berlin');
    expect(within(favourites()!).getByRole('button', { name: 'Berlin' })).toHaveAccessibleDescription('Connected Germany Premium Streaming');

    fireEvent.click(within(tab()).getByRole('button', { name: /Germany/ }));
    await settle();
    const page = screen.getByRole('main', { name: 'Germany' });
    expect(within(page).getByRole('button', { name: 'Berlin' })).toHaveAccessibleDescription('Connected Premium Streaming');
    expect(within(page).getByRole('button', { name: 'Frankfurt' })).toHaveAccessibleDescription('Free Fast');

    // Any stage other than "connected" takes the mark away, even one on the way there.
    act(() => channel.emitStage('connecting'));
    expect(within(page).getByRole('button', { name: 'Berlin' })).toHaveAccessibleDescription('Premium Streaming');
    act(() => channel.emitStage('connected'));
    expect(within(page).getByText('Connected')).toBeVisible();
    act(() => channel.emitStage('disconnected'));
    expect(within(page).queryByText('Connected')).toBeNull();
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await settle();
    expect(within(tab()).getByRole('button', { name: /Germany/ })).toHaveAccessibleName('Germany');
  });
});

describe('a long result', () => {
  // Six countries of fifteen servers each, every server found by "node": 96 rows in all.
  const many = {
    status: 200,
    message: 'ok',
    data: ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot'].map((name, c) => ({
      name,
      logo: '',
      server_data: Array.from({ length: 15 }, (_, s) => server(100 + c * 15 + s, `Node ${name} ${s + 1}`)),
    })),
  };
  // The full expected result, each country followed by its servers: 6 + 6 × 15 = 96 names.
  const inOrder = many.data.flatMap((g) => [g.name, ...g.server_data.map((s) => String(s.server_name))]);
  // Unlike countries(), this reads country rows and found servers together, in document order, and
  // leaves out the rows a search keeps but hides.
  const shownNames = (): string[] =>
    [...tab().querySelectorAll('.server-list-rows li:not([hidden])')].map((li) => li.querySelector('.server-list-name')?.textContent ?? '');

  it('comes in the order of the list, a screen at once, and the rest as the user scrolls towards its end', async () => {
    backend.next({ kind: 'json', status: 200, body: many });
    await openServerTab({ server: JSON.stringify(many) });
    await type('node');
    const first = shownNames();
    expect(first.length).toBeGreaterThanOrEqual(16);
    // Gives rows added in the background time to arrive without any scrolling.
    for (let i = 0; i < 6; i++) await settle();
    const ahead = shownNames();
    // Never more than a few screens before the user scrolls, and always the head of the result.
    expect(ahead.length).toBeLessThan(inOrder.length);
    expect(ahead).toEqual(inOrder.slice(0, ahead.length));

    const list = tab().querySelector('.server-list-scroll')!;
    // A DOM without layout, such as jsdom, reports no real sizes, so they are set by hand: 4000 -
    // 3000 - 700 leaves 300 pixels below the view. They stay fixed as rows are added, so each
    // scroll event again looks close to the end.
    Object.defineProperties(list, { scrollHeight: { value: 4000 }, clientHeight: { value: 700 }, scrollTop: { value: 3000, writable: true } });
    for (let i = 0; i < 6; i++) {
      fireEvent.scroll(list);
      await settle();
    }
    expect(shownNames()).toEqual(inOrder);
  });
});

describe('the tab built ahead', () => {
  it('is there, hidden, while Home shows, and each entry starts it afresh: empty search, the marks of the moment', async () => {
    // openServerTab would go straight to the tab; here the app has to rest on Home first.
    await openStore({ agree: true, server: JSON.stringify(LIST), last_connection: JSON.stringify(server(7, 'New York')) });
    mountApp(() => <CustomBottomTabBar />);
    // `hidden: true` lets the query see elements out of reach. The wait is needed because the tab
    // need not be there right after mounting.
    await waitFor(() => expect(screen.getByRole('main', { name: 'Server', hidden: true }).closest('[inert]')).not.toBeNull());
    // Hidden means out of reach: no role query, no tab order finds it.
    expect(screen.queryByRole('main', { name: 'Server' })).toBeNull();

    // Entering it, Home goes once the tab has been drawn: out of reach at once, taken down after.
    act(() => find(BottomBarController).setIndex(1));
    // Checked before settle on purpose: this is the moment when Home is still in the document but
    // already inert.
    expect(screen.queryByRole('region', { name: 'Home' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Home', hidden: true }).closest('[inert]')).not.toBeNull();
    await settle();
    expect(screen.queryByRole('region', { name: 'Home', hidden: true })).toBeNull();
    expect(countries()).toEqual(['United States', 'Germany', 'United Kingdom', 'Japan']);
    // Leaves text in the field, so that finding it empty after the return proves a fresh start.
    await type('japan');
    expect(countries()).toEqual(['Japan']);

    // Away on Home, the tunnel comes up; back on the tab, the search is gone and the mark is there.
    act(() => find(BottomBarController).setIndex(0));
    await settle();
    // The stage changes while the tab is out of sight; the mark must be right on return. New York
    // comes from last_connection.
    act(() => channel.emitStage('connected'));
    await settle();
    act(() => find(BottomBarController).setIndex(1));
    await settle();
    expect(searchBox()).toHaveValue('');
    expect(countries()).toEqual(['United States', 'Germany', 'United Kingdom', 'Japan']);
    expect(within(tab()).getByRole('button', { name: /United States/ })).toHaveAccessibleName('United States Connected to New York');
  });
});
