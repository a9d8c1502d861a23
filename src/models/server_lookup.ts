import type { CommonServerListData, ServerListData } from './common_server_list_model';

/*
 * Finding servers by what a person types, and by what the app keeps about
 * them (the starred ones, the one in use). What a lookup needs from the names
 * is worked out once per list and kept beside it, so a keystroke compares
 * ready-made texts instead of folding 10,000 names again.
 */

/** Lower-case letters, digits and single spaces: nothing left to fold. */
const PLAIN = /^[a-z0-9]+(?: [a-z0-9]+)*$/;
const ASCII = /^[ -~]*$/;
const MARKS = /\p{M}+/gu;
/** Letters that carry their difference in the letter itself, not in a mark that decomposition takes off. */
const LETTERS: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i', ħ: 'h', ŧ: 't' };
const SPECIAL = /[ßæœøłđðþıħŧ]/g;
/** Punctuation, symbols and runs of space all read as one space: "Côte d’Ivoire" is found as "cote d ivoire". */
const SEPARATORS = /[\p{P}\p{S}\s]+/gu;

/** A name as a search compares it: lower case, without accents, punctuation as single spaces. */
export function foldName(text: string): string {
  let out = text.toLowerCase();
  if (PLAIN.test(out)) return out;
  if (!ASCII.test(out)) out = out.normalize('NFKD').replace(MARKS, '').replace(SPECIAL, (c) => LETTERS[c] ?? c);
  return out.replace(SEPARATORS, ' ').trim();
}

/**
 * What names one server across lists and runs: its backend id, or, for a
 * server the backend gave no id, its name and address.
 */
export function serverKey(server: ServerListData): string {
  return server.id !== '' && server.id !== '0' ? `id:${server.id}` : `name:${server.serverName}@${server.ip}`;
}

/** Where a server stands in a list. */
export interface ServerPlace {
  readonly group: CommonServerListData;
  readonly groupIndex: number;
  readonly server: ServerListData;
  readonly serverIndex: number;
}

/** One country in a search's result. */
export interface SearchHit {
  readonly groupIndex: number;
  /** The country's own name matched: its row stands for all its servers. */
  readonly countryMatched: boolean;
  /** Positions (in the group's servers) of the servers whose name matched; none when the country matched. */
  readonly servers: readonly number[];
}

/** The folded names and the servers by key of one list, each worked out the first time it is needed. */
export class ServerIndex {
  private folded: { readonly country: string; readonly servers: readonly string[] }[] | null = null;
  private places: Map<string, ServerPlace> | null = null;

  constructor(readonly groups: readonly CommonServerListData[]) {}

  /** Folds every name now, so that the first keystroke finds them ready. */
  prepareSearch(): void {
    this.folded ??= this.groups.map((group) => ({
      country: foldName(group.name),
      servers: group.serverData.map((server) => foldName(server.serverName)),
    }));
  }

  /**
   * The countries whose name, or one of whose servers' names, holds the
   * query; null for a query with nothing to look for (the whole list).
   * Countries without servers never show, so they are never found.
   */
  search(query: string): readonly SearchHit[] | null {
    const q = foldName(query);
    if (q === '') return null;
    this.prepareSearch();
    const folded = this.folded ?? [];
    const hits: SearchHit[] = [];
    folded.forEach(({ country, servers }, groupIndex) => {
      if (servers.length === 0) return;
      if (country.includes(q)) {
        hits.push({ groupIndex, countryMatched: true, servers: [] });
        return;
      }
      let matched: number[] | null = null;
      for (let i = 0; i < servers.length; i++) {
        if (servers[i]!.includes(q)) (matched ??= []).push(i);
      }
      if (matched) hits.push({ groupIndex, countryMatched: false, servers: matched });
    });
    return hits;
  }

  /** The first place of the server with this key, if the list has it. */
  placeOf(key: string): ServerPlace | undefined {
    if (!this.places) {
      const places = new Map<string, ServerPlace>();
      this.groups.forEach((group, groupIndex) => {
        group.serverData.forEach((server, serverIndex) => {
          const k = serverKey(server);
          if (!places.has(k)) places.set(k, { group, groupIndex, server, serverIndex });
        });
      });
      this.places = places;
    }
    return this.places.get(key);
  }

  /** The places of these keys that the list has, in the keys' order; the others are left out, not dropped. */
  placesOf(keys: readonly string[]): ServerPlace[] {
    if (keys.length === 0) return [];
    return keys.flatMap((key) => this.placeOf(key) ?? []);
  }
}

const indexes = new WeakMap<readonly CommonServerListData[], ServerIndex>();

/** The index of a list, made once per list (a fresh answer is a new list, and gets a new index). */
export function serverIndexOf(groups: readonly CommonServerListData[]): ServerIndex {
  let index = indexes.get(groups);
  if (!index) {
    index = new ServerIndex(groups);
    indexes.set(groups, index);
  }
  return index;
}
