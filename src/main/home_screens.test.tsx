/*
 * Exercises the app's shell as a whole: Home at each connection stage, the side menu, the server
 * list and the page of one country. Tests feed stages and status texts into a fake VPN channel or
 * click what is on screen, then check the visible text, the controllers' state and the calls the
 * channel received. The channel and backend are renewed before each test. The opening helpers
 * build on one another, from shell to Server tab to country page, and pass stored values down so
 * that they are in place before anything mounts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomBottomTabBar } from '../components/custom_bottom_tab_bar';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { DashboardController } from '../controller/dashboard_controller';
import { find } from '../controller/registry';
import { MemoryVpnChannel } from '../platform/vpn_channel.fake';
import { fakeBackend, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, settle } from '../test/screens';
import { titleFor } from './DashboardScreen';
import { provideFakes } from '../test/fake_platform';

/**
 * Base64, as ovpn_file carries it. The random-server test looks for the readable remote line in
 * what start receives, so the app has to decode it on the way.
 */
const config = btoa('client\ndev tun\nremote 203.0.113.7 1194\n');

/**
 * Flags are the strings '1' and '0', not booleans. With isFree left at its default, a server
 * counts as free and can be picked by the big button.
 */
function server(id: number, name: string, ip: string, isFree = '1'): Record<string, unknown> {
  return {
    id,
    ip,
    type: 'udp',
    platform: 'all',
    server_name: name,
    user_name: 'vpnuser',
    password: 'vpnpass',
    ovpn_file: config,
    is_active: '1',
    is_free: isFree,
    is_fast: '1',
    is_streaming: '0',
  };
}

/**
 * The country without servers sits between two filled ones on purpose: Japan is the second visible
 * row but has index 2 here, so mixing up the two positions shows.
 */
const LIST = {
  status: 200,
  message: 'ok',
  data: [
    { name: 'Germany', logo: '', server_data: [server(1, 'Frankfurt', '198.51.100.1'), server(2, 'Berlin', '198.51.100.2')] },
    { name: 'Nowhere', logo: '', server_data: [] },
    { name: 'Japan', logo: '', server_data: [server(3, 'Tokyo', '198.51.100.3')] },
  ],
};

let channel: MemoryVpnChannel;
let backend: FakeBackend;

beforeEach(() => {
  channel = new MemoryVpnChannel();
  provideFakes({ vpnChannel: channel });
  backend = fakeBackend();
  // Queued for every test, so that the shell's request for the list has an answer ready.
  backend.next({ kind: 'json', status: 200, body: LIST });
});

afterEach(() => {
  find(DashboardController).stopListeningToStage();
});

/**
 * The store is filled before mounting, because a remembered server or cached list has to be there
 * when the app starts. Stored values are spread last and may override agree.
 */
async function openShell(stored: Record<string, string | boolean> = {}): Promise<void> {
  await openStore({ agree: true, ...stored });
  mountApp(() => <CustomBottomTabBar />);
  await settle();
}

/**
 * A function, not a constant, because Home is built anew after a tab switch and an element found
 * earlier would be stale.
 */
const home = (): HTMLElement => screen.getByRole('region', { name: 'Home' });

