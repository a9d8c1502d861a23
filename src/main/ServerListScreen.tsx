import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../components/form_widgets';
import { Icon } from '../components/Icon';
import { NetworkFlag } from '../components/network_image';
import { Scaffold } from '../components/scaffold';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { checkInternetConnection as connectFlow, setData } from '../controller/connect_flow';
import { DashboardController } from '../controller/dashboard_controller';
import { FavouriteServers } from '../controller/favourites_controller';
import type { CommonServerListData, ServerListData } from '../models/common_server_list_model';
import { serverIndexOf, serverKey, type SearchHit, type ServerPlace } from '../models/server_lookup';
import { isConnected } from '../models/vpn_stage';
import { useInitState } from '../platform/lifecycle';
import { useBuildContext } from '../platform/navigator';
import { find, put } from '../platform/registry';
import { useScreenSize } from '../platform/screen';
import { loadServerGroups, serverGroupsLoading } from '../services/server_services';
import { Frame, IconButton } from '../ui/kit';
import { ServerBand } from './server_band';
import { ConnectedMark, FavouriteStar, ServerPickText } from './server_row_parts';
import { ROUND_BUTTON_INDEX, Servers, type ServersResult } from './severs';
import './ServerListScreen.css';

/** Rows drawn on entering the tab: more than a tall phone shows. */
const FIRST_ROWS = 16;
/** Rows added per step after that. */
const ROWS_PER_STEP = 24;

const HOME_TAB = 0;
const SERVER_TAB = 1;

/** One row of the list: a country, a country without servers (no room), or a server a search found. */
type Row =
  | { readonly kind: 'country'; readonly key: string; readonly group: CommonServerListData; readonly groupIndex: number }
  | { readonly kind: 'empty'; readonly key: string }
  | { readonly kind: 'server'; readonly key: string; readonly place: ServerPlace };

/** The whole list, or what a search found: each country found, with the servers that made it found under it. */
function rowsOf(groups: readonly CommonServerListData[], hits: readonly SearchHit[] | null): Row[] {
  if (hits === null) {
    return groups.map((group, i): Row =>
      group.serverData.length === 0
        ? { kind: 'empty', key: `${group.name}-${i}` }
        : { kind: 'country', key: `${group.name}-${i}`, group, groupIndex: i },
    );
  }
  return hits.flatMap(({ groupIndex, servers }): Row[] => {
    const group = groups[groupIndex];
    if (!group) return [];
    const key = `${group.name}-${groupIndex}`;
    return [
      { kind: 'country', key, group, groupIndex },
      ...servers.flatMap((serverIndex): Row[] => {
        const server = group.serverData[serverIndex];
        return server ? [{ kind: 'server', key: `${key}/${serverIndex}`, place: { group, groupIndex, server, serverIndex } }] : [];
      }),
    ];
  });
}

