/**
 * The gatekeeper between a configuration the backend hands us and the
 * `openvpn` program, which runs as root. A configuration is a list of
 * directives, and several of them run programs, load code or read and write
 * files; the server's operator (or anyone who can change what the backend
 * serves) must not get any of that on the user's machine. So we refuse every
 * directive that is not known to be harmless, and let key material in only as
 * inline blocks.
 *
 * The program does not read the text we were given but the one we write back
 * from what we parsed: each directive re-quoted, comments dropped. Whatever
 * our reading of a line, that is exactly what `openvpn` reads too, so the two
 * parsers can never disagree on which directives there are.
 */

export type Verdict =
  | { readonly ok: true; readonly config: string }
  | {
      readonly ok: false;
      /** The offending directive (or block) by name only: its value may be a secret or a path. */
      readonly directive: string;
      readonly reason: string;
    };

/** What openvpn 2.6 accepts for one line, in bytes (its line buffer is bytes); longer ones are refused before it ever sees them. */
const MAX_LINE = 255;
const bytesOf = (line: string): number => Buffer.byteLength(line, 'utf8');
const MAX_CONFIG_BYTES = 256 * 1024;

type ArgCheck = (args: readonly string[]) => boolean;

const count =
  (min: number, max: number, each?: RegExp): ArgCheck =>
  (args) =>
    args.length >= min && args.length <= max && (each === undefined || args.every((a) => each.test(a)));

const NONE = count(0, 0);
const NUMBER = /^\d{1,9}$/;
const WORD = /^[A-Za-z0-9_.:+-]{1,64}$/;
/** A host name or an IPv4/IPv6 address. */
const HOST = /^[A-Za-z0-9.:-]{1,253}$/;
const PORT = /^\d{1,5}$/;
const PROTO = /^(udp|udp4|udp6|tcp|tcp4|tcp6|tcp-client|tcp4-client|tcp6-client)$/;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const CIPHERS = /^[A-Za-z0-9_:+-]{1,200}$/;

const remote: ArgCheck = (args) =>
  args.length >= 1 &&
  args.length <= 3 &&
  HOST.test(args[0] ?? '') &&
  (args[1] === undefined || PORT.test(args[1])) &&
  (args[2] === undefined || PROTO.test(args[2]));

const route: ArgCheck = (args) =>
  args.length >= 1 &&
  args.length <= 4 &&
  args.every((a) => IPV4.test(a) || NUMBER.test(a) || /^(vpn_gateway|net_gateway|remote_host|default)$/.test(a));

/**
 * Client directives known to be harmless: they shape the tunnel, the crypto
 * or the timers, and none of them names a file or a program. `auth-user-pass`
 * must come without a file: the credentials are handed over at run time.
 */
