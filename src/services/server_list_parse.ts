import { FormatError, isJsonObject } from '../models/json_read';
import { CommonServerListData, CommonServerListModel, ServerListData } from '../models/common_server_list_model';
import { dataWorker, keepWorkerText, TextGone, workerTokenFor, type DataRequest, type DataWorker } from '../platform/data_worker';
import { errorText } from '../utils/log';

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
/** Servers per piece handed back from the worker. */
const SERVERS_PER_PIECE = 400;

/** One server as the worker hands it over: the twelve fields in constructor order. */
type ServerRow = readonly [string, string, string, string, string, string, string, string, string, string, string, string];
/** One group, or the continuation of the last one (same index). */
interface GroupPiece {
  readonly index: number;
  readonly name: string;
  readonly logo: string;
  readonly rows: readonly ServerRow[];
}

export type WorkerAnswer =
  | { readonly id: number; readonly kind: 'head'; readonly status: string; readonly ok: boolean; readonly groups: number }
  | { readonly id: number; readonly kind: 'pieces'; readonly pieces: readonly GroupPiece[] }
  | { readonly id: number; readonly kind: 'done' }
  | { readonly id: number; readonly kind: 'refusal' }
  | { readonly id: number; readonly kind: 'unreadable'; readonly message: string; readonly format: boolean };

function rowOf(s: ServerListData): ServerRow {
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
    return await readInWorker(worker, token === undefined ? { op: 'parseList', text } : { op: 'parseList', token });
  } catch (error) {
    if (error instanceof TextGone) {
      try {
        return await readInWorker(worker, { op: 'parseList', text });
      } catch {
        // Falls through to reading it here.
      }
    }
    return parseServerListText(text);
  }
}

/** Builds the groups piece by piece as they arrive; each piece is one short task. */
async function readInWorker(worker: DataWorker, request: DataRequest): Promise<ParsedServerList> {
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
      for (const r of piece.rows) current.servers.push(new ServerListData(...r));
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

/** What the worker answers for one text: a head, the groups in pieces, then "done" (or why not). */
export function answerServerList(id: number, text: string, post: (answer: WorkerAnswer) => void): void {
  let parsed;
  try {
    parsed = parseServerListText(text);
  } catch (error) {
    post({ id, kind: 'unreadable', message: errorText(error), format: false });
    return;
  }
  if (parsed.kind !== 'list') {
    post({ id, ...parsed });
    return;
  }
  const { model, ok } = parsed;
  post({ id, kind: 'head', status: model.status, ok, groups: model.data.length });
  let pieces: GroupPiece[] = [];
  let count = 0;
  const flush = (): void => {
    if (pieces.length > 0) post({ id, kind: 'pieces', pieces });
    pieces = [];
    count = 0;
  };
  model.data.forEach((group, index) => {
    if (group.serverData.length === 0) pieces.push({ index, name: group.name, logo: group.logo, rows: [] });
    for (let start = 0; start < group.serverData.length; ) {
      const take = group.serverData.slice(start, start + SERVERS_PER_PIECE - count);
      pieces.push({ index, name: group.name, logo: group.logo, rows: take.map(rowOf) });
      start += take.length;
      count += take.length;
      if (count >= SERVERS_PER_PIECE) flush();
    }
  });
  flush();
  post({ id, kind: 'done' });
}
