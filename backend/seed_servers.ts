import { readFileSync } from 'node:fs';
import { errorText } from './errors';

/**
 * A server list to serve instead of the built-in catalogue, read from a JSON
 * file in the list answer's own form ({"status", "message", "data": [country
 * groups]}, or just the array of groups). It lets an operator, or a test with
 * a real VPN server, put real configurations in front of the app. The file is
 * read once at start; one that cannot be a server list stops the start with
 * a message, rather than serving something the app cannot read.
 */
export function loadSeedServers(file: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`SEED_SERVERS: cannot read ${file}: ${errorText(error)}`, { cause: error });
  }
  const groups = Array.isArray(value) ? value : isObject(value) ? value.data : undefined;
  if (!Array.isArray(groups)) throw new Error(`SEED_SERVERS: ${file} holds no list of country groups`);
  groups.forEach((group, i) => {
    if (!isObject(group) || typeof group.name !== 'string' || !Array.isArray(group.server_data) || !group.server_data.every(isObject)) {
      throw new Error(`SEED_SERVERS: group ${i + 1} of ${file} needs a "name" and a "server_data" list of servers`);
    }
  });
  return groups;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
