import { makeAutoObservable } from 'mobx';
import type { ServerListData } from '../models/common_server_list_model';
import { serverKey } from '../models/server_lookup';
import { PreferenceStore } from '../platform/preferences';
import { logLine, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../models/preference_keys';

/** The stored keys, or none when what is stored does not read as a list of keys (logged). */
function storedKeys(): string[] {
  const text = Prefs.get(PrefKeys.favouriteServers);
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return [...new Set(value.filter((key): key is string => typeof key === 'string'))];
  } catch {
    // Told below.
  }
  logLine('Favourites Error : ', plain('the stored favourites do not read; starting with none'));
  return [];
}

/**
 * The servers the user starred, by key, oldest first, kept in the preference
 * store. A starred server that is not in the list right now stays starred:
 * the screens show only the ones the list has, and the rest come back with
 * their servers.
 */
export class FavouriteServers {
  keys: readonly string[];
  /** Changed in this run: what the store held at start no longer counts. */
  private changed = false;

  constructor() {
    this.keys = storedKeys();
    makeAutoObservable<this, 'changed'>(this, { changed: false }, { autoBind: true });
    // A long list of favourites is one of the large values, which arrive after the store opens.
    if (!PreferenceStore.isLoaded()) {
      void PreferenceStore.whenLoaded().then(() => {
        if (!this.changed) this.setKeys(storedKeys());
      });
    }
  }

  private setKeys(keys: readonly string[]): void {
    this.keys = keys;
  }

  private get keySet(): ReadonlySet<string> {
    return new Set(this.keys);
  }

  isFavourite(server: ServerListData): boolean {
    return this.keySet.has(serverKey(server));
  }

  /** Stars the server, or takes its star away. */
  toggle(server: ServerListData): void {
    const key = serverKey(server);
    this.changed = true;
    this.keys = this.keySet.has(key) ? this.keys.filter((k) => k !== key) : [...this.keys, key];
    Prefs.set(PrefKeys.favouriteServers, JSON.stringify(this.keys));
  }
}
