/**
 * The gatekeeper between a configuration the backend hands us and the
 * `openvpn` program, which runs as root. A configuration is a list of
 * directives, and several of them run programs, load code or read and write
 * files; the server's operator (or anyone who can change what the backend
 * serves) must not get any of that on the user's machine. So we refuse every
 * directive that is not known to be harmless (ovpn_directives.ts says which
 * are, and with which arguments), and let key material in only as inline
 * blocks.
 *
 * Operators' files carry lines for other systems and older versions that
 * stock openvpn 2.6 on Linux stops at (a Windows-only DNS switch, options
 * 2.6 removed, the usual DNS hook scripts it may not run under our script
 * security). Those few are left out, each in a form we know exactly, and the
 * caller logs each one; everything else unknown is still refused.
 *
 * The program does not read the text we were given but the one we write back
 * from what we parsed: each directive re-quoted, comments dropped. Whatever
 * our reading of a line, that is exactly what `openvpn` reads too, so the two
 * parsers can never disagree on which directives there are.
 */
import type { StartRefusal } from '../channel/protocol';
import { DNS_HOOK_WHY, INLINE_BLOCKS, judge, OPTION_NAME, WHY } from './ovpn_directives';
import { quoteWord, words } from './ovpn_words';

/** A directive by name only (its value may be a secret or a path), and why it was refused or left out. */
type Judged = StartRefusal;

export type Verdict =
  | {
      readonly ok: true;
      readonly config: string;
      /** Lines left out of the text openvpn reads, in order. */
      readonly leftOut: readonly Judged[];
    }
  | ({ readonly ok: false } & Judged);

/** What openvpn 2.6 accepts for one line, in bytes (its line buffer is bytes); longer ones are refused before it ever sees them. */
const MAX_LINE = 255;
const bytesOf = (line: string): number => Buffer.byteLength(line, 'utf8');
const MAX_CONFIG_BYTES = 256 * 1024;

const refuse = (directive: string, reason: string): Verdict => ({ ok: false, directive, reason });

/** Where the reasons speak of a line rather than a directive. */
const lineReason = (line: number, what: string): string => `line ${line} ${what}`;

const NOT_A_BLOCK = 'is not a block of key material this app reads';

/**
 * Refuses a directive or block by its name, when it is spelt as openvpn's
 * options are; anything else (a stray line of key material, say) is named
 * only by its line number, so that no piece of it reaches a log or the user.
 */
const refuseNamed = (name: string, reason: string, line: number): Verdict =>
  OPTION_NAME.test(name) ? refuse(name, reason) : refuse('(line)', lineReason(line, 'is not a directive or block this app knows'));

/**
 * Checks a client configuration and gives back the text to hand to openvpn
 * (and the lines left out of it), or the first directive that may not run.
 */
export function checkConfiguration(text: string): Verdict {
  if (Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES) return refuse('(configuration)', 'the configuration is too large');
  if (text.includes('\0')) return refuse('(configuration)', 'the configuration holds a NUL character');
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  const leftOut: Judged[] = [];
  const dnsHook: Array<{ readonly name: string; readonly line: number }> = [];
  let hasRemote = false;
  let inConnection = false;

  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i] ?? '';
    if (bytesOf(raw) > MAX_LINE) return refuse('(line)', lineReason(i + 1, `is longer than the ${MAX_LINE} bytes openvpn reads`));
    const line = raw.trim();
    if (line === '') continue;

    const open = /^<([a-z0-9-]+)>$/.exec(line);
    if (open) {
      const tag = open[1] ?? '';
      if (tag === 'connection') {
        if (inConnection) return refuse('connection', 'is nested in another connection block');
        inConnection = true;
        out.push('<connection>');
        continue;
      }
      if (inConnection || !INLINE_BLOCKS.has(tag)) return refuseNamed(tag, NOT_A_BLOCK, i + 1);
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        const inner = lines[i] ?? '';
        if (bytesOf(inner) > MAX_LINE) return refuse(tag, `has a line longer than the ${MAX_LINE} bytes openvpn reads (line ${i + 1})`);
        if (inner.trim() === `</${tag}>`) {
          closed = true;
          break;
        }
        // Key material never holds "<": one that does is trying to close the block early.
        if (inner.includes('<') || inner.includes('>')) return refuse(tag, `holds a tag inside its key material (line ${i + 1})`);
        body.push(inner.trim());
      }
      if (!closed) return refuse(tag, 'is not closed');
      out.push(`<${tag}>`, ...body, `</${tag}>`);
      continue;
    }
    if (line === '</connection>') {
      if (!inConnection) return refuse('connection', 'is closed without being opened');
      inConnection = false;
      out.push('</connection>');
      continue;
    }
    if (line.startsWith('<')) return refuseNamed(line.replace(/[<>/]/g, ''), NOT_A_BLOCK, i + 1);

    const parts = words(line);
    if (parts === null) return refuse('(line)', lineReason(i + 1, 'has an unclosed quote'));
    if (parts.length === 0) continue; // a comment
    const [first = '', ...args] = parts;
    // openvpn takes "--name" in a file as "name".
    const name = first.startsWith('--') ? first.slice(2) : first;
    const judged = judge(name, args, inConnection ? 'connection' : 'top');
    if (judged.kind === 'refuse') return refuseNamed(judged.directive, judged.reason, i + 1);
    if (judged.kind === 'leave out') {
      leftOut.push({ directive: judged.directive, reason: judged.why });
      continue;
    }
    if (judged.kind === 'dns hook') {
      dnsHook.push({ name, line: i + 1 });
      continue;
    }
    if (name === 'remote') hasRemote = true;
    const rebuilt = judged.words.map(quoteWord).join(' ');
    if (bytesOf(rebuilt) > MAX_LINE) return refuse(name, lineReason(i + 1, `is longer than the ${MAX_LINE} bytes openvpn reads once quoted`));
    out.push(rebuilt);
  }
  if (inConnection) return refuse('connection', 'is not closed');
  if (!hasRemote) return refuse('remote', 'is missing: there is no server to connect to');

  // The hook's three lines, each once, and nothing else: any other use of them runs a program.
  const trio = ['script-security', 'up', 'down'];
  const exactTrio = dnsHook.length === 3 && trio.every((n) => dnsHook.filter((h) => h.name === n).length === 1);
  if (!exactTrio) {
    const [first] = dnsHook;
    if (first) return refuse(first.name, (first.name === 'script-security' ? WHY.scripts : WHY.runs) + ' (only the usual DNS hook trio is left out)');
  }
  for (const hook of dnsHook) leftOut.push({ directive: hook.name, reason: DNS_HOOK_WHY });
  return { ok: true, config: out.join('\n') + '\n', leftOut };
}

/**
 * A refusal as the log and the page get it. A directive's name is a word of
 * the configuration: one that is the user name or the password (a file that
 * carries them as a line of their own) is not named.
 */
export function refusalOf(verdict: Extract<Verdict, { ok: false }>, credentials: readonly string[]): StartRefusal {
  const { directive, reason } = verdict;
  if (!credentials.some((c) => c !== '' && c === directive)) return { directive, reason };
  return { directive: '(line)', reason: 'a line is not a directive or block this app knows' };
}
