import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore, memoryStore } from '../platform/preferences';
import { fakeBackend, type FakeBackend } from '../test/fake_http';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { ApiUrls } from './api_url';
import { Services } from './server_services';

let backend: FakeBackend;

beforeEach(async () => {
  PreferenceStore.attach(await memoryStore());
  Prefs.set(PrefKeys.token, 'stored-token');
  backend = fakeBackend();
});

const answerText =
  '{ "status": 200, "message": "ok", "data": [ { "name": "Deutschland", "logo": 5, "server_data": [ { "id": 3, "server_name": "Frankfurt" } ] } ] }';

describe('Services.getServers', () => {
  it('asks with a bare GET and keeps the answer text exactly as it came', async () => {
    backend.next({ kind: 'text', status: 200, text: answerText, contentType: 'application/json' });
    const model = await Services.getServers();
    expect(backend.sent).toEqual([{ method: 'GET', url: ApiUrls.serverList, headers: {} }]);
    expect(model?.data[0]).toMatchObject({ name: 'Deutschland', logo: '5' });
    expect(model?.data[0]?.serverData[0]).toMatchObject({ id: '3', serverName: 'Frankfurt' });
    expect(Prefs.get(PrefKeys.server)).toBe(answerText);
  });

  it.each([
    ['a refusal', { kind: 'json', status: 200, body: { status: 500, message: 'down' } }],
    ['a list that cannot be read', { kind: 'json', status: 200, body: { status: 200, data: [{ name: 1 }] } }],
    ['an error code', { kind: 'json', status: 503, body: { status: 200, data: [] } }],
    ['no answer', { kind: 'refused' }],
  ] as const)('%s leaves the cached list alone', async (_name, answer) => {
    Prefs.set(PrefKeys.server, answerText);
    backend.next(answer);
    expect(await Services.getServers()).toBeUndefined();
    expect(Prefs.get(PrefKeys.server)).toBe(answerText);
  });
});
