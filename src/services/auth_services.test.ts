import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore, memoryStore } from '../platform/preferences';
import { caller, fakeBackend, formFields, type FakeBackend } from '../test/fake_http';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { setLogSink } from '../utils/log';
import { Utils } from '../utils/utils';
import { ApiUrls } from './api_url';
import { AuthServices } from './auth_services';

let backend: FakeBackend;

beforeEach(async () => {
  PreferenceStore.attach(await memoryStore());
  backend = fakeBackend();
});

const ok = (data?: unknown) => backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'OK', data } });

describe('what the account requests send', () => {
  // The device's last token shows the backend a device the account knows (a sign-in, a code request);
  // the recovery steps after those carry the one-time secret the step before handed back instead.
  it.each<[string, string, (f: Record<string, string>) => Promise<unknown>, string | null]>([
    ['login', ApiUrls.login, (f) => AuthServices.login(caller().context, f), 'Bearer stored-token'],
    ['register', ApiUrls.signup, (f) => AuthServices.register(caller().context, f), null],
    ['verify-email', ApiUrls.emailVerify, (f) => AuthServices.verifyEmail(caller().context, f), 'Bearer stored-token'],
    ['verify-otp', ApiUrls.verifyOtp, (f) => AuthServices.verifyOTP(caller().context, f, 'code-secret'), 'Bearer code-secret'],
    ['forgot-password', ApiUrls.forgotPassword, (f) => AuthServices.forgotChangePassword(caller().context, f, 'reset-secret'), 'Bearer reset-secret'],
  ])('%s posts the fields URL-encoded, in order, as typed, with the secret it needs', async (_name, url, send, authorization) => {
    Prefs.set(PrefKeys.token, 'stored-token');
    ok({});
    await send({ email: 'a+b@example.com', password: ' p&ss=wörd ', name: '' });
    const [request] = backend.sent;
    expect(request).toMatchObject({ method: 'POST', url });
    expect(request!.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request!.headers.Authorization).toBe(authorization ?? undefined);
    expect(formFields(request!)).toEqual([
      ['email', 'a+b@example.com'],
      ['password', ' p&ss=wörd '],
      ['name', ''],
    ]);
  });

  it('logout ends the stored session at the backend and shows nothing of its answer, a 401 included', async () => {
    Prefs.set(PrefKeys.token, 'stored-token');
    backend.next({ kind: 'json', status: 401, body: { status: 401, message: 'Your session has expired.' } });
    const toast = vi.spyOn(Utils, 'toast');
    const logout = vi.spyOn(Utils, 'logout');
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      AuthServices.logout();
      // The answer has been read once its exchange is logged.
      await vi.waitFor(() => expect(lines).toContain('API Status Code : 401'));
    } finally {
      setLogSink(null);
    }
    expect(backend.sent[0]).toMatchObject({ method: 'POST', url: ApiUrls.logout, headers: { Authorization: 'Bearer stored-token' } });
    expect(lines.join('\n')).not.toContain('stored-token');
    expect(toast).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
  });

  it('a Google sign-in sends the ID token after the screen’s fields', async () => {
    ok({});
    const fields = { email: 'g@example.com', password: '', login_type: '1', name: 'Gee' };
    await AuthServices.login(caller().context, fields, 'header.payload.signature');
    expect(formFields(backend.sent[0]!)).toEqual([...Object.entries(fields), ['id_token', 'header.payload.signature']]);
  });

  it('the password change carries the stored token, and only the token it has', async () => {
    ok();
    await AuthServices.changePassword({ id: '7', old_password: 'a', new_password: 'b' });
    expect(backend.sent[0]!.headers).not.toHaveProperty('Authorization');

    Prefs.set(PrefKeys.token, 'stored-token');
    const changed = await AuthServices.changePassword({ id: '7', old_password: 'a', new_password: 'b' });
    expect(changed).toBe(true);
    expect(backend.sent[1]).toMatchObject({ url: ApiUrls.changePassword, headers: { Authorization: 'Bearer stored-token' } });
  });

  it('keeps the fresh token a password change hands back, since the change ends the old one', async () => {
    Prefs.set(PrefKeys.token, 'old-token');
    ok({ id: 7, token: 'fresh-token' });
    await AuthServices.changePassword({ id: '7', old_password: 'a', new_password: 'b' });
    expect(Prefs.get(PrefKeys.token)).toBe('fresh-token');
  });
});

describe('what the account requests return', () => {
  it('a sign-in answer gives the id as text and an absent token as empty text', async () => {
    ok({ id: 42, name: 'Ann', email: 'ann@example.com' });
    const model = await AuthServices.login(caller().context, {});
    expect(model?.status).toBe('200');
    expect(model?.data).toMatchObject({ id: '42', token: '', name: 'Ann', email: 'ann@example.com' });
  });

  it('a verify-email answer gives a numeric code as its text', async () => {
    ok({ email: 'ann@example.com', otp: 1234 });
    const model = await AuthServices.verifyEmail(caller().context, { email: 'ann@example.com' });
    expect(model?.data).toMatchObject({ email: 'ann@example.com', otp: '1234', token: '' });
  });

  it.each([
    ['verify-email', () => AuthServices.verifyEmail(caller().context, {})],
    ['verify-otp', () => AuthServices.verifyOTP(caller().context, {}, 'code-secret')],
  ])('a %s answer hands over the secret of the next step, and no log line holds it', async (_, send) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      ok({ email: 'ann@example.com', token: 'next-step-secret' });
      const model = await send();
      expect(model?.data.token).toBe('next-step-secret');
      expect(lines.join('\n')).not.toMatch(/next-step-secret|code-secret/);
    } finally {
      setLogSink(null);
    }
  });

  it('the password change on HTTP 500 shows the backend’s message and returns nothing', async () => {
    backend.next({ kind: 'json', status: 500, body: { message: 'Try later' } });
    const toast = vi.spyOn(Utils, 'toast');
    expect(await AuthServices.changePassword({})).toBeUndefined();
    expect(toast).toHaveBeenCalledWith('Try later');
  });
});
