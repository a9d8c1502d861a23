import { PreferenceStore } from '../platform/preferences';

/**
 * Every key the app keeps between runs, with its type and what an absent key
 * reads as. No other file spells a key: read and write through `Prefs`.
 */

interface BoolKey<D extends boolean | undefined> {
  readonly name: string;
  readonly type: 'boolean';
  readonly absent: D;
}
interface TextKey<D extends string | undefined> {
  readonly name: string;
  readonly type: 'text';
  readonly absent: D;
}
export type PrefKey = BoolKey<boolean | undefined> | TextKey<string | undefined>;

const bool = <D extends boolean | undefined>(name: string, absent: D): BoolKey<D> => ({ name, type: 'boolean', absent });
const text = <D extends string | undefined>(name: string, absent: D): TextKey<D> => ({ name, type: 'text', absent });

/** The server list answer read before any fresh one has arrived. */
export const EMPTY_SERVER_LIST = '{"status":200,"data":[],"message":" "}';

export const PrefKeys = {
  /** The consent was given. */
  agree: bool('agree', false),
  /** Nothing writes it; when true the splash goes straight to the shell. */
  getStarted: bool('getStarted', false),
  /** The user's fixed theme: true dark, false light, absent follows the system. */
  darkMode: bool('dark_mode', undefined),
  /** The last server list answer, exactly as received. */
  server: text('server', EMPTY_SERVER_LIST),
  /** The validator (ETag) of the answer kept under "server"; empty when it had none. */
  serverEtag: text('server_etag', ''),
  /** JSON of the server of the latest connect or disconnect. */
  lastConnection: text('last_connection', undefined),
  loginStatus: bool('loginStatus', false),
  /** The backend's session token: sent only as the bearer token of the profile and password requests, never logged. */
  token: text('token', undefined),
  userid: text('userid', undefined),
  userName: text('userName', undefined),
  /** False only before the first shell after installation. */
  showAd: bool('show_ad', false),
  /**
   * The servers the user starred, as a JSON list of server keys, oldest first.
   * A starred server that leaves the list stays here, so it is back when the server is.
   */
  favouriteServers: text('favourite_servers', '[]'),
} as const;

type ValueOf<K> = K extends BoolKey<infer D> ? boolean | D : K extends TextKey<infer D> ? string | D : never;
type WriteOf<K> = K extends BoolKey<boolean | undefined> ? boolean : string;

export const Prefs = {
  /** The stored value, or the key's absent value. */
  get<K extends PrefKey>(key: K): ValueOf<K> {
    const stored = key.type === 'boolean' ? PreferenceStore.getBool(key.name) : PreferenceStore.getString(key.name);
    return (stored ?? key.absent) as ValueOf<K>;
  },
  set<K extends PrefKey>(key: K, value: WriteOf<K>): void {
    if (key.type === 'boolean') PreferenceStore.setBool(key.name, value as boolean);
    else PreferenceStore.setString(key.name, value as string);
  },
};
