import { memo, useRef, type ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import { NetworkFlag } from '../components/network_image';
import type { CommonServerListData, ServerListData } from '../models/common_server_list_model';
import { serverKey, type ServerPlace } from '../models/server_lookup';
import { IconButton } from '../ui/kit';
import { ConnectedMark, FavouriteStar, ServerPickText } from './server_row_parts';
import './ServerListScreen.css';

/*
 * The pieces of the Server tab: its search field, a country's row, and the
 * rows of single servers (a favourite, or one a search found). Each row is
 * memoised on props that stay the same from keystroke to keystroke.
 */

/** The search at the top of the tab; Escape empties it before it goes back. */
export function SearchField({ value, onChange, onFocus }: { value: string; onChange: (text: string) => void; onFocus: () => void }): ReactNode {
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

/** A country's row. Its props stay the same from keystroke to keystroke, so a search redraws only the rows it adds or hides. */
export const CountryRow = memo(function CountryRow({
  hidden,
  ...card
}: {
  /** Left out of a search's result: kept, but without room. */
  hidden: boolean;
} & CountryCardProps): ReactNode {
  return (
    <li className="server-list-item" hidden={hidden}>
      <CountryCard {...card} />
    </li>
  );
});

interface CountryCardProps {
  group: CommonServerListData;
  /** The name of the country's server that carries the running tunnel. */
  running: string | undefined;
  onOpen: (group: CommonServerListData) => Promise<void>;
}

/** What a row shows: hiding or showing the row never draws it again. */
const CountryCard = memo(function CountryCard({ group, running, onOpen }: CountryCardProps): ReactNode {
  return (
    <button type="button" onClick={() => void onOpen(group)} className="server-card server-list-row server-list-country">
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
      {/* The chevron is the stylesheet's (a mask over the text colour): no element of its own per row. */}
    </button>
  );
});

/** The first `count` of the servers a search found in one country, under its row. */
export const FoundServers = memo(function FoundServers({
  group,
  groupIndex,
  servers,
  count,
  runningKey,
  onPick,
}: {
  group: CommonServerListData;
  groupIndex: number;
  servers: readonly number[];
  count: number;
  runningKey: string | undefined;
  onPick: (group: CommonServerListData, server: ServerListData) => void;
}): ReactNode {
  return servers.slice(0, Math.max(0, count)).map((serverIndex) => {
    const server = group.serverData[serverIndex];
    if (!server) return null;
    return (
      <ServerRow
        key={serverIndex}
        place={{ group, groupIndex, server, serverIndex }}
        connected={runningKey !== undefined && serverKey(server) === runningKey}
        onPick={onPick}
      />
    );
  });
});

/**
 * A server on the tab itself (a favourite, or one a search found under its
 * country): a tap connects it as a tap on the servers page does.
 */
export const ServerRow = memo(function ServerRow({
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
