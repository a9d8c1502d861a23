/**
 * Where each server's values stand in a server list answer's text. The page
 * already holds the text (it keeps it under "server"), so the worker that
 * reads the list need not send the megabytes of the servers' values back as
 * strings of their own: a value that is written in the text as it reads
 * (a string without escapes) is handed over as its start and end, and the
 * page takes it from its own copy. Anything else (a number kept as its text,
 * an escaped string, an absent member) is handed over as the value itself.
 *
 * Run on a text that JSON.parse has already read: the scanner checks no
 * grammar, it only follows the structure, and a member written twice counts
 * by its last value, as JSON.parse counts it.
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
const FIELD_AT: ReadonlyMap<string, number> = new Map(SERVER_FIELDS.map((name, i) => [name, i]));

/** Two numbers a member: start and end of its value in the text, or -1 where the value is handed over itself. */
export const SPAN_SLOTS = 2 * FIELD_COUNT;

const QUOTE = 0x22;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

class Scanner {
  pos = 0;
  /** Whether the last string read holds an escape. */
  escaped = false;
  /** The next backslash at or after some earlier position; searched again only once passed, so the text is searched once. */
  private backslash = -1;

  constructor(private readonly text: string) {}

  private code(): number {
    return this.text.charCodeAt(this.pos);
  }

  space(): void {
    for (let c = this.code(); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = this.code()) this.pos++;
  }

  expect(code: number): void {
    this.space();
    if (this.code() !== code) throw new Error(`the text is not as it was read at ${this.pos}`);
    this.pos++;
  }

  /** Whether the next character (after space) is `code`; taken if so. */
  take(code: number): boolean {
    this.space();
    if (this.code() !== code) return false;
    this.pos++;
    return true;
  }

  peek(): number {
    this.space();
    return this.code();
  }

  /** At a string: its content's end, the position moved past its closing quote; `escaped` says whether it holds an escape. */
  string(): number {
    this.expect(QUOTE);
    const text = this.text;
    let from = this.pos;
    this.escaped = false;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) throw new Error('a string without its end');
      if (this.backslash !== Infinity && this.backslash < from) {
        const next = text.indexOf('\\', from);
        this.backslash = next < 0 ? Infinity : next;
      }
      if (this.backslash > quote) {
        this.pos = quote + 1;
        return quote;
      }
      // The character after a backslash is never the string's end; \uXXXX holds no quote either.
      this.escaped = true;
      from = this.backslash + 2;
    }
  }

  /** A member's name. */
  key(): string {
    this.space();
    const start = this.pos + 1;
    const end = this.string();
    const raw = this.text.slice(start, end);
    return this.escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
  }

  /** Moves past one value of any kind. */
  skip(): void {
    const c = this.peek();
    if (c === QUOTE) {
      this.string();
    } else if (c === OPEN_OBJECT) {
      this.members(() => this.skip());
    } else if (c === OPEN_LIST) {
      this.elements(() => this.skip());
    } else {
      // A number, true, false or null: up to the next separator.
      const text = this.text;
      let at = this.pos;
      for (let d = text.charCodeAt(at); at < text.length && d !== COMMA && d !== CLOSE_OBJECT && d !== CLOSE_LIST && d > 0x20; d = text.charCodeAt(at)) at++;
      this.pos = at;
    }
  }

  /** An object: `member` is called at each member's value, with its name, and must move past it. */
  members(member: (name: string) => void): void {
    this.expect(OPEN_OBJECT);
    if (this.take(CLOSE_OBJECT)) return;
    do {
      const name = this.key();
      this.expect(0x3a);
      member(name);
    } while (this.take(COMMA));
    this.expect(CLOSE_OBJECT);
  }

  /** A list: `element` is called at each element and must move past it. */
  elements(element: () => void): void {
    this.expect(OPEN_LIST);
    if (this.take(CLOSE_LIST)) return;
    do element();
    while (this.take(COMMA));
    this.expect(CLOSE_LIST);
  }

  /** At a value: its content's span when it is a string written as it reads; otherwise moves past it and answers null. */
  plainString(): [number, number] | null {
    if (this.peek() !== QUOTE) {
      this.skip();
      return null;
    }
    const start = this.pos + 1;
    const end = this.string();
    return this.escaped ? null : [start, end];
  }
}

/**
 * The spans of every server of every group, by group: SPAN_SLOTS numbers a
 * server. Null when the text does not have the shape of a list (it was
 * not the text that was read, or it is nested beyond what is followed here);
 * a group whose servers are not a list has no spans (an empty array).
 */
export function serverSpans(text: string): Int32Array[] | null {
  const scan = new Scanner(text);
  let groups: Int32Array[] = [];
  try {
    scan.members((name) => {
      if (name !== 'data' || scan.peek() !== OPEN_LIST) {
        scan.skip();
        return;
      }
      const found: Int32Array[] = [];
      scan.elements(() => {
        if (scan.peek() !== OPEN_OBJECT) {
          scan.skip();
          found.push(new Int32Array(0));
          return;
        }
        let servers: Int32Array = new Int32Array(0);
        scan.members((member) => {
          if (member === 'server_data' && scan.peek() === OPEN_LIST) servers = groupSpans(scan);
          else {
            if (member === 'server_data') servers = new Int32Array(0);
            scan.skip();
          }
        });
        found.push(servers);
      });
      // Written twice, the last one counts.
      groups = found;
    });
  } catch {
    return null;
  }
  return groups;
}

function groupSpans(scan: Scanner): Int32Array {
  let spans: Int32Array = new Int32Array(16 * SPAN_SLOTS);
  let count = 0;
  scan.elements(() => {
    if (spans.length < (count + 1) * SPAN_SLOTS) {
      const grown = new Int32Array(spans.length * 2);
      grown.set(spans);
      spans = grown;
    }
    const base = count * SPAN_SLOTS;
    spans.fill(-1, base, base + SPAN_SLOTS);
    count++;
    if (scan.peek() !== OPEN_OBJECT) {
      scan.skip();
      return;
    }
    scan.members((member) => {
      const field = FIELD_AT.get(member);
      if (field === undefined) {
        scan.skip();
        return;
      }
      const span = scan.plainString();
      spans[base + 2 * field] = span ? span[0] : -1;
      spans[base + 2 * field + 1] = span ? span[1] : -1;
    });
  });
  return spans.slice(0, count * SPAN_SLOTS);
}
