import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore, memoryStore } from '../platform/preferences';
import { caller, fakeBackend, formFields, type FakeBackend } from '../test/fake_http';
import { PrefKeys, Prefs } from '../utils/preference_keys';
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
  it.each([
    ['login', ApiUrls.login, (f: Record<string, string>) => AuthServices.login(caller().context, f)],
    ['register', ApiUrls.signup, (f: Record<string, string>) => AuthServices.register(caller().context, f)],
    ['verify-email', ApiUrls.emailVerify, (f: Record<string, string>) => AuthServices.verifyEmail(caller().context, f)],
    ['verify-otp', ApiUrls.verifyOtp, (f: Record<string, string>) => AuthServices.verifyOTP(caller().context, f)],
    ['forgot-password', ApiUrls.forgotPassword, (f: Record<string, string>) => AuthServices.forgotChangePassword(caller().context, f)],
  ])('%s posts the fields URL-encoded, in order, as typed, with no token', async (_name, url, send) => {
    Prefs.set(PrefKeys.token, 'stored-token');
    ok({});
    await send({ email: 'a+b@example.com', password: ' p&ss=wörd ', name: '' });
    const [request] = backend.sent;
    expect(request).toMatchObject({ method: 'POST', url });
    expect(request!.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request!.headers).not.toHaveProperty('Authorization');
    expect(formFields(request!)).toEqual([
      ['email', 'a+b@example.com'],
      ['password', ' p&ss=wörd '],
      ['name', ''],
    ]);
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
    expect(model?.data).toMatchObject({ email: 'ann@example.com', otp: '1234' });
  });

  it('the password change on HTTP 500 shows the backend’s message and returns nothing', async () => {
    backend.next({ kind: 'json', status: 500, body: { message: 'Try later' } });
    const toast = vi.spyOn(Utils, 'toast');
    expect(await AuthServices.changePassword({})).toBeUndefined();
    expect(toast).toHaveBeenCalledWith('Try later');
  });
});
