import { FormatError, isJsonObject } from '../models/json_read';
import { CommonServerListData, CommonServerListModel, ServerListData } from '../models/common_server_list_model';
import { dataWorker, keepWorkerText, TextGone, workerTokenFor, type DataRequest, type DataWorker } from '../platform/data_worker';
import { errorText } from '../utils/log';
import { serverSpans, SERVER_FIELDS, SPAN_SLOTS, type ListSpans } from './server_list_spans';

/**
 * Reading a server list answer. A list of 10,000 servers is a 20 MB text:
 * parsing it on the page would block taps for a good part of a second, so a
 * large text is read by a worker and handed back in pieces small enough that
 * no single step holds the page up. Small texts are read at once, in place.
 */

export type ParsedServerList =
  /** The text is a JSON object; `ok` when its "status" is the number 200. */
  | { readonly kind: 'list'; readonly ok: boolean; readonly model: CommonServerListModel }
  /** JSON whose "status" is not 200 (only its success or not matters then). */
  | { readonly kind: 'refusal' }
  /** Not a JSON object, or a list that does not read (a member of the wrong kind). */
  | { readonly kind: 'unreadable'; readonly message: string; readonly format: boolean };

/** Above this many characters the text goes to the worker (where there is one). */
export const LARGE_LIST_CHARS = 256 * 1024;
/** Servers per piece handed back from the worker: each piece is one short step on the page. */
const SERVERS_PER_PIECE = 1000;

/**
 * One group's servers, or the continuation of the last group (same index),
 * as spans into the text the page holds (see server_list_spans): SPAN_SLOTS
 * numbers a server. Where a value is not in the text as it reads, `extras`
 * holds it, as pairs of its slot (server × 12 + member) and the value.
 */
interface GroupPiece {
  readonly index: number;
  readonly name: string;
  readonly logo: string;
  readonly count: number;
  readonly spans: Int32Array;
  readonly extras: readonly (number | string)[];
}

export type WorkerAnswer =
  | { readonly id: number; readonly kind: 'head'; readonly status: string; readonly ok: boolean; readonly groups: number }
  | { readonly id: number; readonly kind: 'pieces'; readonly pieces: readonly GroupPiece[] }
  | { readonly id: number; readonly kind: 'done' }
  | { readonly id: number; readonly kind: 'refusal' }
  | { readonly id: number; readonly kind: 'unreadable'; readonly message: string; readonly format: boolean };

function fieldsOf(s: ServerListData): readonly string[] {
  return [s.id, s.ip, s.type, s.platform, s.serverName, s.userName, s.password, s.ovpnFile, s.isActive, s.isFree, s.isFast, s.isStreaming];
}

/** Reads the text where it is; what the worker runs, and what small texts use. */
export function parseServerListText(text: string): ParsedServerList {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', message: errorText(error), format: false };
  }
  if (!isJsonObject(json)) return { kind: 'unreadable', message: 'the answer is not an object', format: false };
  const ok = json.status === 200;
  try {
    return { kind: 'list', ok, model: CommonServerListModel.fromJson(json) };
  } catch (error) {
    // A refusal need not carry a readable list: it is judged by its status alone.
    if (!ok) return { kind: 'refusal' };
    if (error instanceof FormatError) return { kind: 'unreadable', message: error.message, format: true };
    throw error;
  }
}

/**
 * Reads a server list answer, off the page for a large text. Never rejects:
 * a worker that fails makes the text be read in place instead.
 */
export async function parseServerList(text: string): Promise<ParsedServerList> {
  const worker = text.length >= LARGE_LIST_CHARS ? dataWorker() : null;
  if (!worker) return parseServerListText(text);
  // The text the store just opened is still in the worker: name it instead of sending it again.
  const token = workerTokenFor(text);
  // Copying megabytes to the worker is a step of its own, not the tail of whatever produced the text.
  if (token === undefined) await new Promise((resolve) => setTimeout(resolve, 0));
  keepWorkerText(null);
  try {
    return await readInWorker(worker, token === undefined ? { op: 'parseList', text } : { op: 'parseList', token }, text);
  } catch (error) {
    if (error instanceof TextGone) {
      try {
        return await readInWorker(worker, { op: 'parseList', text }, text);
      } catch {
        // Falls through to reading it here.
      }
    }
    return parseServerListText(text);
  }
}

