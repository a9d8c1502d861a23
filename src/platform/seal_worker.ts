/// <reference lib="webworker" />

/**
 * Seals and opens the large preference records away from the page: turning
 * a 20 MB text into bytes (and back) takes longer than a frame on a phone.
 * The key comes with each request and is never extractable.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

export type SealRequest =
  | { readonly id: number; readonly op: 'seal'; readonly key: CryptoKey; readonly iv: Uint8Array<ArrayBuffer>; readonly text: string }
  | { readonly id: number; readonly op: 'open'; readonly key: CryptoKey; readonly iv: Uint8Array<ArrayBuffer>; readonly data: ArrayBuffer };

export type SealAnswer =
  | { readonly id: number; readonly data: ArrayBuffer }
  | { readonly id: number; readonly text: string }
  | { readonly id: number; readonly error: string };

scope.onmessage = async (event: MessageEvent<SealRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'seal') {
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: request.iv }, request.key, new TextEncoder().encode(request.text));
      scope.postMessage({ id: request.id, data } satisfies SealAnswer, [data]);
    } else {
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: request.iv }, request.key, request.data);
      scope.postMessage({ id: request.id, text: new TextDecoder().decode(clear) } satisfies SealAnswer);
    }
  } catch (error) {
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) } satisfies SealAnswer);
  }
};
