/*
 * Sends register bodies of many shapes and checks which fields are read from them. A value that is
 * not a single text counts as missing and gets the field's own refusal, while a body that cannot
 * be parsed fails as a whole with HTTP 400. One backend serves all cases, so each account uses its
 * own address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, startTestBackend, type TestBackend } from './test_server';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, t is unset, and the optional call avoids a second error on top of the
  // first.
  await t?.close();
});

/**
 * Uses fetch directly so that a case can set its own content type and raw body. The HTTP status
 * goes under http because the body has a status field of its own.
 */
async function send(endpoint: string, init: RequestInit) {
  const res = await fetch(`${t.url}/public/api/${endpoint}`, { method: 'POST', ...init });
  return { http: res.status, ...((await res.json()) as { status: number; message: string; data: Record<string, unknown> }) };
}
const json = (body: string): RequestInit => ({ headers: { 'content-type': 'application/json' }, body });
const form = (body: string): RequestInit => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

describe('what a form post reads', () => {
  // Each body lacks a usable name: the answer is the field's own refusal, and no account is made.
  it.each<[string, RequestInit]>([
    ['a repeated field', form('name=a&name=b&email=r1@example.com&password=pw-long-enough')],
    ['a number in JSON', json('{"name":5,"email":"r2@example.com","password":"pw-long-enough"}')],
    ['an object in JSON', json('{"name":{"first":"R"},"email":"r3@example.com","password":"pw-long-enough"}')],
    ['a JSON list', json('["R","r4@example.com","pw-long-enough"]')],
    ['JSON null', json('null')],
    ['a bare JSON string', json('"R"')],
    ['plain text', { headers: { 'content-type': 'text/plain' }, body: 'name=R&email=r5@example.com&password=pw-long-enough' }],
    ['no body at all', {}],
  ])('reads a field that is not text as absent (%s)', async (_, init) => {
    expect(await send('register', init)).toMatchObject({ http: 200, status: 400, message: 'Please enter your name.' });
  });

  it('takes the text fields of a JSON object as it takes a form', async () => {
    const made = await send('register', json('{"name":"Jo","email":"jo@example.com","password":"pw-of-jo-1","extra":[1]}'));
    expect(made).toMatchObject({ http: 200, status: 200, data: { name: 'Jo', email: 'jo@example.com' } });
  });

  it.each<[string, RequestInit]>([
    ['JSON cut short', json('{"name":')],
    ['a form in JSON clothes', json('name=R')],
  ])('refuses a body it cannot parse (%s)', async (_, init) => {
    expect(await send('register', init)).toMatchObject({ http: 400, status: 400, message: 'The request could not be read.' });
  });

  it('reads a repeated query field as absent', async () => {
    const { data } = await post(t.url, 'register', { name: 'Q', email: 'q@example.com', password: 'pw-of-q-1' });
    const token = String(data.token);
    const id = String(data.id);
    expect(await get(t.url, `get-profile?id=${id}`, token)).toMatchObject({ status: 200 });
    // Both values are the same and correct, and the request before it shows that one alone works.
    // Given twice, the id counts as absent and so does not match the token's account.
    expect(await get(t.url, `get-profile?id=${id}&id=${id}`, token)).toMatchObject({ http: 200, status: 403 });
  });
});