const DIRECTIVES: Readonly<Record<string, ArgCheck>> = {
  client: NONE,
  'tls-client': NONE,
  pull: NONE,
  dev: count(1, 1, /^(tun|tap)\d{0,3}$/),
  'dev-type': count(1, 1, /^(tun|tap)$/),
  topology: count(1, 1, /^(net30|p2p|subnet)$/),
  proto: count(1, 1, PROTO),
  remote,
  'remote-random': NONE,
  'remote-random-hostname': NONE,
  port: count(1, 1, PORT),
  rport: count(1, 1, PORT),
  lport: count(1, 1, PORT),
  local: count(1, 1, HOST),
  bind: count(0, 1, /^ipv6only$/),
  nobind: NONE,
  float: NONE,
  'resolv-retry': count(1, 1, /^(infinite|\d{1,9})$/),
  'connect-retry': count(1, 2, NUMBER),
  'connect-retry-max': count(1, 1, NUMBER),
  'connect-timeout': count(1, 1, NUMBER),
  'server-poll-timeout': count(1, 1, NUMBER),
  'persist-key': NONE,
  'persist-tun': NONE,
  'persist-remote-ip': NONE,
  'persist-local-ip': NONE,
  'auth-user-pass': NONE,
  'auth-nocache': NONE,
  // Our command line sets the retry policy after the configuration, so this one is overridden.
  'auth-retry': count(1, 1, /^(none|nointeract|interact)$/),
  'remote-cert-tls': count(1, 1, /^server$/),
  'remote-cert-ku': count(1, 6, /^[0-9a-fA-F]{1,4}$/),
  'remote-cert-eku': count(1, 1, /^[A-Za-z0-9 .-]{1,100}$/),
  'ns-cert-type': count(1, 1, /^server$/),
  'verify-x509-name': count(1, 2, /^[^\0\r\n]{1,200}$/),
  'peer-fingerprint': count(1, 1, /^[0-9A-Fa-f:]{32,200}$/),
  'key-direction': count(1, 1, /^[01]$/),
  cipher: count(1, 1, CIPHERS),
  'data-ciphers': count(1, 1, CIPHERS),
  'ncp-ciphers': count(1, 1, CIPHERS),
  'data-ciphers-fallback': count(1, 1, CIPHERS),
  auth: count(1, 1, WORD),
  'tls-cipher': count(1, 1, CIPHERS),
  'tls-ciphersuites': count(1, 1, CIPHERS),
  'tls-groups': count(1, 1, CIPHERS),
  'tls-version-min': count(1, 2, /^(1\.[0-3]|or-highest)$/),
  'tls-version-max': count(1, 1, /^1\.[0-3]$/),
  'tls-cert-profile': count(1, 1, /^(insecure|legacy|preferred|suiteb)$/),
  'ecdh-curve': count(1, 1, WORD),
  'tls-timeout': count(1, 1, NUMBER),
  'hand-window': count(1, 1, NUMBER),
  'tran-window': count(1, 1, NUMBER),
  'reneg-sec': count(1, 2, NUMBER),
  'reneg-bytes': count(1, 1, NUMBER),
  'reneg-pkts': count(1, 1, NUMBER),
  'tls-exit': NONE,
  'compress': count(0, 1, /^(lzo|lz4|lz4-v2|stub|stub-v2)$/),
  'comp-lzo': count(0, 1, /^(yes|no|adaptive)$/),
  'allow-compression': count(1, 1, /^(yes|no|asym)$/),
  keepalive: count(2, 2, NUMBER),
  ping: count(1, 1, NUMBER),
  'ping-restart': count(1, 1, NUMBER),
  'ping-exit': count(1, 1, NUMBER),
  'ping-timer-rem': NONE,
  inactive: count(1, 2, NUMBER),
  'session-timeout': count(1, 1, NUMBER),
  'explicit-exit-notify': count(0, 1, NUMBER),
  'tun-mtu': count(1, 1, NUMBER),
  'tun-mtu-extra': count(1, 1, NUMBER),
  'link-mtu': count(1, 1, NUMBER),
  mssfix: count(0, 2, /^(\d{1,5}|mtu|fixed)$/),
  fragment: count(1, 2, /^(\d{1,5}|mtu)$/),
  'mtu-disc': count(1, 1, /^(no|maybe|yes)$/),
  sndbuf: count(1, 1, NUMBER),
  rcvbuf: count(1, 1, NUMBER),
  'fast-io': NONE,
  'mute-replay-warnings': NONE,
  'replay-window': count(1, 2, NUMBER),
  'redirect-gateway': count(0, 6, /^(local|autolocal|def1|bypass-dhcp|bypass-dns|block-local|ipv6|!ipv4)$/),
  'block-ipv6': NONE,
  route,
  'route-ipv6': count(1, 3, /^[0-9A-Fa-f:./]{2,60}$/),
  'route-metric': count(1, 1, NUMBER),
  'route-delay': count(0, 2, NUMBER),
  'route-nopull': NONE,
  'pull-filter': count(2, 2, /^[^\0\r\n]{1,200}$/),
  'dhcp-option': count(1, 2, /^[A-Za-z0-9.:_-]{1,100}$/),
  dns: count(2, 8, /^[A-Za-z0-9.:_[\]-]{1,100}$/),
  'push-peer-info': NONE,
  'allow-pull-fqdn': NONE,
  'disable-dco': NONE,
  verb: count(1, 1, /^\d{1,2}$/),
  mute: count(1, 1, NUMBER),
};

