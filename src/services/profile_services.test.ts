import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpRequest } from '../platform/http';
import { PreferenceStore, memoryStore } from '../platform/preferences';
import { caller, fakeBackend, formFields, type FakeBackend } from '../test/fake_http';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { Utils } from '../utils/utils';
import { ApiUrls } from './api_url';
import { PICTURE_UNREADABLE, ProfileServices } from './profile_services';
import { provideFakes } from '../test/fake_platform';

let backend: FakeBackend;

beforeEach(async () => {
  PreferenceStore.attach(await memoryStore());
  Prefs.set(PrefKeys.token, 'stored-token');
  backend = fakeBackend();
});

const ok = (data?: unknown) => backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'Saved', data } });

interface Part {
  headers: string;
  content: string;
}

/** Splits a multipart body by the boundary its request names. */
async function parts(request: HttpRequest): Promise<Part[]> {
  const boundary = /boundary=(.+)$/.exec(request.headers['Content-Type'] ?? '')?.[1];
  expect(boundary).toBeDefined();
  const text = await (request.body as Blob).text();
  expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const [headers = '', content = ''] = chunk.slice(2, -2).split('\r\n\r\n');
      return { headers, content };
    });
}

describe('getProfile', () => {
  it.each([
    ['7', '?id=7'],
    ['', '?id='],
    ['7&admin=1 #x', '?id=7%26admin%3D1%20%23x'],
  ])('asks for id %j with the query %s and the stored token', async (id, query) => {
    ok({ name: 'Ann' });
    await ProfileServices.getProfile(caller({ dialog: false }).context, id, false);
    expect(backend.sent[0]).toMatchObject({
      method: 'GET',
      url: ApiUrls.getProfile + query,
      headers: { Authorization: 'Bearer stored-token' },
    });
    expect(backend.sent[0]!.body).toBeUndefined();
  });

  it('reads every profile member as text', async () => {
    ok({ id: 7, name: 'Ann', email: 'ann@example.com', profile_image: 'https://x/p.png', unique_id: 99, contact_no: null });
    const model = await ProfileServices.getProfile(caller().context, '7', true);
    expect(model?.data).toEqual({ name: 'Ann', email: 'ann@example.com', profileImage: 'https://x/p.png', uniqueId: '99' });
  });
});

describe('updateProfile', () => {
  const fields = { id: '7', name: 'Ann Ö', contact_no: '+1 555' };

  it('without a picture sends only the three text fields, with the stored token', async () => {
    ok();
    await ProfileServices.updateProfile(caller().context, fields);
    const [request] = backend.sent;
    expect(request).toMatchObject({ method: 'POST', url: ApiUrls.editProfile, headers: { Authorization: 'Bearer stored-token' } });
    expect(await parts(request!)).toEqual([
      { headers: 'Content-Disposition: form-data; name="id"', content: '7' },
      { headers: 'Content-Disposition: form-data; name="name"', content: 'Ann Ö' },
      { headers: 'Content-Disposition: form-data; name="contact_no"', content: '+1 555' },
    ]);
  });

  it.each([
    ['/data/user/0/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['portrait.png', 'portrait.png'],
  ])('with the picture %s sends the fields, then the file named %s', async (path, filename) => {
    ok();
    const read = vi.fn(async () => new Blob(['\u0089PNG-bytes']));
    provideFakes({ localFiles: read });
    await ProfileServices.updateProfile(caller().context, fields, path);
    expect(read).toHaveBeenCalledWith(path);
    const sent = await parts(backend.sent[0]!);
    expect(sent.map((p) => p.content).slice(0, 3)).toEqual(['7', 'Ann Ö', '+1 555']);
    expect(sent[3]).toEqual({
      headers: `Content-Disposition: form-data; name="profile_image"; filename="${filename}"\r\nContent-Type: application/octet-stream`,
      content: '\u0089PNG-bytes',
    });
  });

  it('a picture that cannot be read is not sent: the dialog closes with a message', async () => {
    provideFakes({
      localFiles: async () => {
        throw new Error('gone');
      },
    });
    const toast = vi.spyOn(Utils, 'toast');
    const at = caller();
    await ProfileServices.updateProfile(at.context, fields, '/gone.png');
    expect(backend.sent).toHaveLength(0);
    expect(toast).toHaveBeenCalledWith(PICTURE_UNREADABLE);
    expect(at.popped()).toBe(1);
  });
});

describe('contactUs and getAllPrivacy', () => {
  it('the contact form is posted as typed, without a token', async () => {
    ok();
    await ProfileServices.contactUs(caller().context, { email: 'a@b.c', name: 'A', message: 'Hi & bye' });
    expect(backend.sent[0]).toMatchObject({ url: ApiUrls.contactUS });
    expect(backend.sent[0]!.headers).not.toHaveProperty('Authorization');
    expect(formFields(backend.sent[0]!)).toEqual([
      ['email', 'a@b.c'],
      ['name', 'A'],
      ['message', 'Hi & bye'],
    ]);
  });

  it('a general list without data gives three empty texts', async () => {
    ok();
    const model = await ProfileServices.getAllPrivacy(caller().context);
    expect(backend.sent[0]).toMatchObject({ method: 'GET', url: ApiUrls.getAllPrivacy });
    expect(model).toMatchObject({ status: '200', data: { aboutUs: '', termsAndCondition: '', privacyPolicy: '' } });
  });
});
