import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Icon } from '../components/Icon';
import { FavouriteServers } from '../controller/favourites_controller';
import type { ServerListData } from '../models/common_server_list_model';
import { put } from '../platform/registry';
import './server_row_parts.css';

/*
 * What the server rows of both server screens show beside a name: what the
 * server offers, the mark of the server in use, and the star.
 */

export type BadgeKind = 'free' | 'premium' | 'fast' | 'streaming';

export interface Badge {
  readonly kind: BadgeKind;
  readonly text: string;
}

/** The badges a server's record earns: "Free" or "Premium" by "is_free" ("1" or "0"), "Fast", "Streaming". */
export function serverBadges(server: ServerListData): Badge[] {
  const badges: Badge[] = [];
  if (server.isFree === '1') badges.push({ kind: 'free', text: 'Free' });
  else if (server.isFree === '0') badges.push({ kind: 'premium', text: 'Premium' });
  if (server.isFast === '1') badges.push({ kind: 'fast', text: 'Fast' });
  if (server.isStreaming === '1') badges.push({ kind: 'streaming', text: 'Streaming' });
  return badges;
}

/** The green dot and its words: the row's server, or its country's, carries the running tunnel. */
export function ConnectedMark({ server }: { server?: string }): ReactNode {
  return (
    <span className="connected-mark">
      <span className="connected-mark-dot" aria-hidden="true" />
      <span className="ui-ellipsis">{server === undefined ? 'Connected' : `Connected to ${server}`}</span>
    </span>
  );
}

/** Whether a row's line under the name has anything to say (the row's button is described by it only then). */
export function hasServerMeta(server: ServerListData, connected: boolean, country?: string): boolean {
  return connected || !!country || serverBadges(server).length > 0;
}

/**
 * The small line under a server's name: the connected mark, the country
 * (where the row does not say it otherwise) and the badges. Nothing at all
 * when there is nothing to say, so a bare row keeps its height.
 */
export function ServerMeta({
  id,
  server,
  connected,
  country,
}: {
  /** The row's button is described by this line. */
  id: string;
  server: ServerListData;
  connected: boolean;
  country?: string;
}): ReactNode {
  if (!hasServerMeta(server, connected, country)) return null;
  const badges = serverBadges(server);
  return (
    <span id={id} className="server-meta">
      {connected && <ConnectedMark />}
      {country && <span className="server-meta-country ui-ellipsis">{country}</span>}
      {badges.map((badge) => (
        <span key={badge.kind} className={`server-badge server-badge--${badge.kind}`}>
          {badge.text}
        </span>
      ))}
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