/** Blocks of key material that may stand in the configuration itself. */
const INLINE_BLOCKS = new Set(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12', 'crl-verify', 'peer-fingerprint']);

/** Directives that may stand inside a <connection> block. */
const CONNECTION_DIRECTIVES = new Set([
  'remote', 'proto', 'port', 'rport', 'lport', 'local', 'bind', 'nobind', 'float', 'connect-retry', 'connect-timeout',
  'server-poll-timeout', 'explicit-exit-notify', 'tun-mtu', 'tun-mtu-extra', 'link-mtu', 'mssfix', 'fragment',
]);

/**
 * Splits one line into words the way openvpn's own lexer does: blanks
 * separate, double quotes group (with \\ and \" escapes), single quotes group
 * literally, a backslash outside quotes escapes the next character, and an
 * unquoted # or ; at the start of a word begins a comment. Null when the line
 * cannot be read (an open quote).
 */
export function words(line: string): string[] | null {
  const out: string[] = [];
  let current = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line.charAt(i);
    if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
      continue;
    }
    if (c === '\\') {
      const next = line.charAt(i + 1);
      if (next === '') return null;
      current += next;
      inWord = true;
      i++;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else current += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (inWord) out.push(current);
      current = '';
      inWord = false;
      continue;
    }
    if (!inWord && (c === '#' || c === ';')) break;
    current += c;
    inWord = true;
  }
  if (quote !== null) return null;
  if (inWord) out.push(current);
  return out;
}

/** One word as openvpn will read it back: bare when plainly safe, else double-quoted. */
function quoteWord(word: string): string {
  if (/^[A-Za-z0-9_.:/@=+,!-]+$/.test(word) && !word.startsWith('#')) return word;
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

const refuse = (directive: string, reason: string): Verdict => ({ ok: false, directive, reason });

/**
 * Checks a client configuration and gives back the text to hand to openvpn,
 * or the first directive that may not run.
 */
export function checkConfiguration(text: string): Verdict {
  if (Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES) return refuse('(configuration)', 'too large');
  if (text.includes('\0')) return refuse('(configuration)', 'holds a NUL character');
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  let hasRemote = false;
  let inConnection = false;

  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i] ?? '';
    if (bytesOf(raw) > MAX_LINE) return refuse('(line)', `line ${i + 1} is longer than ${MAX_LINE} bytes`);
    const line = raw.trim();
    if (line === '') continue;

    const open = /^<([a-z0-9-]+)>$/.exec(line);
    if (open) {
      const tag = open[1] ?? '';
      if (tag === 'connection') {
        if (inConnection) return refuse('connection', 'nested connection block');
        inConnection = true;
        out.push('<connection>');
        continue;
      }
      if (inConnection || !INLINE_BLOCKS.has(tag)) return refuse(tag, 'block not allowed');
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        const inner = lines[i] ?? '';
        if (bytesOf(inner) > MAX_LINE) return refuse(tag, `line ${i + 1} is longer than ${MAX_LINE} bytes`);
        if (inner.trim() === `</${tag}>`) {
          closed = true;
          break;
        }
        // Key material never holds "<": one that does is trying to close the block early.
        if (inner.includes('<') || inner.includes('>')) return refuse(tag, 'unexpected tag inside the block');
        body.push(inner.trim());
      }
      if (!closed) return refuse(tag, 'block is not closed');
      out.push(`<${tag}>`, ...body, `</${tag}>`);
      continue;
    }
    if (line === '</connection>') {
      if (!inConnection) return refuse('connection', 'closing tag without a block');
      inConnection = false;
      out.push('</connection>');
      continue;
    }
    if (line.startsWith('<')) return refuse(line.replace(/[<>/]/g, '').slice(0, 40) || '(tag)', 'block not allowed');

    const parts = words(line);
    if (parts === null) return refuse('(line)', `line ${i + 1} has an unclosed quote`);
    if (parts.length === 0) continue; // a comment
    const [first = '', ...args] = parts;
    // openvpn takes "--name" in a file as "name".
    const name = first.startsWith('--') ? first.slice(2) : first;
    const check = Object.hasOwn(DIRECTIVES, name) ? DIRECTIVES[name] : undefined;
    if (!check) return refuse(printable(name), 'directive not allowed');
    if (inConnection && !CONNECTION_DIRECTIVES.has(name)) return refuse(printable(name), 'not allowed inside a connection block');
    if (!check(args)) return refuse(printable(name), 'arguments not allowed');
    if (name === 'remote') hasRemote = true;
    const rebuilt = [name, ...args].map(quoteWord).join(' ');
    if (bytesOf(rebuilt) > MAX_LINE) return refuse(printable(name), 'line too long');
    out.push(rebuilt);
  }
  if (inConnection) return refuse('connection', 'block is not closed');
  if (!hasRemote) return refuse('remote', 'no server to connect to');
  return { ok: true, config: out.join('\n') + '\n' };
}

/** A directive's name as it may go into a log line: short and without control characters. */
function printable(name: string): string {
  const clean = name.replace(/[^\x21-\x7e]/g, '?').slice(0, 40);
  return clean === '' ? '(empty)' : clean;
}