/** The Server tab: a search, the starred servers, then one row per country; a country opens its servers. */
export const ServerListScreen = observer(function ServerListScreen(): ReactNode {
  const context = useBuildContext();
  const { H, W } = useScreenSize();
  const [dashboard] = useState(() => put(DashboardController, () => new DashboardController()));
  const [bar] = useState(() => find(BottomBarController));
  const [favourites] = useState(() => put(FavouriteServers, () => new FavouriteServers()));
  // The groups the controller already holds: nothing is read or asked for again on entering the tab.
  const groups = dashboard.serverGroups;
  const loading = serverGroupsLoading(dashboard);
  const index = serverIndexOf(groups);
  const favouritesId = useId();

  useInitState(() => {
    void loadServerGroups(dashboard);
  });

  const [query, setQuery] = useState('');
  const hits = useMemo(() => index.search(query), [index, query]);
  const rows = useMemo(() => rowsOf(groups, hits), [groups, hits]);
  const scroller = useRef<HTMLDivElement>(null);
  const search = useCallback((text: string): void => {
    setQuery(text);
    // A new result starts at its top.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, []);

  // The rows a screen shows come at once; the rest follow a few at a time, so that
  // entering the tab, or a keystroke, never holds the page up for the length of a long list.
  const [shown, setShown] = useState({ rows: FIRST_ROWS, query });
  const shownRows = shown.query === query ? shown.rows : FIRST_ROWS;
  useEffect(() => {
    if (shownRows >= rows.length) return;
    const timer = setTimeout(() => setShown({ rows: shownRows + ROWS_PER_STEP, query }), 0);
    return () => clearTimeout(timer);
  }, [shownRows, rows.length, query]);

  // The running tunnel's country and server are marked; the marks go with the "connected" stage.
  const active = dashboard.activeServer;
  const runningKey = active && isConnected(dashboard.stage) ? serverKey(active) : undefined;
  const running = runningKey === undefined ? undefined : index.placeOf(runningKey);

  // Starred servers that the list does not have right now are left out here, and stay starred.
  const favouriteKeys = favourites.keys;
  const starred = useMemo(() => index.placesOf(favouriteKeys), [index, favouriteKeys]);

  const checkInternetConnection = useCallback(
    (): Promise<void> => connectFlow({ copy: 'serverList', context, dashboard, bar }),
    [context, dashboard, bar],
  );

  /** Connects a server of the list, replacing a running tunnel without asking, and shows Home. */
  const connectServer = useCallback(
    (group: CommonServerListData, server: ServerListData): void => {
      void dashboard.connectToVpn(server.serverName, server.ovpnFile, server, {
        countryLogo: group.logo,
        userName: server.userName,
        password: server.password,
        reconnect: true,
      });
      bar.setIndex(HOME_TAB);
      void setData(dashboard, group.logo, server);
    },
    [dashboard, bar],
  );

  const openGroup = useCallback(
    async (group: CommonServerListData): Promise<void> => {
      // The positions refer to the list the page was opened with, whatever a refresh did meanwhile.
      const result = await context.navigator.push<ServersResult>(() => (
        <Servers servers={group.serverData} name={group.name} logo={group.logo} />
      ));
      if (!result) return;
      if ('serverIndex' in result) {
        const server = group.serverData[result.serverIndex];
        if (server) connectServer(group, server);
        return;
      }
      if (result.index === ROUND_BUTTON_INDEX) void checkInternetConnection();
      else if (result.index !== SERVER_TAB) bar.setIndex(result.index);
    },
    [context, bar, connectServer, checkInternetConnection],
  );

  const rowOf = (row: Row): ReactNode => {
    switch (row.kind) {
      case 'empty':
        // An empty country takes no room, but keeps its place so the rows after it stay in step.
        return <li key={row.key} hidden />;
      case 'country':
        return (
          <CountryRow
            key={row.key}
            group={row.group}
            gap={0.04 * W}
            running={running?.groupIndex === row.groupIndex ? running.server.serverName : undefined}
            onOpen={openGroup}
          />
        );
      case 'server':
        return (
          <ServerRow
            key={row.key}
            place={row.place}
            connected={runningKey !== undefined && serverKey(row.place.server) === runningKey}
            onPick={connectServer}
          />
        );
    }
  };

  let body: ReactNode;
  if (groups.length === 0 && loading) {
    body = (
      <div className="ui-center" style={{ height: 0.3 * H }} role="progressbar" aria-label="Loading servers">
        <Spinner />
      </div>
    );
  } else if (groups.length === 0) {
    body = (
      <div className="ui-center server-list-empty" style={{ height: 0.4 * H }}>
        No Data Found!!
      </div>
    );
  } else if (rows.length === 0) {
    body = <p className="server-list-no-match">No country or server matches “{query.trim()}”</p>;
  } else {
    body = <ul className="server-list-rows">{rows.slice(0, shownRows).map(rowOf)}</ul>;
  }

  const searching = hits !== null;
  return (
    <Scaffold label="Server">
      <Frame className="server-list">
        <ServerBand title="Server List" onBack={() => bar.setIndex(HOME_TAB)} />
        <SearchField value={query} onChange={search} onFocus={() => index.prepareSearch()} />
        <p className="ui-sr-only" role="status">
          {searching && groups.length > 0 ? foundText(hits) : ''}
        </p>
        <div ref={scroller} className="server-list-scroll">
          {!searching && starred.length > 0 && groups.length > 0 && (
            <section aria-labelledby={favouritesId}>
              <h2 id={favouritesId} className="server-list-heading">
                Favourites
              </h2>
              <ul className="server-list-rows">
                {starred.map((place) => (
                  <ServerRow
                    key={serverKey(place.server)}
                    place={place}
                    country
                    connected={runningKey !== undefined && serverKey(place.server) === runningKey}
                    onPick={connectServer}
                  />
                ))}
              </ul>
            </section>
          )}
          <h2 className="server-list-heading">All Server</h2>
          {body}
        </div>
      </Frame>
    </Scaffold>
  );
});

/** What a screen reader hears after a keystroke. */
function foundText(hits: readonly SearchHit[]): string {
  if (hits.length === 0) return 'No country or server matches';
  return hits.length === 1 ? '1 country found' : `${hits.length} countries found`;
}

/** The search at the top of the tab; Escape empties it before it goes back. */
function SearchField({ value, onChange, onFocus }: { value: string; onChange: (text: string) => void; onFocus: () => void }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div role="search" className="server-search">
      <Icon name="search" size={22} color="currentColor" className="server-search-icon" />
      <input
        ref={input}
        type="search"
        className="server-search-input"
        value={value}
        placeholder="Search country or city"
        aria-label="Search countries and servers"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(event) => onChange(event.target.value)}
        onFocus={onFocus}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && value !== '') {
            // The field's own Escape: the system back comes with the next one.
            event.preventDefault();
            onChange('');
          } else if (event.key === 'Enter') {
            // The list is already there: the keyboard may go.
            event.currentTarget.blur();
          }
        }}
      />
      {value !== '' && (
        <IconButton
          aria-label="Clear search"
          className="server-search-clear"
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <Icon name="close" size={20} color="currentColor" />
        </IconButton>
      )}
    </div>
  );
}

