/// <reference lib="webworker" />
import type { DataReply, DataRequest } from '../platform/data_worker';
import { answerServerList } from '../services/server_list_parse';
import { errorText } from '../utils/log';
import { decodeText } from './decode_text';

/** See platform/data_worker: large values sealed, opened and read away from the page. */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Texts opened here and kept for one later read, by token. */
const kept = new Map<number, string>();
let nextToken = 1;

function post(reply: DataReply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

function idbRequest<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('indexedDB request failed'));
  });
}

async function openRecord(request: Extract<DataRequest, { op: 'openRecord' }>): Promise<{ text: string; token: number } | null> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(request.db);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('indexedDB open failed'));
  });
  try {
    const store = db.transaction(request.store, 'readonly').objectStore(request.store);
    const [key, record] = await Promise.all([
      idbRequest<CryptoKey | undefined>(store.get(request.keyRecord)),
      idbRequest<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>(store.get(request.record)),
    ]);
    if (!key || !record) return null;
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, key, record.data);
    const text = decodeText(clear);
    const token = nextToken++;
    kept.clear();
    // What is read next is the value, without the key in front of it.
    kept.set(token, text.slice(text.indexOf('\n') + 1));
    return { text, token };
  } finally {
    db.close();
  }
}

scope.onmessage = async (event: MessageEvent<DataRequest & { id: number }>) => {
  const request = event.data;
  const { id } = request;
  try {
    switch (request.op) {
      case 'seal': {
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: request.iv }, request.key, new TextEncoder().encode(request.text));
        post({ id, result: data }, [data]);
        return;
      }
      case 'openRecord':
        post({ id, result: await openRecord(request) });
        return;
      case 'parseList': {
        let text = request.text;
        if (text === undefined && request.token !== undefined) {
          text = kept.get(request.token);
          // Read once: the worker does not hold megabytes longer than it must.
          kept.delete(request.token);
        }
        if (text === undefined) {
          post({ id, error: 'the text is no longer here', gone: true });
          return;
        }
        answerServerList(id, text, (answer, transfer) =>
          answer.kind === 'head' || answer.kind === 'pieces' ? post({ id, part: answer }, transfer) : post({ id, result: answer }, transfer),
        );
        return;
      }
    }
  } catch (error) {
    post({ id, error: errorText(error) });
  }
};
