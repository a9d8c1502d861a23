import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore, memoryStore } from '../platform/preferences';
import { currentMessages } from '../ui/toast';
import { caller, CASES, fakeBackend, outcome, rendersLogin, type Case, type Caller, type FakeBackend } from '../test/fake_http';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { SESSION_EXPIRED } from '../utils/utils';
import { AuthServices } from './auth_services';
import { ProfileServices } from './profile_services';
import { FailureMessages } from './request';
import { Services } from './server_services';
import { provideFakes } from '../test/fake_platform';

/**
 * What each operation does with each kind of answer: what it returns, what
 * it toasts, how many of the caller's routes it closes, whether it logs out.
 */

interface Expect {
  returns: boolean;
  toasts: string[];
  popped: number;
}

const NET = FailureMessages.network;
const SLOW = FailureMessages.timeout;
const BAD = FailureMessages.malformed;
const row = (returns: boolean, toast: string | null, popped: number): Expect => ({
  returns,
  toasts: toast === null ? [] : [toast],
  popped,
});

type Table = Record<Exclude<Case, 'expired'>, Expect>;

/** The table shared by login, verify-email and verify-otp. */
const signInLike: Table = {
  success: row(true, 'Done', 0),
  refusal: row(false, 'Refused', 1),
  other: row(false, null, 1),
  refused: row(false, NET, 1),
  hang: row(false, SLOW, 1),
  notJson: row(false, BAD, 1),
};

const closesOnFailure = (success: Expect): Table => ({
  success,
  refusal: row(false, 'Refused', 1),
  other: row(false, 'Server error', 1),
  refused: row(false, NET, 1),
  hang: row(false, SLOW, 1),
  notJson: row(false, BAD, 1),
});

const account = { id: 7, token: 'tok-1', name: 'Ann', email: 'ann@example.com' };

interface Operation {
  name: string;
  dialog: boolean;
  data?: unknown;
  run: (at: Caller) => Promise<unknown>;
  table: Table;
}

const operations: Operation[] = [
  {
    name: 'Services.getServers',
    dialog: true,
    data: [],
    run: () => Services.getServers(),
    table: {
      success: row(true, null, 0),
      refusal: row(false, null, 0),
      other: row(false, null, 0),
      refused: row(false, null, 0),
      hang: row(false, null, 0),
      notJson: row(false, null, 0),
    },
  },
  { name: 'AuthServices.login', dialog: true, data: account, run: (at) => AuthServices.login(at.context, {}), table: signInLike },
  {
    name: 'AuthServices.verifyEmail',
    dialog: true,
    data: { email: 'ann@example.com' },
    run: (at) => AuthServices.verifyEmail(at.context, {}),
    table: signInLike,
  },
  {
    name: 'AuthServices.verifyOTP',
    dialog: true,
    data: { email: 'ann@example.com' },
    run: (at) => AuthServices.verifyOTP(at.context, {}, 'code-secret'),
    table: signInLike,
  },
  {
    name: 'AuthServices.register',
    dialog: true,
    data: account,
    run: (at) => AuthServices.register(at.context, {}),
    table: closesOnFailure(row(true, 'Done', 0)),
  },
  {
    name: 'AuthServices.forgotChangePassword',
    dialog: true,
    run: (at) => AuthServices.forgotChangePassword(at.context, {}, 'reset-secret'),
    table: closesOnFailure(row(false, 'Done', 1)),
  },
  {
    name: 'AuthServices.changePassword',
    dialog: true,
    run: () => AuthServices.changePassword({}),
    table: {
      success: row(true, 'Done', 0),
      refusal: row(false, 'Refused', 0),
      other: row(false, 'Server error', 0),
      refused: row(false, NET, 0),
      hang: row(false, SLOW, 0),
      notJson: row(false, BAD, 0),
    },
  },
  {
    name: 'ProfileServices.getProfile with a dialog',
    dialog: true,
    data: { id: 7, name: 'Ann' },
    run: (at) => ProfileServices.getProfile(at.context, '7', true),
    table: closesOnFailure(row(true, null, 0)),
  },
  {
    name: 'ProfileServices.getProfile without a dialog',
    dialog: false,
    data: { id: 7, name: 'Ann' },
    run: (at) => ProfileServices.getProfile(at.context, '7', false),
    table: {
      success: row(true, null, 0),
      refusal: row(false, 'Refused', 0),
      other: row(false, 'Server error', 0),
      // A refresh in the background that gets no answer says nothing: offline,
      // every visit to Home or Profile would say it again.
      refused: row(false, null, 0),
      hang: row(false, null, 0),
      notJson: row(false, BAD, 0),
    },
  },
  {
    name: 'ProfileServices.getAllPrivacy',
    dialog: true,
    run: (at) => ProfileServices.getAllPrivacy(at.context),
    table: closesOnFailure(row(true, null, 0)),
  },
  {
    name: 'ProfileServices.contactUs',
    dialog: true,
    run: (at) => ProfileServices.contactUs(at.context, {}),
    table: closesOnFailure(row(false, 'Done', 2)),
  },
  {
    name: 'ProfileServices.updateProfile',
    dialog: true,
    run: (at) => ProfileServices.updateProfile(at.context, { id: '7', name: 'Ann', contact_no: '' }),
    table: closesOnFailure(row(false, 'Done', 2)),
  },
];