/** A country's row. Its props stay the same from keystroke to keystroke, so a search redraws only the rows it adds. */
const CountryRow = memo(function CountryRow({
  group,
  gap,
  running,
  onOpen,
}: {
  group: CommonServerListData;
  gap: number;
  /** The name of the country's server that carries the running tunnel. */
  running: string | undefined;
  onOpen: (group: CommonServerListData) => Promise<void>;
}): ReactNode {
  return (
    <li className="server-list-item">
      <button type="button" onClick={() => void onOpen(group)} className="server-card server-list-row" style={{ gap }}>
        {group.logo !== '' && (
          <span className="server-list-flag">
            <NetworkFlag url={group.logo} size={30} />
          </span>
        )}
        <span className="server-list-text">
          <span className="server-list-name ui-ellipsis">{group.name}</span>
          {/* The space keeps the two apart for a screen reader; the column draws none. */}
          {running !== undefined && ' '}
          {running !== undefined && <ConnectedMark server={running} />}
        </span>
        <Icon name="chevron_right" size={24} color="currentColor" />
      </button>
    </li>
  );
});

/**
 * A server on the tab itself (a favourite, or one a search found under its
 * country): a tap connects it as a tap on the servers page does.
 */
const ServerRow = memo(function ServerRow({
  place,
  country = false,
  connected,
  onPick,
}: {
  place: ServerPlace;
  /** The row stands apart from its country's row: it names the country and shows its flag. */
  country?: boolean;
  connected: boolean;
  onPick: (group: CommonServerListData, server: ServerListData) => void;
}): ReactNode {
  const { group, server } = place;
  return (
    <li className={country ? 'server-list-item' : 'server-list-item server-list-item--found'}>
      <div className="server-card server-list-row server-list-server server-pick-card" data-connected={connected || undefined}>
        {country && group.logo !== '' && (
          <span className="server-list-flag">
            <NetworkFlag url={group.logo} size={30} />
          </span>
        )}
        <ServerPickText
          server={server}
          connected={connected}
          country={country ? group.name : undefined}
          onPick={() => onPick(group, server)}
          nameClassName="server-list-name"
        />
        <FavouriteStar server={server} />
      </div>
    </li>
  );
},
// A search builds its places anew at each keystroke: a row whose server, country and look stay is left as it is.
(a, b) =>
  a.place.server === b.place.server &&
  a.place.group === b.place.group &&
  a.country === b.country &&
  a.connected === b.connected &&
  a.onPick === b.onPick);
