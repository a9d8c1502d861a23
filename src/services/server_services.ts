import { observable, runInAction, type IObservableValue } from 'mobx';
import type { DashboardController } from '../controller/dashboard_controller';
import { CommonServerListModel, type CommonServerListData } from '../models/common_server_list_model';
import { logLine, plain } from '../utils/log';
import { PreferenceStore } from '../platform/preferences';
import { EMPTY_SERVER_LIST, PrefKeys, Prefs } from '../models/preference_keys';
import { Utils } from '../utils/utils';
import { ApiUrls } from './api_url';
import { callApi } from './request';
import { LARGE_LIST_CHARS, parseServerList, parseServerListText, type ParsedServerList } from './server_list_parse';

/**
 * The cached answer, read once: the text kept under "server" and the model it
 * reads as. The same text is never read twice in a run.
 */
let cacheMemo: { text: string; model: CommonServerListModel | null } | null = null;

function remember(text: string, parsed: ParsedServerList): CommonServerListModel | null {
  if (parsed.kind === 'list') {
    cacheMemo = { text, model: parsed.model };
    return parsed.model;
  }
  // What is kept was a good answer once; should it no longer parse (an older
  // form, damaged storage) the screens start empty instead of failing.
  logLine('Cached Server List Error : ', plain(parsed.kind === 'unreadable' ? parsed.message : 'not a list'));
  cacheMemo = { text, model: null };
  return null;
}

/** The model of the cached text when this very text has been read already; undefined when it has not. */
function cachedModelNow(): CommonServerListModel | null | undefined {
  const text = Prefs.get(PrefKeys.server);
  if (cacheMemo?.text === text) return cacheMemo.model;
  return undefined;
}

/** The read of the cached text under way, if any: whoever asks meanwhile shares it. */
let cacheReading: { text: string; model: Promise<CommonServerListModel | null> } | null = null;

/**
 * The cached model, read off the page when it is large; at most once per
 * text. A second caller while the first read runs (the "unchanged" answer
 * arriving during the start's own read) waits for that read instead of
 * sending the megabytes to the worker again.
 */
async function cachedServerModel(): Promise<CommonServerListModel | null> {
  await PreferenceStore.whenLoaded();
  const known = cachedModelNow();
  if (known !== undefined) return known;
  const text = Prefs.get(PrefKeys.server);
  if (cacheReading?.text === text) return cacheReading.model;
  const reading = {
    text,
    model: parseServerList(text).then((parsed) => remember(text, parsed)),
  };
  cacheReading = reading;
  try {
    return await reading.model;
  } finally {
    if (cacheReading === reading) cacheReading = null;
  }
}

/** The server groups of the last good answer, kept under "server", or none (read in place). */
function cachedServerGroups(): readonly CommonServerListData[] {
  const known = cachedModelNow();
  if (known !== undefined) return known?.data ?? [];
  const text = Prefs.get(PrefKeys.server);
  return remember(text, parseServerListText(text))?.data ?? [];
}

export const Services = {
  /**
   * The server list. Shows nothing on a failure: every caller already shows
   * the cached list and keeps it. Only a good answer replaces the cache. The
   * cached answer's validator goes along, and "unchanged" (304) answers with
   * the cached list without sending it again.
   */
  async getServers(): Promise<CommonServerListModel | undefined> {
    return getServerList(true);
  },
};