let backend: FakeBackend;

beforeEach(async () => {
  PreferenceStore.attach(await memoryStore());
  Prefs.set(PrefKeys.token, 'stored-token');
  backend = fakeBackend();
});

describe.each(operations)('$name', (operation) => {
  it.each(CASES.filter((c) => c !== 'expired'))('on %s', async (kase) => {
    const at = caller({ dialog: operation.dialog });
    const got = await outcome(backend, kase as Exclude<Case, 'expired'>, at, () => operation.run(at), operation.data);
    const expected = operation.table[kase as Exclude<Case, 'expired'>];
    expect({ returns: got.result !== undefined, toasts: got.toasts, popped: got.popped }).toEqual(expected);
    expect(got.loggedOut).toBe(false);
  });

  it('on 401 logs out to the login screen alone, keeping the stored login', async () => {
    Prefs.set(PrefKeys.loginStatus, true);
    Prefs.set(PrefKeys.userid, '7');
    const at = caller({ dialog: operation.dialog });
    const got = await outcome(backend, 'expired', at, () => operation.run(at));
    expect(got.result).toBeUndefined();
    expect(got.toasts).toEqual([]);
    expect(got.loggedOut).toBe(true);
    expect(currentMessages().toast?.text).toBe(SESSION_EXPIRED);
    expect([Prefs.get(PrefKeys.loginStatus), Prefs.get(PrefKeys.userid), Prefs.get(PrefKeys.token)]).toEqual([
      true,
      '7',
      'stored-token',
    ]);
  });
});

describe('judging an answer', () => {
  it.each([
    ['HTTP 201 with status 200 is a success', 201, 200, true],
    ['status "200" as text is a refusal', 200, '200', false],
    ['no status at all is a refusal', 200, undefined, false],
  ])('%s', async (_name, http, status, success) => {
    const at = caller();
    backend.next({ kind: 'json', status: http, body: { status, message: 'm', data: account } });
    const result = await AuthServices.login(at.context, {});
    expect(result !== undefined).toBe(success);
    expect(at.popped()).toBe(success ? 0 : 1);
  });

  it('a success whose data cannot be read closes the dialog with a clear message', async () => {
    const at = caller();
    const got = await outcome(backend, 'success', at, () => AuthServices.login(at.context, {}), { id: 7, token: 42 });
    expect(got).toMatchObject({ result: undefined, toasts: [BAD], popped: 1 });
  });

  it('an error page instead of JSON on another code still closes the dialog with a clear message', async () => {
    const at = caller();
    backend.next({ kind: 'text', status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' });
    await AuthServices.register(at.context, {});
    expect(at.popped()).toBe(1);
    expect(currentMessages().toast?.text).toBe(BAD);
  });

  it('an answer that arrives after the caller has left closes nothing of the screens now shown', async () => {
    const at = caller();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    provideFakes({
      http: async () => {
        await gate;
        return { status: 200, contentType: 'application/json', body: new TextEncoder().encode('{"status":422,"message":"Refused"}') };
      },
    });
    const running = AuthServices.login(at.context, {});
    // The user gets away from the screen (its dialog with it) and opens another one.
    at.navigator.pop();
    at.navigator.pop();
    void at.navigator.push(() => null);
    release();
    await running;
    expect(at.navigator.stack).toHaveLength(2);
  });

  it('the password reset opens the login screen over the recovery screens', async () => {
    const at = caller();
    backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'Password changed' } });
    await AuthServices.forgotChangePassword(at.context, {}, 'reset-secret');
    const stack = at.navigator.stack;
    expect(stack.slice(0, 2)).toEqual(at.routes.slice(0, 2));
    expect(stack).toHaveLength(3);
    expect(rendersLogin(stack[2]!)).toBe(true);
  });
});
