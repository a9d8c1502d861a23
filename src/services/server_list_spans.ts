/**
 * Reading a server list answer's text without building its values. The page
 * already holds the text (it keeps it under "server"), so the worker that
 * reads the list need not make the megabytes of the servers' values into
 * strings of their own, nor send them back: a value that is written in the
 * text as it reads (a string without escapes) is handed over as its start
 * and end, and the page takes it from its own copy. Anything else (a number
 * kept as its text, an escaped string, an absent member) is handed over as
 * the value itself.
 *
 * The reader checks the whole text as JSON.parse does (every string,
 * number, literal and separator, nothing after the end) and every member
 * as the list's models read it (CommonServerListModel.fromJson): it answers
 * a list only where both would, with the same values; a member written
 * twice counts by its last value, as JSON.parse counts it. Wherever it
 * would disagree, or cannot tell (a text that is not JSON, a member of the
 * wrong kind, a refusal without a list, nesting deeper than the stack), it
 * answers null and the caller reads the text the long way, which gives the
 * verdict. Parsing the text as well would make every value, and most of the
 * worker's time is then spent making and collecting them.
 */

/** A server's members, in the order of ServerListData's constructor. */
export const SERVER_FIELDS = [
  'id',
  'ip',
  'type',
  'platform',
  'server_name',
  'user_name',
  'password',
  'ovpn_file',
  'is_active',
  'is_free',
  'is_fast',
  'is_streaming',
] as const;

const FIELD_COUNT = SERVER_FIELDS.length;

/**
 * Member names looked up where they stand in the text, without making each
 * one a string (a list has a dozen names a server). Objects of one kind
 * mostly write their members in the same order, so the name that followed
 * this one last time is tried first, with its quotes and colon, in one
 * comparison; otherwise the name is found by its length and first
 * character, and compared in place.
 */
class Names {
  /** By length: the names of that length, each with its index and first character. */
  private readonly byLength: { name: string; index: number; first: number }[][] = [];
  private readonly byName: ReadonlyMap<string, number>;
  /** Each name as written before its value when nothing stands between: `"name":`. */
  readonly written: readonly string[];
  /** The name that came after each one the last time (-1 for none seen yet), by `slot`. */
  private readonly after: Int32Array;
  /** Where `after` keeps what follows the last name seen in this object. */
  private slot = 0;

  constructor(names: readonly string[]) {
    this.byName = new Map(names.map((name, i) => [name, i]));
    names.forEach((name, index) => (this.byLength[name.length] ??= []).push({ name, index, first: name.charCodeAt(0) }));
    this.written = names.map((name) => `"${name}":`);
    // A slot for each name, one for the start of an object, one for after a name not among these.
    this.after = new Int32Array(names.length + 2).fill(-1);
  }

  /** An object of this kind begins. */
  begin(): void {
    this.slot = 0;
  }

  /** The name likely to come next (its index), or -1. A guess only: the caller compares it with the text. */
  guess(): number {
    return this.after[this.slot] ?? -1;
  }

  /** The member that came next: `index` (-1 for a name not among these). */
  saw(index: number): void {
    this.after[this.slot] = index;
    this.slot = index < 0 ? this.after.length - 1 : index + 1;
  }

  /** The index of the name written in `text` from `start` to `end` (or of `decoded`, a name written with escapes); -1 for another name. */
  find(text: string, start: number, end: number, decoded: string | null): number {
    if (decoded !== null) return this.byName.get(decoded) ?? -1;
    const candidates = this.byLength[end - start];
    if (candidates === undefined) return -1;
    const first = text.charCodeAt(start);
    for (const { name, index, first: c } of candidates) if (c === first && text.startsWith(name, start)) return index;
    return -1;
  }
}

const SERVER_NAMES = new Names(SERVER_FIELDS);
const LIST_NAMES = new Names(['status', 'message', 'data']);
const [STATUS, MESSAGE, DATA] = [0, 1, 2];
const GROUP_NAMES = new Names(['name', 'logo', 'server_data']);
const [NAME, LOGO, SERVER_DATA] = [0, 1, 2];

/** Two numbers a member: start and end of its value in the text, or -1 where the value is handed over itself. */
export const SPAN_SLOTS = 2 * FIELD_COUNT;

/** One group as read: its servers' spans, and the values that go as themselves. */
interface GroupSpans {
  readonly name: string;
  readonly logo: string;
  readonly count: number;
  /** SPAN_SLOTS numbers a server. */
  readonly spans: Int32Array;
  /** Pairs of a slot (server × 12 + member, counted in the group) and its value, by slot. */
  readonly extras: readonly (number | string)[];
}

