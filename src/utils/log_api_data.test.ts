import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore, memoryStore } from '../platform/preferences';
import { AuthServices } from '../services/auth_services';
import { ProfileServices } from '../services/profile_services';
import { Services } from '../services/server_services';
import { caller, fakeBackend, type FakeBackend } from '../test/fake_http';
import { logLine, plain, setLogSink } from './log';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { Utils } from './utils';

let lines: string[];
let backend: FakeBackend;

beforeEach(async () => {
  lines = [];
  setLogSink((line) => lines.push(line));
  PreferenceStore.attach(await memoryStore());
  backend = fakeBackend();
});

describe('Utils.logApiData', () => {
  it('writes the five lines in order, the fields as a map', () => {
    Utils.logApiData(200, '{"status":200,"message":"ok"}', 'https://api.example/public/api/login', {
      email: 'a@x',
      login_type: '0',
      name: '',
    });
    expect(lines).toEqual([
      'API Url : https://api.example/public/api/login',
      'API Body : {email: a@x, login_type: 0, name: }',
      'API Status Code : 200',
      'API Response : {"status":200,"message":"ok"}',
      'API Header : null',
    ]);
  });

  it('writes null for a GET body and masks secrets in the fields, the answer and the headers', () => {
    Utils.logApiData(
      200,
      '{"data":{"token":"T0K","otp":4711,"list":[{"password":"pw","ovpn_file":"b3Zwbg==","user_name":"vpnuser"}]}}',
      'u',
      null,
      { 'Content-Type': 'multipart/form-data; boundary=b', Authorization: 'Bearer T0K' },
    );
    expect(lines[1]).toBe('API Body : null');
    expect(lines[3]).toBe(
      'API Response : {"data":{"token":"*****","otp":"*****","list":[{"password":"*****","ovpn_file":"*****","user_name":"*****"}]}}',
    );
    expect(lines[4]).toBe('API Header : {Content-Type: multipart/form-data; boundary=b, Authorization: *****}');
  });
});

describe('one fact, one line', () => {
  it.each([
    { case: 'an information page\'s HTML', value: '<p>About</p>\r\n<p>us</p>\n', line: 'API Response : <p>About</p>\\r\\n<p>us</p>\\n' },
    { case: 'a forged second line', value: 'Frankfurt\nConnection State : connected', line: 'API Response : Frankfurt\\nConnection State : connected' },
    { case: 'a tab, an escape and a line separator', value: 'a\tb\u001b[2Jc\u2028d', line: 'API Response : a\\tb\\u001b[2Jc\\u2028d' },
    { case: 'plain text', value: 'Grüße ↓ 12 kB/s', line: 'API Response : Grüße ↓ 12 kB/s' },
  ])('$case is written as one line, its control characters escaped', ({ value, line }) => {
    logLine('API Response : ', plain(value));
    expect(lines).toEqual([line]);
  });
});

describe('what the services log', () => {
  const secrets = ['hunter2', 'n3wPass', 'c0nfirm', '4711', 'T0K-session', 'T0K-new', 'id.token.sig', 'b3ZwbiBjb25maWc=', 'vpnpass', 'vpnuser', 'c0de-secret', 'res3t-secret', 'de1ete-pw'];

  it('never writes a password, token, code or configuration', async () => {
    Prefs.set(PrefKeys.token, 'T0K-session');
    const ok = (data?: unknown) => backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'ok', data } });

    ok({ id: 1, token: 'T0K-new', name: 'Ann', email: 'a@x' });
    await AuthServices.login(caller().context, { email: 'a@x', password: 'hunter2', login_type: '1', name: 'Ann' }, 'id.token.sig');
    ok({ email: 'a@x', otp: 4711, token: 'c0de-secret' });
    await AuthServices.verifyEmail(caller().context, { email: 'a@x' });
    ok({ email: 'a@x', token: 'res3t-secret' });
    await AuthServices.verifyOTP(caller().context, { otp: '4711', email: 'a@x' }, 'c0de-secret');
    ok();
    await AuthServices.forgotChangePassword(caller().context, { email: 'a@x', password: 'n3wPass', confirm_password: 'c0nfirm' }, 'res3t-secret');
    await AuthServices.changePassword({ id: '1', old_password: 'hunter2', new_password: 'n3wPass' });
    ok({ id: 1, token: 'T0K-new', name: 'Ann', email: 'a@x' });
    await AuthServices.register(caller().context, { name: 'Ann', email: 'a@x', password: 'hunter2' });
    await ProfileServices.updateProfile(caller().context, { id: '1', name: 'Ann', contact_no: '' });
    ok({});
    await ProfileServices.deleteAccount(caller().context, { id: '1', password: 'de1ete-pw' });
    ok([{ name: 'DE', server_data: [{ id: 1, user_name: 'vpnuser', password: 'vpnpass', ovpn_file: 'b3ZwbiBjb25maWc=' }] }]);
    await Services.getServers();

    const log = lines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // What is not a secret stays readable for diagnosis.
    expect(log).toContain('login_type: 1');
    expect(log).toContain('"name":"DE"');
    expect(lines.filter((l) => l.startsWith('API Url : '))).toHaveLength(9);
  });

  it('writes nothing secret when the request fails without an answer', async () => {
    Prefs.set(PrefKeys.token, 'T0K-session');
    backend.next({ kind: 'refused' });
    await AuthServices.changePassword({ id: '1', old_password: 'hunter2', new_password: 'n3wPass' });
    expect(lines[0]).toMatch(/^API Url : /);
    expect(lines.join('\n')).not.toMatch(/hunter2|n3wPass|T0K/);
  });
});