/** The list request; `validated` sends the cached answer's ETag along. */
async function getServerList(validated: boolean): Promise<CommonServerListModel | undefined> {
  // The validator is a small value, there at once; the cached text may still be on its way from the disk.
  const etag = validated ? Prefs.get(PrefKeys.serverEtag) : '';
  const answer = await callApi({
    method: 'GET',
    url: ApiUrls.serverList,
    ...(etag ? { headers: { 'If-None-Match': etag } } : {}),
  });
  if (answer.kind === 'failed') return undefined;
  await PreferenceStore.whenLoaded();
  const cachedText = Prefs.get(PrefKeys.server);
  if (answer.status === 304) {
    if (!etag) return undefined;
    const model = cachedText !== EMPTY_SERVER_LIST ? await cachedServerModel() : null;
    if (model) return model;
    // "Unchanged", but the text it would keep is gone: ask for the whole list once.
    Prefs.set(PrefKeys.serverEtag, '');
    return getServerList(false);
  }
  if (answer.status === 401) {
    Utils.logout();
    return undefined;
  }
  if (answer.status !== 200 && answer.status !== 201) return undefined;
  // Decoding megabytes was one step; comparing and reading them are steps of their own.
  if (answer.text.length >= LARGE_LIST_CHARS) await new Promise((resolve) => setTimeout(resolve, 0));
  if (answer.text === cachedText && cacheMemo?.model && cacheMemo.text === cachedText) {
    // The very answer already read from the cache: nothing to read or store again.
    Prefs.set(PrefKeys.serverEtag, answer.etag ?? '');
    return cacheMemo.model;
  }
  const parsed = await parseServerList(answer.text);
  if (parsed.kind === 'unreadable') {
    if (parsed.format) logLine('API Error : ', plain(parsed.message));
    return undefined;
  }
  if (parsed.kind !== 'list' || !parsed.ok) return undefined;
  // The text first: the store's writer starts with the first value set, and in each round takes a large
  // record before the small values. Set first, the text reaches the disk ahead of the validator that
  // names it, so a start after a crash between the two never sends that validator with the old text.
  Prefs.set(PrefKeys.server, answer.text);
  Prefs.set(PrefKeys.serverEtag, answer.etag ?? '');
  cacheMemo = { text: answer.text, model: parsed.model };
  return parsed.model;
}

/** How long a fresh answer serves the screens that open after it before they ask again. */
const SERVER_LIST_FRESH_MS = 5 * 60 * 1000;

interface Feed {
  cacheRead: Promise<void> | null;
  fetching: Promise<void> | null;
  fetchedAt: number;
  /** A fresh answer has been applied: the cache may no longer overwrite it. */
  fresh: boolean;
  /** Reads and requests under way: while any runs, an empty list is "loading", not "no data". */
  readonly busy: IObservableValue<number>;
}

const feeds = new WeakMap<DashboardController, Feed>();

function feedOf(dashboard: DashboardController): Feed {
  let feed = feeds.get(dashboard);
  if (!feed) {
    feed = { cacheRead: null, fetching: null, fetchedAt: -Infinity, fresh: false, busy: observable.box(0) };
    feeds.set(dashboard, feed);
  }
  return feed;
}

/**
 * The one loader of the controller's server groups, which every screen
 * reads: the cached list first (read once), then the fresh one. A request
 * in flight is shared; `always` asks the backend again even when a fresh
 * answer is recent (a new shell), otherwise a recent answer is enough.
 */
export function loadServerGroups(dashboard: DashboardController, { always = false } = {}): Promise<void> {
  const feed = feedOf(dashboard);
  if (!feed.cacheRead) {
    const known = cachedModelNow();
    if (PreferenceStore.isLoaded() && (known !== undefined || Prefs.get(PrefKeys.server).length < LARGE_LIST_CHARS)) {
      // Known or small: shown in this very step, so the screen never starts empty.
      dashboard.setServerGroups(cachedServerGroups());
      feed.cacheRead = Promise.resolve();
    } else {
      runInAction(() => feed.busy.set(feed.busy.get() + 1));
      feed.cacheRead = cachedServerModel()
        .then((model) => {
          if (!feed.fresh && model) dashboard.setServerGroups(model.data);
        })
        .finally(() => runInAction(() => feed.busy.set(feed.busy.get() - 1)));
    }
  }
  if (feed.fetching) return feed.fetching;
  if (!always && Date.now() - feed.fetchedAt < SERVER_LIST_FRESH_MS) return Promise.resolve();
  runInAction(() => feed.busy.set(feed.busy.get() + 1));
  feed.fetching = Services.getServers()
    .then((model) => {
      if (model?.status === '200') {
        // Only a good answer counts as recent: after a failure the next screen asks again.
        feed.fetchedAt = Date.now();
        feed.fresh = true;
        dashboard.setServerGroups(model.data);
      }
    })
    .finally(() => {
      feed.fetching = null;
      runInAction(() => feed.busy.set(feed.busy.get() - 1));
    });
  return feed.fetching;
}

/** Whether the controller's groups are being asked for (observable). */
export function serverGroupsLoading(dashboard: DashboardController): boolean {
  return feedOf(dashboard).busy.get() > 0;
}
