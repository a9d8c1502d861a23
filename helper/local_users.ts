import { readFileSync } from 'node:fs';

/** The local users and groups the helper's settings name (HELPER_USERS, HELPER_SOCKET_GROUP). */

/**
 * The uids a setting names: a comma-separated list of user names or numeric
 * uids, names looked up in /etc/passwd. A name that is not known is an error:
 * a helper that would admit nobody (or the wrong user) must not start quietly.
 */
export function uidsFromSetting(setting: string, passwd: () => string = () => readFileSync('/etc/passwd', 'utf8')): number[] {
  return idsFromSetting(setting, passwd, 'HELPER_USERS', 'a user');
}

/** The gid a setting names (a group name from /etc/group, or a number). */
export function gidFromSetting(setting: string, group: () => string = () => readFileSync('/etc/group', 'utf8')): number {
  const [gid, ...more] = idsFromSetting(setting, group, 'HELPER_SOCKET_GROUP', 'a group');
  if (gid === undefined || more.length > 0) throw new Error('HELPER_SOCKET_GROUP names one group');
  return gid;
}

function idsFromSetting(setting: string, table: () => string, name: string, what: string): number[] {
  const names = setting
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  let ids: Map<string, number> | undefined;
  return names.map((entry) => {
    if (/^\d+$/.test(entry)) return Number(entry);
    ids ??= new Map(
      table()
        .split('\n')
        .map((line) => line.split(':'))
        .filter((f) => f.length >= 3 && /^\d+$/.test(f[2] ?? ''))
        .map((f) => [f[0] ?? '', Number(f[2])] as const),
    );
    const id = ids.get(entry);
    if (id === undefined) throw new Error(`${name} names "${entry}", who is not ${what} of this machine`);
    return id;
  });
}

/** The users the helper serves: those HELPER_USERS names, or else the user it runs as. */
export function admittedUids(env: Readonly<Record<string, string | undefined>>): number[] {
  const setting = env.HELPER_USERS?.trim();
  if (setting) return uidsFromSetting(setting);
  const own = process.getuid?.();
  return own === undefined ? [] : [own];
}