/** Builds the groups piece by piece as they arrive, taking the values from `text`; each piece is one short task. */
async function readInWorker(worker: DataWorker, request: DataRequest, text: string): Promise<ParsedServerList> {
  const groups: CommonServerListData[] = [];
  let head: { status: string; ok: boolean } | null = null;
  let current: { index: number; name: string; logo: string; servers: ServerListData[] } | null = null;
  const close = (): void => {
    if (current) groups.push(new CommonServerListData(current.name, current.logo, current.servers));
    current = null;
  };
  const onPart = (part: unknown): void => {
    const answer = part as WorkerAnswer;
    if (answer.kind === 'head') head = { status: answer.status, ok: answer.ok };
    if (answer.kind !== 'pieces') return;
    for (const piece of answer.pieces) {
      if (!current || current.index !== piece.index) {
        close();
        current = { index: piece.index, name: piece.name, logo: piece.logo, servers: [] };
      }
      const { spans, extras, count } = piece;
      const extra = new Map<number, string>();
      for (let i = 0; i + 1 < extras.length; i += 2) extra.set(extras[i] as number, extras[i + 1] as string);
      for (let k = 0, at = 0; k < count; k++, at += SPAN_SLOTS) {
        const slot = k * SERVER_FIELDS.length;
        // A slice of the page's own text: no copy of the value is made.
        const value = (field: number): string => {
          const start = spans[at + 2 * field] ?? -1;
          return start >= 0 ? text.slice(start, spans[at + 2 * field + 1]) : (extra.get(slot + field) ?? '');
        };
        current.servers.push(
          new ServerListData(value(0), value(1), value(2), value(3), value(4), value(5), value(6), value(7), value(8), value(9), value(10), value(11)),
        );
      }
    }
  };
  const last = await worker.call<WorkerAnswer>(request, onPart);
  switch (last.kind) {
    case 'done': {
      close();
      const known = head as { status: string; ok: boolean } | null;
      return { kind: 'list', ok: known?.ok ?? false, model: new CommonServerListModel(known?.status ?? '200', groups) };
    }
    case 'refusal':
      return { kind: 'refusal' };
    case 'unreadable':
      return { kind: 'unreadable', message: last.message, format: last.format };
    default:
      throw new Error('unexpected answer from the worker');
  }
}

/**
 * What the worker answers for one text: a head, the groups in pieces (spans
 * into the text, with the few values the text does not hold as they read),
 * then "done" (or why not). `post` hands over each piece's spans with it.
 * A list is read where it stands, without making its values (see
 * server_list_spans); only a text that reader does not answer for is parsed,
 * for its verdict, and a list read that way goes value by value.
 */
export function answerServerList(id: number, text: string, post: (answer: WorkerAnswer, transfer: Transferable[]) => void): void {
  let read = serverSpans(text);
  if (!read) {
    let parsed;
    try {
      parsed = parseServerListText(text);
    } catch (error) {
      post({ id, kind: 'unreadable', message: errorText(error), format: false }, []);
      return;
    }
    if (parsed.kind !== 'list') {
      post({ id, ...parsed }, []);
      return;
    }
    read = valuesOf(parsed.model, parsed.ok);
  }
  post({ id, kind: 'head', status: read.status, ok: read.ok, groups: read.groups.length }, []);
  let pieces: GroupPiece[] = [];
  let count = 0;
  const flush = (): void => {
    if (pieces.length > 0) post({ id, kind: 'pieces', pieces }, pieces.map((p) => p.spans.buffer));
    pieces = [];
    count = 0;
  };
  const fields = SERVER_FIELDS.length;
  read.groups.forEach((group, index) => {
    const { spans, extras } = group;
    if (group.count === 0) pieces.push({ index, name: group.name, logo: group.logo, count: 0, spans: new Int32Array(0), extras: [] });
    // The group's extras are in slot order: each piece takes the next run of them, its slots counted from its first server.
    let next = 0;
    for (let start = 0; start < group.count; ) {
      const take = Math.min(group.count - start, SERVERS_PER_PIECE - count);
      const first = start * fields;
      const end = (start + take) * fields;
      const own: (number | string)[] = [];
      for (; next + 1 < extras.length && (extras[next] as number) < end; next += 2) own.push((extras[next] as number) - first, extras[next + 1] as string);
      pieces.push({ index, name: group.name, logo: group.logo, count: take, spans: spans.slice(start * SPAN_SLOTS, (start + take) * SPAN_SLOTS), extras: own });
      start += take;
      count += take;
      if (count >= SERVERS_PER_PIECE) flush();
    }
  });
  flush();
  post({ id, kind: 'done' }, []);
}

/** A list read by JSON.parse as its groups of spans: none, every value goes as itself. */
function valuesOf(model: CommonServerListModel, ok: boolean): ListSpans {
  return {
    status: model.status,
    ok,
    groups: model.data.map((group) => {
      const servers = group.serverData;
      const extras: (number | string)[] = [];
      servers.forEach((server, k) => fieldsOf(server).forEach((value, field) => extras.push(k * SERVER_FIELDS.length + field, value)));
      return { name: group.name, logo: group.logo, count: servers.length, spans: new Int32Array(servers.length * SPAN_SLOTS).fill(-1), extras };
    }),
  };
}
