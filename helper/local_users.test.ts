/*
 * Checks how user and group settings become numeric ids, with the account files supplied as text
 * so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { gidFromSetting, uidsFromSetting } from './local_users';

describe('the users and the group the settings name', () => {
  it.each([
    { setting: '1000', uids: [1000] },
    { setting: 'alice, 0', uids: [1000, 0] },
  ])('HELPER_USERS "$setting" names uids $uids', ({ setting, uids }) => {
    expect(uidsFromSetting(setting, () => 'root:x:0:0::/root:/bin/sh\nalice:x:1000:1000::/home/alice:/bin/sh\n')).toEqual(uids);
  });

  it('refuses to start for a user or group name the machine does not know', () => {
    expect(() => uidsFromSetting('mallory', () => 'root:x:0:0::/root:/bin/sh\n')).toThrow(/mallory/);
    expect(() => gidFromSetting('tavlon-vpn', () => 'root:x:0:\n')).toThrow(/tavlon-vpn/);
    // The gid is the third colon-separated field, 998 here, not the position of the line.
    expect(gidFromSetting('tavlon-vpn', () => 'root:x:0:\ntavlon-vpn:x:998:alice\n')).toBe(998);
  });
});
