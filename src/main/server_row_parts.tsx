import { Fragment, useId, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Icon } from '../ui/Icon';
import { FavouriteServers } from '../controller/favourites_controller';
import type { ServerListData } from '../models/common_server_list_model';
import { put } from '../controller/registry';
import './server_row_parts.css';

/*
 * What the server rows of both server screens show beside a name: what the
 * server offers, the mark of the server in use, and the star.
 */

type BadgeKind = 'free' | 'premium' | 'fast' | 'streaming';

interface Badge {
  readonly kind: BadgeKind;
  readonly text: string;
}

/** The badges a server's record earns: "Free" or "Premium" by "is_free" ("1" or "0"), "Fast", "Streaming". */
function serverBadges(server: ServerListData): Badge[] {
  const badges: Badge[] = [];
  if (server.isFree === '1') badges.push({ kind: 'free', text: 'Free' });
  else if (server.isFree === '0') badges.push({ kind: 'premium', text: 'Premium' });
  if (server.isFast === '1') badges.push({ kind: 'fast', text: 'Fast' });
  if (server.isStreaming === '1') badges.push({ kind: 'streaming', text: 'Streaming' });
  return badges;
}

/** The green dot and its words: the row's server, or its country's, carries the running tunnel. */
export function ConnectedMark({ id, server }: { id?: string; server?: string }): ReactNode {
  return (
    <span id={id} className="connected-mark">
      <span className="connected-mark-dot" aria-hidden="true" />
      <span className="ui-ellipsis">{server === undefined ? 'Connected' : `Connected to ${server}`}</span>
    </span>
  );
}

/**
 * A server's name, which is the row's button, with the connected mark beside
 * it, and under it the country (where the row does not say it otherwise) and
 * the badges. The button is described by both, so a screen reader hears them
 * with the name; a row with nothing to add keeps the height of one line.
 */
export function ServerPickText({
  server,
  connected,
  country,
  onPick,
  nameClassName,
}: {
  server: ServerListData;
  connected: boolean;
  country?: string;
  onPick: () => void;
  nameClassName: string;
}): ReactNode {
  const id = useId();
  const badges = serverBadges(server);
  const meta = !!country || badges.length > 0;
  const describedBy = [connected && `${id}-mark`, meta && `${id}-meta`].filter(Boolean).join(' ');
  return (
    <span className="server-pick-text">
      <span className="server-pick-line">
        <button type="button" className={`server-pick ui-ellipsis ${nameClassName}`} onClick={onPick} aria-describedby={describedBy || undefined}>
          {server.serverName}
        </button>
        {/* Spaces between the pieces: a flex row draws none, but a screen reader reads them as words apart. */}
        {connected && ' '}
        {connected && <ConnectedMark id={`${id}-mark`} />}
      </span>
      {meta && (
        <span id={`${id}-meta`} className={country ? 'server-meta server-meta--country' : 'server-meta'}>
          {country && <span className="server-meta-country ui-ellipsis">{country}</span>}
          {badges.map((badge) => (
            <Fragment key={badge.kind}>
              {' '}
              <span className={`server-badge server-badge--${badge.kind}`}>{badge.text}</span>
            </Fragment>
          ))}
        </span>
      )}
    </span>
  );
}

/** The star of one server: on when the server is a favourite. Only it redraws when it is tapped. */
export const FavouriteStar = observer(function FavouriteStar({ server }: { server: ServerListData }): ReactNode {
  const favourites = put(FavouriteServers, () => new FavouriteServers());
  const on = favourites.isFavourite(server);
  return (
    <button
      type="button"
      className="favourite-star"
      data-on={on}
      aria-label={on ? 'Remove from favourites' : 'Add to favourites'}
      onClick={() => favourites.toggle(server)}
    >
      <Icon name={on ? 'star-fill' : 'star'} size={24} color="currentColor" />
    </button>
  );
});
