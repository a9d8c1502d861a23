import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * The server list answer, made once per change of the list rather than once
 * per request: its JSON text, that text gzip- and brotli-compressed, and a
 * validator, so that an app holding the current list gets a 304 and nothing
 * else. At 10,000 servers the answer is some 20 MB of JSON; serialising it
 * for every request, and sending it uncompressed, is what kept the backend
 * from answering more than a few requests a second.
 *
 * The cache knows nothing of where the list comes from: it is handed a
 * function that returns the answer text for a key (the base address the flag
 * URLs are written with), and optionally a cheap version of the list (a
 * counter, an update time, a hash of the rows) that changes whenever the list
 * does. With no version the list is taken to be fixed for the process's life.
 */

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Coding = 'br' | 'gzip' | 'identity';

export interface ListAnswer {
  readonly etag: string;
  readonly identity: Buffer;
  /** Compressed on first need, off the event loop, and kept. */
  encoded(coding: Coding): Promise<Buffer>;
  /**
   * The whole reply for a request's validator and coding, once its bytes are there: the same
   * objects for every request, so that a busy list costs no work of its own per request.
   * Undefined while the coding is still being compressed (`cachedReply` waits for it).
   */
  readyReply(ifNoneMatch: string | undefined, acceptEncoding: string | undefined): CachedReply | undefined;
}

export interface ServerListCacheOptions {
  /** The answer's JSON text for a key. Called once per key and version. */
  body: (key: string) => string | Promise<string>;
  /** Changes whenever the list does; read on every request, so it must be cheap. */
  version?: () => string | number;
  /** How many keys are kept (each Host a backend is reached at is one). */
  maxKeys?: number;
}

export class ServerListCache {
  private readonly entries = new Map<string, { version: string | number; answer: Promise<ListAnswer>; ready?: ListAnswer }>();
  private readonly maxKeys: number;

  constructor(private readonly options: ServerListCacheOptions) {
    this.maxKeys = options.maxKeys ?? 8;
  }

  /** The current answer for `key` when it is built already and the list has not changed since; else undefined. */
  peek(key: string): ListAnswer | undefined {
    const held = this.entries.get(key);
    return held && held.version === (this.options.version?.() ?? 0) ? held.ready : undefined;
  }

  get(key: string): Promise<ListAnswer> {
    const version = this.options.version?.() ?? 0;
    const held = this.entries.get(key);
    if (held && held.version === version) return held.answer;
    const answer = this.make(key);
    this.entries.delete(key);
    const entry: { version: string | number; answer: Promise<ListAnswer>; ready?: ListAnswer } = { version, answer };
    this.entries.set(key, entry);
    answer.then(
      (made) => {
        entry.ready = made;
      },
      () => {},
    );
    // A failed build is not kept: the next request tries again.
    answer.catch(() => {
      if (this.entries.get(key)?.answer === answer) this.entries.delete(key);
    });
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return answer;
  }

  private async make(key: string): Promise<ListAnswer> {
    const identity = Buffer.from(await this.options.body(key), 'utf8');
    // Weak: the same list is one validator whatever coding carries it.
    const etag = `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
    const coded = new Map<Coding, Promise<Buffer>>();
    const common = { etag, vary: 'Accept-Encoding' };
    const notModified: CachedReply = { status: 304, headers: common, body: null };
    const replies = new Map<Coding, CachedReply>([['identity', fullReply(common, 'identity', identity)]]);
    const encoded = (coding: Coding): Promise<Buffer> => {
      if (coding === 'identity') return Promise.resolve(identity);
      let made = coded.get(coding);
      if (!made) {
        made =
          coding === 'gzip'
            ? gzipAsync(identity, { level: 6 })
            : brotliAsync(identity, {
                params: {
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  // Higher qualities take seconds on a 20 MB list for a few percent less.
                  [constants.BROTLI_PARAM_QUALITY]: 5,
                  [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
                },
              });
        coded.set(coding, made);
        made.then(
          (body) => replies.set(coding, fullReply(common, coding, body)),
          () => coded.delete(coding),
        );
      }
      return made;
    };
    const readyReply = (ifNoneMatch: string | undefined, acceptEncoding: string | undefined): CachedReply | undefined => {
      if (matchesEtag(ifNoneMatch, etag)) return notModified;
      return replies.get(pickCoding(acceptEncoding));
    };
    return { etag, identity, encoded, readyReply };
  }
}

function fullReply(common: Record<string, string>, coding: Coding, body: Buffer): CachedReply {
  return {
    status: 200,
    headers: { ...common, 'content-type': 'application/json; charset=utf-8', ...(coding === 'identity' ? {} : { 'content-encoding': coding }) },
    body,
  };
}

/** Accept-Encoding headers already read: a client sends the same one every time. */
const codingsSeen = new Map<string, Coding>();
const CODINGS_KEPT = 64;

/** The coding to answer with, by the request's Accept-Encoding: brotli, then gzip, then none. */
export function pickCoding(acceptEncoding: string | undefined): Coding {
  if (!acceptEncoding) return 'identity';
  let coding = codingsSeen.get(acceptEncoding);
  if (coding === undefined) {
    coding = readCoding(acceptEncoding);
    if (codingsSeen.size >= CODINGS_KEPT) codingsSeen.clear();
    codingsSeen.set(acceptEncoding, coding);
  }
  return coding;
}

function readCoding(acceptEncoding: string): Coding {
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (coding: string): boolean => (q.get(coding) ?? (coding === 'identity' ? 1 : (q.get('*') ?? 0))) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether If-None-Match names the answer's validator (weak comparison, as a GET calls for). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  // The usual case, the validator sent back as it was given, costs no parsing.
  if (ifNoneMatch === etag) return true;
  if (ifNoneMatch.trim() === '*') return true;
  const wanted = opaqueTag(etag);
  return ifNoneMatch.split(',').some((tag) => opaqueTag(tag) === wanted);
}

/** A validator without its weakness mark, for the weak comparison. */
function opaqueTag(tag: string): string {
  return tag.trim().replace(/^W\//, '');
}

export interface CachedReply {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** What to answer a request with, given its headers and the current answer. */
export async function cachedReply(answer: ListAnswer, headers: { 'if-none-match'?: string; 'accept-encoding'?: string }): Promise<CachedReply> {
  const ready = answer.readyReply(headers['if-none-match'], headers['accept-encoding']);
  if (ready) return ready;
  const coding = pickCoding(headers['accept-encoding']);
  const body = await answer.encoded(coding);
  return answer.readyReply(headers['if-none-match'], headers['accept-encoding']) ?? fullReply({ etag: answer.etag, vary: 'Accept-Encoding' }, coding, body);
}
