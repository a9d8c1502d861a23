import { CommonServerListModel } from '../models/common_server_list_model';
import { PrefKeys, Prefs } from '../utils/preference_keys';
import { ApiUrls } from './api_url';
import { perform } from './request';

const quiet = { toast: false, pops: 0 } as const;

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
