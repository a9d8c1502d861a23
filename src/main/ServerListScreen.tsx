import { startTransition, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { checkInternetConnection as connectFlow, setData } from '../controller/connect_flow';
import { DashboardController } from '../controller/dashboard_controller';
import { FavouriteServers } from '../controller/favourites_controller';
import type { CommonServerListData, ServerListData } from '../models/common_server_list_model';
import { serverIndexOf, serverKey, type SearchHit } from '../models/server_lookup';
import { isConnected } from '../vpn/vpn_stage';
import { useBuildContext } from '../ui/navigator';
import { find, put } from '../controller/registry';
import { screenVars, useScreenSize } from '../ui/screen';
import { loadServerGroups, serverGroupsLoading } from '../services/server_services';
import { Frame } from '../ui/kit';
import { whenIdle } from '../ui/lazy_screen';
import { afterNextFrame } from '../ui/lifecycle';
import { ServerBand } from './server_band';
import { CountryRow, FoundServers, SearchField, ServerRow } from './server_list_parts';
import { ROUND_BUTTON_INDEX, Servers, type ServersResult } from './severs';
import './ServerListScreen.css';

/** Rows drawn on entering the tab: more than a tall phone shows. */
const FIRST_ROWS = 16;
/** Rows added per step after that, at the least and at the most. */
const ROWS_PER_STEP = 24;
const MAX_ROWS_PER_STEP = 400;
/** What a step may take to build its rows, so that the frames around it still come in time. */
const STEP_BUDGET_MS = 30;
/**
 * Built ahead while another tab shows, the rows come in small steps and only when the page is
 * idle, so that a tap landing meanwhile waits for no more than one of them.
 */
const AHEAD_FIRST_ROWS = 4;
const AHEAD_ROWS_PER_STEP = 4;
const AHEAD_STEP_BUDGET_MS = 8;
/** The rows of a search's result built without waiting for the user to scroll towards them. */
const AHEAD_ROWS = FIRST_ROWS + 2 * ROWS_PER_STEP;

const HOME_TAB = 0;
const SERVER_TAB = 1;

/** Where a search's countries stand in its result: each country's row, then the servers that made it found. */
interface Found {
  /** By group: the position of the country's row in the result, and its servers found. */
  readonly byGroup: ReadonlyMap<number, { readonly at: number; readonly servers: readonly number[] }>;
  /** Rows in the whole result. */
  readonly rows: number;
}

/** Whether the list is scrolled to within two screens of its end. */
function nearEnd(box: HTMLElement | null): boolean {
  return box !== null && box.scrollHeight - box.scrollTop - box.clientHeight < 2 * box.clientHeight;
}

function foundOf(hits: readonly SearchHit[]): Found {
  const byGroup = new Map<number, { at: number; servers: readonly number[] }>();
  let rows = 0;
  for (const hit of hits) {
    byGroup.set(hit.groupIndex, { at: rows, servers: hit.servers });
    rows += 1 + hit.servers.length;
  }
  return { byGroup, rows };
}

/**
 * The Server tab: a search, the starred servers, then one row per country; a country opens its servers.
 *
 * The shell builds it ahead, hidden, once Home has been drawn (`visible` false), so that entering
 * the tab only shows rows that are already there. Each entry still starts the tab afresh: the
 * cached list is read and a new one asked for, the search is empty and the list at its top.
 */
export const ServerListScreen = observer(function ServerListScreen({ visible = true }: { visible?: boolean }): ReactNode {
  const context = useBuildContext();
  const size = useScreenSize();
  const [dashboard] = useState(() => put(DashboardController, () => new DashboardController()));
  const [bar] = useState(() => find(BottomBarController));
  const [favourites] = useState(() => put(FavouriteServers, () => new FavouriteServers()));
  // The groups the controller already holds: nothing is read or asked for again on entering the tab.
  const groups = dashboard.serverGroups;
  const loading = serverGroupsLoading(dashboard);
  const index = serverIndexOf(groups);
  const favouritesId = useId();

  useEffect(() => {
    if (visible) void loadServerGroups(dashboard);
  }, [visible, dashboard]);

  // The countries a screen shows come at once; the rest follow a few at a time, so that
  // entering the tab never holds the page up for the length of a long list.
  // Each step takes as many rows as the last one's pace says fit in a short task, so that a
  // fast phone draws a hundred countries in two steps and a slow one still never stalls.
  const [shownRows, setShownRows] = useState(visible ? FIRST_ROWS : AHEAD_FIRST_ROWS);
  const pace = useRef({ rendered: 0, rows: 0, perRow: 0 });
  // The step's build is timed from its render to its commit.
  pace.current.rendered = performance.now();
  useEffect(() => {
    if (shownRows >= groups.length) return;
    const step = (): void => {
      const { perRow } = pace.current;
      const [least, budget] = visible ? [ROWS_PER_STEP, STEP_BUDGET_MS] : [AHEAD_ROWS_PER_STEP, AHEAD_STEP_BUDGET_MS];
      pace.current.rows = perRow > 0 ? Math.min(MAX_ROWS_PER_STEP, Math.max(least, Math.floor(budget / perRow))) : least;
      setShownRows((n) => n + pace.current.rows);
    };
    // Rows built ahead, while the tab is hidden, give way to input in the middle of a step.
    if (!visible) return whenIdle(() => startTransition(step));
    const timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [shownRows, groups.length, visible]);
  useLayoutEffect(() => {
    const { rendered, rows } = pace.current;
    if (rows === 0) return;
    pace.current.perRow = Math.max(0.05, (performance.now() - rendered) / rows);
    pace.current.rows = 0;
  }, [shownRows]);

  // A search hides the countries it does not find instead of taking them away, so that a
  // keystroke touches only the rows whose state it changes, and clearing it builds nothing.
  const [query, setQuery] = useState('');
  const found = useMemo(() => {
    const hits = index.search(query);
    return hits && foundOf(hits);
  }, [index, query]);
  const scroller = useRef<HTMLDivElement>(null);
  /** The countries shown at the last commit, of the list then shown; none remembered until the first search. */
  const wasShown = useRef<{ readonly groups: readonly CommonServerListData[]; readonly shown: ReadonlySet<number> } | null>(null);
  const search = useCallback((text: string): void => {
    setQuery(text);
    // A new result starts at its top.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, []);
  // A result, too, shows the rows of a screen at once and brings the rest in a few at a time,
  // after the frame that shows the keystroke: the whole list again, once a search is cleared.
  // A long result goes on only as the user scrolls towards its end, so that a broad query
  // ("1") never builds thousands of rows that the next keystroke takes away again.
  // Entering the tab, nothing is hidden: the countries come as they are drawn.
  const [budget, setBudget] = useState({ rows: Infinity, query });
  const shownFound = budget.query === query ? budget.rows : FIRST_ROWS;
  const resultRows = found ? found.rows : groups.length;
  const more = useCallback(
    (scrolled: boolean): void => {
      if (shownFound >= resultRows) return;
      if (found && shownFound >= AHEAD_ROWS && !(scrolled || nearEnd(scroller.current))) return;
      setBudget({ rows: shownFound + ROWS_PER_STEP, query });
    },
    [found, shownFound, resultRows, query],
  );
  useEffect(() => afterNextFrame(() => more(false)), [more]);

  // The running tunnel's country and server are marked; the marks go with the "connected" stage.
  // Built ahead and hidden, the tab does not follow the stage: it marks the server on being shown.
  const active = visible ? dashboard.activeServer : undefined;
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

  // What a keystroke changes: the countries it leaves out are hidden at once; a country shown
  // before stays shown; what it brings (countries shown again, servers found) comes within the
  // budget, in the order of the list, and everything after that in the steps that follow.
  // A new list is a new start: its positions are other countries.
  const before = wasShown.current?.groups === groups ? wasShown.current.shown : null;
  const shownNow = new Set<number>();
  let added = 0;
  const rows: ReactNode[] = [];
  groups.forEach((group, i) => {
    const key = `${group.name}-${i}`;
    if (group.serverData.length === 0) {
      // An empty country takes no room, but keeps its place so the rows after it stay in step.
      if (i < shownRows) rows.push(<li key={key} hidden />);
      return;
    }
    const hit = found?.byGroup.get(i);
    let shown = false;
    if (found === null || hit !== undefined) {
      const kept = before === null ? i < shownRows : before.has(i);
      // Once the budget is spent, the rest wait their turn, kept or not, so that rows only ever come below.
      if (added >= shownFound) shown = false;
      else if (kept) shown = true;
      else if (before !== null || found !== null) shown = added++ < shownFound;
    }
    if (shown) shownNow.add(i);
    // Not drawn yet, and not wanted now.
    if (!shown && i >= shownRows) return;
    rows.push(
      <CountryRow
        key={key}
        group={group}
        hidden={!shown}
        running={running?.groupIndex === i ? running.server.serverName : undefined}
        onOpen={openGroup}
      />,
    );
    if (hit && shown && hit.servers.length > 0) {
      const count = Math.min(hit.servers.length, Math.max(0, shownFound - added));
      added += count;
      rows.push(
        <FoundServers
          key={`${key}/found`}
          group={group}
          groupIndex={i}
          servers={hit.servers}
          count={count}
          runningKey={runningKey}
          onPick={connectServer}
        />,
      );
    }
  });
  useLayoutEffect(() => {
    // Until the first search every country drawn is shown; from then on the rows shown are remembered.
    if (found !== null || before !== null) wasShown.current = { groups, shown: shownNow };
  });

  let body: ReactNode;
  if (groups.length === 0 && loading) {
    body = (
      <div className="ui-center server-list-loading" role="progressbar" aria-label="Loading servers">
        <Spinner />
      </div>
    );
  } else if (groups.length === 0) {
    body = (
      <div className="ui-center server-list-empty">
        No Data Found!!
      </div>
    );
  } else {
    body = (
      <>
        {found?.rows === 0 && <p className="server-list-no-match">No country or server matches “{query.trim()}”</p>}
        <ul className="server-list-rows">{rows}</ul>
      </>
    );
  }

  // Leaving the tab ends its search and takes the list back to its top, while it is still laid
  // out: done on entering instead, it would hold the entering frame up for a fresh layout.
  useLayoutEffect(() => {
    if (!visible) return;
    const box = scroller.current;
    return () => {
      if (box && box.scrollTop !== 0) box.scrollTop = 0;
      setQuery('');
    };
  }, [visible]);

  const searching = found !== null;
  return (
    <Scaffold label="Server" style={screenVars(size)}>
      <Frame className="server-list">
        <ServerBand title="Server List" onBack={() => bar.setIndex(HOME_TAB)} />
        <SearchField value={query} onChange={search} onFocus={() => index.prepareSearch()} />
        <p className="ui-sr-only" role="status">
          {found && groups.length > 0 ? foundText(found.byGroup.size) : ''}
        </p>
        <div ref={scroller} className={visible ? 'server-list-scroll' : 'server-list-scroll server-list-scroll--ahead'} onScroll={() => nearEnd(scroller.current) && more(true)}>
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
function foundText(countries: number): string {
  if (countries === 0) return 'No country or server matches';
  return countries === 1 ? '1 country found' : `${countries} countries found`;
}