describe('the Dashboard by stage', () => {
  // Each figure holds a rate and a total. Home shows just the part between the arrow and the dash,
  // so '↑ 12 kB/s - 3 MB' becomes ' 12 kB/s ', spaces included.
  const status = JSON.stringify({ duration: '00:00:05', last_packet_receive: '0', byte_in: '↓ 40 kB/s - 9 MB', byte_out: '↑ 12 kB/s - 3 MB' });

  // Titles are the stage with its underscore as a space and a capital first letter, except that
  // 'disconnected' reads "Connect VPN". Button and pulse do not move together: 'prepare' already
  // pulses while the button still offers to connect.
  it.each([
    { stage: 'disconnected', title: 'Connect VPN', label: 'Tap to Connect', pulse: false, up: '0 kbps' },
    { stage: 'prepare', title: 'Prepare', label: 'Tap to Connect', pulse: true, up: ' 12 kB/s ' },
    { stage: 'wait_connection', title: 'Wait connection', label: 'STOP', pulse: true, up: ' 12 kB/s ' },
    { stage: 'authenticating', title: 'Authenticating', label: 'STOP', pulse: true, up: ' 12 kB/s ' },
    { stage: 'connecting', title: 'Connecting', label: 'STOP', pulse: true, up: ' 12 kB/s ' },
    { stage: 'connected', title: 'Connected', label: 'Disconnect', pulse: false, up: ' 12 kB/s ' },
    { stage: 'denied', title: 'Denied', label: 'Tap to Connect', pulse: false, up: ' 12 kB/s ' },
  ])('"$stage": title $title, button $label, pulse $pulse', async ({ stage, title, label, pulse, up }) => {
    await openShell();
    // The status goes first, so the 'disconnected' row proves that this stage shows '0 kbps' even
    // after a rate of 12 kB/s has arrived.
    act(() => {
      channel.emitStatus(status);
      channel.emitStage(stage);
    });
    expect(within(home()).getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(within(home()).getByRole('button', { name: label })).toBeInTheDocument();
    // Data attributes hold text, so the expected boolean is turned into 'true' or 'false'.
    expect(screen.getByTestId('pulse').dataset.running).toBe(String(pulse));
    expect(within(home()).getByText('Upload').previousSibling?.textContent).toBe(up);
  });

  it('reads "Connect VPN" whatever the stage until a status has carried an upload text', async () => {
    await openShell();
    act(() => channel.emitStage('connected'));
    expect(within(home()).getByRole('heading', { level: 1 }).textContent).toBe('Connect VPN');
    // Two blanks come back unchanged: a text with no letter to capitalise must not break the
    // title.
    expect(titleFor('  ', 'x')).toBe('  ');
  });

  it('coming back to Home while connected: the first frame has the title, the running time and the figures', async () => {
    await openShell();
    const dashboard = find(DashboardController);
    act(() => {
      channel.emitStage('connected');
      channel.emitStatus(status);
    });
    // 187,500 ms is 3 minutes and 7.5 seconds, shown as 00 : 03 : 07. The spare half second keeps
    // the real time the test takes from tipping the clock to 08.
    dashboard.connectedAt = new Date(Date.now() - 187_500);
    const tabs = screen.getByRole('navigation', { name: 'Tabs' });
    fireEvent.click(within(tabs).getByRole('button', { name: 'Profile' }));
    await settle();
    // No tick has come yet on the new Home: what it shows comes from its first frame.
    fireEvent.click(within(tabs).getByRole('button', { name: 'Home' }));
    // Nothing is awaited between the click and these checks, otherwise a later update could fill
    // in what the first frame lacked.
    expect(within(home()).getByRole('heading', { level: 1 }).textContent).toBe('Connected');
    expect(within(home()).getByLabelText('Connected time').textContent).toBe('00 : 03 : 07');
    expect(within(home()).getByText('Upload').previousSibling?.textContent).toBe(' 12 kB/s ');
  });

  it('"STOP" stops the attempt instead of connecting again', async () => {
    await openShell();
    act(() => channel.emitStage('connecting'));
    fireEvent.click(within(home()).getByRole('button', { name: 'STOP' }));
    await settle();
    expect(channel.callsOf('stop')).toHaveLength(1);
    expect(channel.callsOf('start')).toHaveLength(0);
  });

  it('restores a tunnel found running: the stored server, "Disconnect", its IP and the logo in place of the flag', async () => {
    // Set before the shell mounts and with no stage event sent, so the app has to find the running
    // tunnel by itself.
    channel.currentStage = 'connected';
    // Oslo is not in LIST, so its name and address can only come from the stored connection.
    await openShell({ last_connection: JSON.stringify(server(9, 'Oslo', '192.0.2.44')) });
    await settle();
    expect(channel.callsOf('refresh')).toHaveLength(1);
    const button = within(home()).getByRole('button', { name: 'Disconnect' });
    // This is the server's own ip field, not the remote address inside its configuration.
    expect(button.textContent).toContain('IP: 192.0.2.44');
    const card = within(home()).getByRole('button', { name: 'Location: Oslo' });
    expect(card.querySelector('img')?.getAttribute('src')).toBe('/assets/images/logo.png');
    expect(find(DashboardController).connectedAt).toBeInstanceOf(Date);
  });

  it('the big button connects a random free server from the list', async () => {
    await openShell();
    fireEvent.click(within(home()).getByRole('button', { name: 'Tap to Connect' }));
    await settle();
    const start = channel.callsOf('start');
    expect(start).toHaveLength(1);
    // The pick is random, so any of the three names is right; only the number of starts is fixed.
    expect(['Frankfurt', 'Berlin', 'Tokyo']).toContain(start[0]!.args?.country);
    expect(start[0]!.args?.config).toContain('remote 203.0.113.7');
  });

  it('the location card opens the Server tab', async () => {
    await openShell();
    fireEvent.click(within(home()).getByRole('button', { name: 'Optimal Location' }));
    expect(find(BottomBarController).currentIndex).toBe(1);
    expect(await screen.findByRole('heading', { name: 'All Server' })).toBeInTheDocument();
  });
});

describe('the side menu in the shell', () => {
  it('covers the whole shell, tab bar and round button included, and gives the bar back when it closes', async () => {
    await openShell();
    const tabs = screen.getByRole('navigation', { name: 'Tabs' });
    const page = home();
    fireEvent.click(within(page).getByRole('button', { name: 'Menu' }));
    await settle();
    const panel = screen.getByTestId('side-menu');
    const scrim = screen.getByTestId('side-menu-scrim');
    for (const cover of [panel, scrim]) {
      // Drawn after the bar, in the layer that spans the shell, not inside the page above the bar.
      expect(tabs.compareDocumentPosition(cover) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(page.contains(cover)).toBe(false);
    }
    // Uses the element found before the menu opened, since a role query cannot find the bar while
    // it is covered, as the next check shows.
    expect(tabs).toHaveAttribute('inert');
    expect(screen.queryByRole('navigation', { name: 'Tabs' })).toBeNull();

    fireEvent.click(scrim);
    await settle();
    // Closing the menu by its scrim must not switch tabs.
    expect(find(BottomBarController).currentIndex).toBe(0);
    expect(screen.getByRole('navigation', { name: 'Tabs' })).not.toHaveAttribute('inert');
  });
});

async function openServerTab(stored: Record<string, string | boolean> = {}): Promise<void> {
  await openShell(stored);
  act(() => find(BottomBarController).setIndex(1));
  await settle();
}

describe('the server list', () => {
  it('shows the cached list at once and never the spinner', async () => {
    backend.next({ kind: 'hang' });
    // The cache holds the whole response, status and message included, not just the data array.
    await openServerTab({ server: JSON.stringify(LIST) });
    expect(screen.getByRole('button', { name: /Germany/ })).toBeVisible();
    expect(screen.queryByRole('progressbar', { name: 'Loading servers' })).toBeNull();
  });

  it.each([
    { answer: 'list', shows: 'Germany' },
    { answer: 'refused', shows: 'No Data Found!!' },
  ])('with no cache shows the spinner until the answer, then $shows', async ({ answer, shows }) => {
    // Does nothing until the app makes its request, which swaps in the function that settles it. A
    // further request would swap it again, and only the latest could then be settled.
    let release: () => void = () => {};
    // Has to come before the shell mounts, so that the list request goes through this held-back
    // http.
    provideFakes({
      http:
        () =>
          new Promise((resolve, reject) => {
            // The refused case rejects as fetch does when the network fails, so no HTTP status
            // reaches the app.
            release = () =>
              answer === 'list'
                ? resolve({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(JSON.stringify(LIST)) })
                : reject(new TypeError('Failed to fetch'));
          }),
    });
    await openServerTab();
    expect(screen.getByRole('progressbar', { name: 'Loading servers' })).toBeInTheDocument();
    // The async act lets the code waiting on the request run and its renders finish before the
    // checks.
    await act(async () => release());
    await settle();
    expect(screen.getByText(new RegExp(shows))).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading servers' })).toBeNull();
  });

  it('hides an empty country but keeps the next rows pointing at their own country', async () => {
    await openServerTab({ server: JSON.stringify(LIST) });
    expect(screen.queryByText('Nowhere')).toBeNull();
    // Japan is the second row on screen but the third country in the data. A row that used its
    // visible position would open index 1, the empty Nowhere.
    fireEvent.click(screen.getByRole('button', { name: /Japan/ }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Japan' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Tokyo/ })).toBeInTheDocument();
  });
});

describe('the servers page results', () => {
  async function openGermany(): Promise<void> {
    await openServerTab({ server: JSON.stringify(LIST) });
    fireEvent.click(screen.getByRole('button', { name: /Germany/ }));
    await settle();
  }
  // Searches are limited to this page because the shell's own tab bar has buttons with the same
  // names, such as Home and Profile.
  const page = (): HTMLElement => screen.getByRole('main', { name: 'Germany' });

  it('a server row connects that server with a switch and brings Home back', async () => {
    channel.currentStage = 'connected';
    act(() => channel.emitStage('connected'));
    await openGermany();
    fireEvent.click(within(page()).getByRole('button', { name: /Berlin/ }));
    await settle();
    const start = channel.callsOf('start');
    // Exactly one start is expected, for the tapped server and not for Frankfurt, the first in the
    // list.
    expect(start.map((c) => c.args?.country)).toEqual(['Berlin']);
    expect(start[0]!.args).toMatchObject({ username: 'vpnuser', password: 'vpnpass' });
    // Switching servers while connected takes a single start; the app sends no stop of its own
    // beforehand.
    expect(channel.callsOf('stop')).toHaveLength(0);
    expect(find(BottomBarController).currentIndex).toBe(0);
    expect(find(DashboardController).selectedServer?.serverName).toBe('Berlin');
  });

  // 'Connect' here only leads back to Home, just as 'Home' does, and does not start a tunnel.
  it.each([
    { tap: 'Server', tab: 1 },
    { tap: 'Profile', tab: 2 },
    { tap: 'Home', tab: 0 },
    { tap: 'Connect', tab: 0 },
  ])('"$tap" ends the page and leaves tab $tab current, connecting nothing', async ({ tap, tab }) => {
    await openGermany();
    fireEvent.click(within(page()).getByRole('button', { name: tap }));
    await settle();
    expect(screen.queryByRole('main', { name: 'Germany' })).toBeNull();
    expect(find(BottomBarController).currentIndex).toBe(tab);
    expect(channel.callsOf('start')).toHaveLength(0);
  });

  it('the back arrow ends the page with nothing chosen', async () => {
    await openGermany();
    fireEvent.click(within(page()).getByRole('button', { name: 'Back' }));
    await settle();
    // Still 1, the Server tab from which the page was opened.
    expect(find(BottomBarController).currentIndex).toBe(1);
    expect(channel.callsOf('start')).toHaveLength(0);
  });
});