export interface ListSpans {
  /** The envelope's status as text, as readStatus keeps it. */
  readonly status: string;
  /** Whether the status is the number 200. */
  readonly ok: boolean;
  readonly groups: readonly GroupSpans[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const DOT = 0x2e;
const PLUS = 0x2b;
const ZERO = 0x30;
const NINE = 0x39;

/** The kinds of value a member can have, as `Reader.scalar` tells them. */
const PLAIN = 0;
const ESCAPED = 1;
const NUMBER = 2;
const TRUE = 3;
const FALSE = 4;
const NULL = 5;
/** An object or a list. */
const NESTED = 6;

/** The text is not what the reader answers for; the caller reads it the long way. */
class NotRead extends Error {}

const notRead = (): never => {
  throw new NotRead();
};

const isDigit = (c: number): boolean => c >= ZERO && c <= NINE;
const isHex = (c: number): boolean => isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);

class Reader {
  pos = 0;
  /** Where the last string's content or number's text starts and ends. */
  start = 0;
  end = 0;
  /** Whether the last string holds an escape. */
  escaped = false;
  /** The last member name read, as its index in the names given (-1 for another one). */
  key = -1;
  /**
   * The first backslash and the first control character at or after some
   * earlier position: each is searched for again only once passed, so the
   * text is searched once for each (a compact text has no control character).
   */
  private backslash = -1;
  private control = -1;
  // eslint-disable-next-line no-control-regex -- the characters JSON does not allow unescaped in a string
  private readonly controls = /[\x00-\x1f]/g;
  /** The spans of the group being read, grown as it needs; each group's are copied out of it. */
  scratch = new Int32Array(256 * SPAN_SLOTS);

  constructor(private readonly text: string) {}

  /** Moves past white space; the character there (NaN at the end). */
  space(): number {
    const text = this.text;
    let at = this.pos;
    let c = text.charCodeAt(at);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++at);
    this.pos = at;
    return c;
  }

  /** At a quote: moves past the string, checking it as JSON does; `start`, `end` and `escaped` tell it. */
  string(): void {
    const text = this.text;
    const from = this.pos + 1;
    let quote = text.indexOf('"', from);
    if (quote < 0) notRead();
    if (this.backslash < from) this.backslash = found(text.indexOf('\\', from));
    this.escaped = this.backslash < quote;
    for (let at = this.backslash; at < quote; at = this.backslash) {
      const c = text.charCodeAt(at + 1);
      if (c === 0x75) {
        if (!(isHex(text.charCodeAt(at + 2)) && isHex(text.charCodeAt(at + 3)) && isHex(text.charCodeAt(at + 4)) && isHex(text.charCodeAt(at + 5)))) notRead();
        at += 6;
      } else if (c === QUOTE || c === BACKSLASH || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) {
        at += 2;
      } else {
        notRead();
      }
      // The quote found was the escaped one: the string ends further on.
      if (quote < at) quote = text.indexOf('"', at);
      if (quote < 0) notRead();
      this.backslash = found(text.indexOf('\\', at));
    }
    if (this.control < from) {
      this.controls.lastIndex = from;
      this.control = this.controls.test(text) ? this.controls.lastIndex - 1 : Infinity;
    }
    // A control character before the first quote is inside the string: JSON has none there.
    if (this.control < quote) notRead();
    this.start = from;
    this.end = quote;
    this.pos = quote + 1;
  }

  /** The last string's value. */
  stringValue(): string {
    return this.escaped ? (JSON.parse(this.text.slice(this.start - 1, this.end + 1)) as string) : this.text.slice(this.start, this.end);
  }

