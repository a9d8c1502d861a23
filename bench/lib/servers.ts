import { readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ovpnConfig, type CatalogueCountry, type CatalogueServer } from '../../backend/content';

/**
 * A server list of any size in the answer's own form, for SEED_SERVERS: as
 * many countries as asked (flag-icons' codes, English names), each with
 * its share of servers, each server with a configuration of the size the
 * real ones have. Credentials are made-up bench values.
 */
const flagDir = path.join(path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')), 'flags', '1x1');
const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

export function countryCodes(count: number): string[] {
  const codes = readdirSync(flagDir)
    .map((f) => f.replace(/\.svg$/, ''))
    .filter((c) => /^[a-z]{2}$/.test(c))
    .filter((c) => {
      const name = regionNames.of(c.toUpperCase());
      return name !== undefined && name !== c.toUpperCase();
    })
    .sort();
  if (codes.length < count) throw new Error(`only ${codes.length} country flags to hand, ${count} asked`);
  return codes.slice(0, count);
}

export interface ListShape {
  countries: number;
  servers: number;
}

/** The list as the answer's "data": country groups, each with its servers. `base` is the backend's origin, for the flag addresses. */
function makeGroups(shape: ListShape, base: string): unknown[] {
  const codes = countryCodes(shape.countries);
  let id = 0;
  return codes.map((code, ci) => {
    const name = regionNames.of(code.toUpperCase()) ?? code;
    const count = Math.floor(shape.servers / shape.countries) + (ci < shape.servers % shape.countries ? 1 : 0);
    const country: CatalogueCountry = { code, name, servers: [] };
    const servers = Array.from({ length: count }, (_, si) => {
      id++;
      const server: CatalogueServer = {
        id,
        city: `${name} ${si + 1}`,
        ip: `198.18.${(id >> 8) & 255}.${id & 255}`,
        proto: si % 2 ? 'tcp' : 'udp',
        isFree: si % 3 !== 2,
        isFast: si % 2 === 0,
        isStreaming: si % 4 === 0,
      };
      return {
        id,
        ip: server.ip,
        type: server.proto,
        platform: 'all',
        server_name: server.city,
        user_name: 'bench-user',
        password: 'bench-password',
        ovpn_file: Buffer.from(ovpnConfig(country, server), 'utf8').toString('base64'),
        is_active: '1',
        is_free: server.isFree ? '1' : '0',
        is_fast: server.isFast ? '1' : '0',
        is_streaming: server.isStreaming ? '1' : '0',
      };
    });
    return { name, logo: `${base}/public/flags/${code}.svg`, server_data: servers };
  });
}

export function writeSeedFile(dir: string, shape: ListShape, base: string): string {
  const file = path.join(dir, `servers-${shape.servers}.json`);
  writeFileSync(file, JSON.stringify({ status: 200, message: 'Server list fetched successfully.', data: makeGroups(shape, base) }));
  return file;
}
