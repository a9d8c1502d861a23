import type { CatalogueCountry } from './content';

/** What the two stores (store_sqlite.ts, store_pg.ts) have in common beyond the Store interface: their tables and the rules they both keep. */

export const STORE_TABLES = ['users', 'tokens', 'known_clients', 'recovery_codes', 'reset_grants', 'contact_messages', 'pages', 'limit_hits'] as const;

/** How many devices an account remembers, and for how long one it no longer sees. */
export const KNOWN_CLIENTS_KEPT = 20;
export const KNOWN_CLIENT_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
export type StoreTable = (typeof STORE_TABLES)[number];

/** One row of the catalogue query: a server with its country, as both stores select it (flags as 0/1 or booleans). */
export type CatalogueRow = { code: string; name: string; id: number; city: string; ip: string; proto: 'udp' | 'tcp'; is_free: number | boolean; is_fast: number | boolean; is_streaming: number | boolean };

/** The catalogue rows, ordered by country then server, grouped into countries. */
export function catalogueFromRows(rows: readonly CatalogueRow[]): CatalogueCountry[] {
  const out: { code: string; name: string; servers: CatalogueCountry['servers'][number][] }[] = [];
  for (const r of rows) {
    let country = out.at(-1);
    if (country?.code !== r.code) {
      country = { code: r.code, name: r.name, servers: [] };
      out.push(country);
    }
    country.servers.push({
      id: Number(r.id),
      city: r.city,
      ip: r.ip,
      proto: r.proto,
      isFree: !!r.is_free,
      isFast: !!r.is_fast,
      isStreaming: !!r.is_streaming,
    });
  }
  return out;
}