  /** At a number: moves past it, checking it as JSON does; `start` and `end` tell it. */
  number(): void {
    const text = this.text;
    let at = this.pos;
    let c = text.charCodeAt(at);
    if (c === MINUS) c = text.charCodeAt(++at);
    if (c === ZERO) c = text.charCodeAt(++at);
    else if (c > ZERO && c <= NINE) while (isDigit(c)) c = text.charCodeAt(++at);
    else notRead();
    if (c === DOT) {
      c = text.charCodeAt(++at);
      if (!isDigit(c)) notRead();
      while (isDigit(c)) c = text.charCodeAt(++at);
    }
    if (c === 0x65 || c === 0x45) {
      c = text.charCodeAt(++at);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++at);
      if (!isDigit(c)) notRead();
      while (isDigit(c)) c = text.charCodeAt(++at);
    }
    this.start = this.pos;
    this.end = at;
    this.pos = at;
  }

  /** The last number as JSON.parse reads it, written as text again (as String() writes it). */
  numberText(): string {
    return String(Number(this.text.slice(this.start, this.end)));
  }

  private literal(word: string): void {
    if (!this.text.startsWith(word, this.pos)) notRead();
    this.pos += word.length;
  }

  /** At a value (`c` its first character): moves past it and tells its kind. */
  scalar(c: number): number {
    switch (c) {
      case QUOTE:
        this.string();
        return this.escaped ? ESCAPED : PLAIN;
      case 0x74:
        this.literal('true');
        return TRUE;
      case 0x66:
        this.literal('false');
        return FALSE;
      case 0x6e:
        this.literal('null');
        return NULL;
      case OPEN_OBJECT:
      case OPEN_LIST:
        this.skip(c);
        return NESTED;
      default:
        this.number();
        return NUMBER;
    }
  }

  /** At a value (`c` its first character): moves past it, checking it as JSON does. */
  skip(c: number): void {
    if (c === OPEN_OBJECT) {
      for (let more = this.firstKey(null); more; more = this.nextKey(null)) this.skip(this.space());
    } else if (c === OPEN_LIST) {
      for (let more = this.firstElement(); more; more = this.nextElement()) this.skip(this.space());
    } else {
      this.scalar(c);
    }
  }

  /** At an object: enters it; whether it has a member (then `key` tells which of `names` it is, and the value is next). */
  firstKey(names: Names | null): boolean {
    this.pos++;
    names?.begin();
    const c = this.space();
    if (c !== CLOSE_OBJECT) return this.keyAt(c, names);
    this.pos++;
    return false;
  }

  /** After a member's value: whether another follows (as firstKey), or the object ends here. */
  nextKey(names: Names | null): boolean {
    const c = this.space();
    this.pos++;
    if (c === COMMA) return this.keyAt(this.space(), names);
    if (c !== CLOSE_OBJECT) notRead();
    return false;
  }

  private keyAt(c: number, names: Names | null): true {
    if (c !== QUOTE) notRead();
    if (names === null) {
      this.string();
      if (this.space() !== COLON) notRead();
      this.pos++;
      return true;
    }
    const guess = names.guess();
    const written = names.written[guess];
    if (written !== undefined && this.text.startsWith(written, this.pos)) {
      // The name, plain, and its colon: nothing in it for the string's checks to find.
      this.pos += written.length;
      this.key = guess;
    } else {
      this.string();
      this.key = names.find(this.text, this.start, this.end, this.escaped ? this.stringValue() : null);
      if (this.space() !== COLON) notRead();
      this.pos++;
    }
    names.saw(this.key);
    return true;
  }

  /** At a list: enters it; whether it has an element (next, after white space). */
  firstElement(): boolean {
    this.pos++;
    if (this.space() !== CLOSE_LIST) return true;
    this.pos++;
    return false;
  }

  /** After an element: whether another follows, or the list ends here. */
  nextElement(): boolean {
    const c = this.space();
    this.pos++;
    if (c === COMMA) return true;
    if (c !== CLOSE_LIST) notRead();
    return false;
  }
}

/** A position indexOf found, or Infinity for none. */
function found(at: number): number {
  return at < 0 ? Infinity : at;
}

/**
 * The list, with the spans of every server of every group, when the text is
 * a list JSON.parse and the models read as such; null when it is anything
 * else, or not sure (see above).
 */
export function serverSpans(text: string): ListSpans | null {
  try {
    return readList(new Reader(text));
  } catch (error) {
    // Nesting deeper than the stack is JSON all the same: the long way reads it.
    if (error instanceof NotRead || error instanceof RangeError || error instanceof SyntaxError) return null;
    throw error;
  }
}

/** What readText makes of the value just read, of this kind: its text, null for null (absent), undefined for the wrong kind. */
function asText(r: Reader, kind: number): string | null | undefined {
  return kind === PLAIN || kind === ESCAPED ? r.stringValue() : kind === NULL ? null : undefined;
}

/** What readAsText makes of it: a number or a truth value as its text too. */
function asPlainText(r: Reader, kind: number): string | null | undefined {
  return kind === NUMBER ? r.numberText() : kind === TRUE ? 'true' : kind === FALSE ? 'false' : asText(r, kind);
}

/** `wrong` with `bit` set where the member's last value is of the wrong kind, cleared where it is right. */
const mark = (wrong: number, bit: number, bad: boolean): number => (bad ? wrong | bit : wrong & ~bit);

/** A member that must be a list when present (`c` its first character): `read` reads it; null (absent) is `none`; undefined for the wrong kind. */
function listOr<T>(r: Reader, c: number, read: (r: Reader) => T, none: T): T | undefined {
  if (c === OPEN_LIST) return read(r);
  return r.scalar(c) === NULL ? none : undefined;
}

