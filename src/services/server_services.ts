import { CommonServerListModel, type CommonServerListData } from '../models/common_server_list_model';
import { logLine, plain } from '../utils/log';
import { PrefKeys, Prefs } from '../utils/preference_keys';
import { ApiUrls } from './api_url';
import { perform } from './request';

const quiet = { toast: false, pops: 0 } as const;

/**
 * The server groups of the last good answer, kept under "server", or none.
 * What is kept was a good answer once; should it no longer parse (an older
 * form, damaged storage) the screens start empty instead of failing.
 */
export function cachedServerGroups(): readonly CommonServerListData[] {
  try {
    return CommonServerListModel.fromJson(JSON.parse(Prefs.get(PrefKeys.server))).data;
  } catch (error) {
    logLine('Cached Server List Error : ', plain(error instanceof Error ? error.message : String(error)));
    return [];
  }
}

export const Services = {
  /**
   * The server list. Shows nothing on a failure: every caller already shows
   * the cached list and keeps it. Only a good answer replaces the cache.
   */
  getServers(): Promise<CommonServerListModel | undefined> {
    return perform(
      null,
      { method: 'GET', url: ApiUrls.serverList },
      {
        build: (json, text) => {
          const model = CommonServerListModel.fromJson(json);
          Prefs.set(PrefKeys.server, text);
          return model;
        },
        success: quiet,
        refusal: quiet,
        other: quiet,
        silent: true,
      },
    );
  },
};