function readList(r: Reader): ListSpans {
  if (r.space() !== OPEN_OBJECT) notRead();
  let status = '200';
  let ok = false;
  let groups: readonly GroupSpans[] = [];
  // Members of the wrong kind fail the read, unless written again rightly: the last counts.
  let wrong = 0;
  for (let more = r.firstKey(LIST_NAMES); more; more = r.nextKey(LIST_NAMES)) {
    const c = r.space();
    if (r.key === STATUS) {
      const kind = r.scalar(c);
      const value = asPlainText(r, kind);
      status = value ?? '200';
      ok = kind === NUMBER && value === '200';
      wrong = mark(wrong, 1, value === undefined);
    } else if (r.key === MESSAGE) {
      wrong = mark(wrong, 2, asText(r, r.scalar(c)) === undefined);
    } else if (r.key === DATA) {
      const read = listOr(r, c, readGroups, []);
      groups = read ?? [];
      wrong = mark(wrong, 4, read === undefined);
    } else {
      r.skip(c);
    }
  }
  // Nothing but white space after the answer.
  if (!Number.isNaN(r.space()) || wrong !== 0) notRead();
  return { status, ok, groups };
}

function readGroups(r: Reader): GroupSpans[] {
  const groups: GroupSpans[] = [];
  for (let more = r.firstElement(); more; more = r.nextElement()) {
    if (r.space() !== OPEN_OBJECT) notRead();
    let name = '';
    let logo = '';
    let servers: ServersRead = NO_SERVERS;
    let wrong = 0;
    for (let key = r.firstKey(GROUP_NAMES); key; key = r.nextKey(GROUP_NAMES)) {
      const c = r.space();
      if (r.key === NAME) {
        const value = asText(r, r.scalar(c));
        name = value ?? '';
        wrong = mark(wrong, 1, value === undefined);
      } else if (r.key === LOGO) {
        const value = asPlainText(r, r.scalar(c));
        logo = value ?? '';
        wrong = mark(wrong, 2, value === undefined);
      } else if (r.key === SERVER_DATA) {
        const read = listOr(r, c, readServers, NO_SERVERS);
        servers = read ?? NO_SERVERS;
        wrong = mark(wrong, 4, read === undefined);
      } else {
        r.skip(c);
      }
    }
    if (wrong !== 0) notRead();
    groups.push({ name, logo, ...servers });
  }
  return groups;
}

interface ServersRead {
  readonly count: number;
  readonly spans: Int32Array;
  readonly extras: (number | string)[];
}

const NO_SERVERS: ServersRead = { count: 0, spans: new Int32Array(0), extras: [] };

/** What an absent (or null) member reads as: "0" for the id, as readAsText keeps it, empty otherwise. */
const ABSENT = SERVER_FIELDS.map((name) => (name === 'id' ? '0' : ''));
const ALL_FIELDS = (1 << FIELD_COUNT) - 1;

function readServers(r: Reader): ServersRead {
  let spans = r.scratch;
  let count = 0;
  const extras: (number | string)[] = [];
  // A server's values that go as themselves, by member (those in `given`), until the server ends: a member may come again.
  const values: string[] = ABSENT.slice();
  for (let more = r.firstElement(); more; more = r.nextElement()) {
    if (r.space() !== OPEN_OBJECT) notRead();
    if (spans.length < (count + 1) * SPAN_SLOTS) {
      const grown = new Int32Array(spans.length * 2);
      grown.set(spans);
      spans = r.scratch = grown;
    }
    const base = count * SPAN_SLOTS;
    // Members (as bits) written as plain strings, written otherwise, and of the wrong kind.
    let spanned = 0;
    let given = 0;
    let wrong = 0;
    for (let key = r.firstKey(SERVER_NAMES); key; key = r.nextKey(SERVER_NAMES)) {
      const c = r.space();
      const field = r.key;
      if (field < 0) {
        r.skip(c);
        continue;
      }
      const kind = r.scalar(c);
      const bit = 1 << field;
      if (kind === PLAIN) {
        spans[base + 2 * field] = r.start;
        spans[base + 2 * field + 1] = r.end;
        spanned |= bit;
        given &= ~bit;
        wrong &= ~bit;
        continue;
      }
      spanned &= ~bit;
      // The id may be a plain value (kept as its text); every other member is text.
      const value = field === 0 ? asPlainText(r, kind) : asText(r, kind);
      wrong = mark(wrong, bit, value === undefined);
      if (typeof value === 'string') {
        given |= bit;
        values[field] = value;
      } else {
        given &= ~bit;
      }
    }
    if (wrong !== 0) notRead();
    // Every member not written as a plain string goes as itself, in member order.
    for (let rest = ~spanned & ALL_FIELDS; rest !== 0; rest &= rest - 1) {
      const field = 31 - Math.clz32(rest & -rest);
      spans[base + 2 * field] = -1;
      spans[base + 2 * field + 1] = -1;
      extras.push(count * FIELD_COUNT + field, (given & (1 << field)) !== 0 ? (values[field] ?? '') : (ABSENT[field] ?? ''));
    }
    count++;
  }
  return { count, spans: spans.slice(0, count * SPAN_SLOTS), extras };
}
