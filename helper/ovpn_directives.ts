import type { StartRefusal } from '../channel/protocol';

/**
 * Which openvpn directives a configuration may hold, and with which
 * arguments: those known to be harmless pass, those that run a program, load
 * code, touch a file or weaken the encryption are refused with the reason the
 * user reads, and a few that stock openvpn 2.6 on Linux stops at, though they
 * mean no harm, are left out. ovpn_allowlist.ts applies this to a whole file.
 */

/**
 * Why a line is refused, as the user reads it after the directive's name
 * ("up" runs a program). The app shows these words.
 */
export const WHY = {
  runs: 'runs a program',
  scripts: 'would let openvpn run programs',
  loads: 'loads code into openvpn',
  files: 'reads or writes files on this device',
  inlineOnly: 'reads a file on this device (key material must stand in the configuration)',
  control: 'opens a way to control openvpn',
  detaches: "takes openvpn out of the app's control",
  port: 'makes openvpn hold a fixed port on this device',
  clear: 'would send your traffic unencrypted',
  weak: 'weakens the encryption below what this app accepts',
  variable: 'sets a variable that is not known to be safe',
  unknown: 'is not known to be safe',
  args: 'has arguments that are not known to be safe',
  inConnection: 'may not stand inside a connection block',
} as const;

/** An argument check: true when harmless, false when not (the usual reason), or the reason itself. */
type ArgCheck = (args: readonly string[]) => boolean | string;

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
/** How openvpn's own options are spelt: a name that is not one is never printed (it may be anything, a key line even). */
export const OPTION_NAME = /^[a-z][a-z0-9-]{0,39}$/;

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

/** A data-channel cipher list: "none" in it would let the tunnel carry everything in the clear. */
const dataCiphers: ArgCheck = (args) => {
  if (!count(1, 1, CIPHERS)(args)) return false;
  return (args[0] ?? '').split(':').some((c) => c.toLowerCase() === 'none') ? WHY.clear : true;
};

/**
 * The control channel's TLS ciphers, in OpenSSL's words. "@SECLEVEL=0" or 1
 * would take certificates signed with SHA-1 and short keys, which the
 * system's OpenSSL (level 2) refuses for good reason; level 2 and up change nothing.
 */
const tlsCiphers: ArgCheck = (args) => {
  if (args.length !== 1) return false;
  const parts = (args[0] ?? '').split(':');
  const levels = parts.filter((p) => /^@SECLEVEL=/i.test(p));
  if (levels.some((p) => !/^@SECLEVEL=[2-5]$/i.test(p))) return WHY.weak;
  const rest = parts.filter((p) => !levels.includes(p)).join(':');
  return rest === '' ? levels.length > 0 : CIPHERS.test(rest);
};

/** A client has no use for a fixed local port; root openvpn holding one could take it from a service here. */
const localPort: ArgCheck = (args) => (args.length === 1 && args[0] === '0' ? true : count(1, 1, PORT)(args) ? WHY.port : false);

/** "http-proxy HOST PORT": a third word names a credentials file, or asks for credentials this app cannot give. */
const httpProxy: ArgCheck = (args) =>
  args.length === 2 ? HOST.test(args[0] ?? '') && PORT.test(args[1] ?? '') : args.length > 2 ? WHY.files : false;

/**
 * Directives that are never let through, with the reason the user reads.
 * Everything else that is not admitted below is refused as not known to be safe.
 */
const REFUSED: Readonly<Record<string, string>> = {
  up: WHY.runs,
  down: WHY.runs,
  'route-up': WHY.runs,
  'route-pre-down': WHY.runs,
  ipchange: WHY.runs,
  'tls-verify': WHY.runs,
  'auth-user-pass-verify': WHY.runs,
  'learn-address': WHY.runs,
  'client-connect': WHY.runs,
  'client-disconnect': WHY.runs,
  iproute: WHY.runs,
  'dns-updown': WHY.runs,
  'script-security': WHY.scripts,
  plugin: WHY.loads,
  engine: WHY.loads,
  providers: WHY.loads,
  'pkcs11-providers': WHY.loads,
  log: WHY.files,
  'log-append': WHY.files,
  status: WHY.files,
  writepid: WHY.files,
  cd: WHY.files,
  chroot: WHY.files,
  'tmp-dir': WHY.files,
  config: WHY.files,
  'replay-persist': WHY.files,
  askpass: WHY.files,
  'dev-node': WHY.files,
  'tls-export-cert': WHY.files,
  'client-config-dir': WHY.files,
  ca: WHY.inlineOnly,
  capath: WHY.inlineOnly,
  cert: WHY.inlineOnly,
  key: WHY.inlineOnly,
  'extra-certs': WHY.inlineOnly,
  'tls-auth': WHY.inlineOnly,
  'tls-crypt': WHY.inlineOnly,
  'tls-crypt-v2': WHY.inlineOnly,
  pkcs12: WHY.inlineOnly,
  'crl-verify': WHY.inlineOnly,
  dh: WHY.inlineOnly,
  secret: WHY.inlineOnly,
  management: WHY.control,
  'management-client': WHY.control,
  'management-external-key': WHY.control,
  'management-external-cert': WHY.control,
  daemon: WHY.detaches,
  bind: WHY.port,
  local: WHY.port,
  setenv: WHY.variable,
};

/** "ignore-unknown-option a b": lower-case option names, a few, none of them one that is never let through. */
const ignoreUnknown: ArgCheck = (args) => {
  if (args.length < 1 || args.length > 6 || !args.every((a) => OPTION_NAME.test(a))) return false;
  const named = args.find((a) => Object.hasOwn(REFUSED, a));
  return named === undefined ? true : `names "${named}", which ${REFUSED[named]}`;
};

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
  lport: localPort,
  nobind: NONE,
  float: NONE,
  'http-proxy': httpProxy,
  // openvpn 2.6 only warns that it has no effect.
  'http-proxy-retry': NONE,
  'resolv-retry': count(1, 1, /^(infinite|\d{1,9})$/),
  'connect-retry': count(1, 2, NUMBER),
  'connect-retry-max': count(1, 1, NUMBER),
  'connect-timeout': count(1, 1, NUMBER),
  'server-poll-timeout': count(1, 1, NUMBER),
  'persist-key': NONE,
  'persist-tun': NONE,
  'persist-remote-ip': NONE,
  'persist-local-ip': NONE,
  'auth-user-pass': (args) => args.length === 0 || WHY.inlineOnly,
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
  cipher: dataCiphers,
  'data-ciphers': dataCiphers,
  'ncp-ciphers': dataCiphers,
  'data-ciphers-fallback': dataCiphers,
  auth: count(1, 1, WORD),
  'tls-cipher': tlsCiphers,
  'tls-ciphersuites': count(1, 1, CIPHERS),
  'tls-groups': count(1, 1, CIPHERS),
  'tls-version-min': count(1, 2, /^(1\.[0-3]|or-highest)$/),
  'tls-version-max': count(1, 1, /^1\.[0-3]$/),
  // "insecure" is OpenSSL's security level 0, as "@SECLEVEL=0" above.
  'tls-cert-profile': (args) => (args.length === 1 && args[0] === 'insecure' ? WHY.weak : count(1, 1, /^(legacy|preferred|suiteb)$/)(args)),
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
  'comp-noadapt': NONE,
  'allow-compression': count(1, 1, /^(yes|no|asym)$/),
  keepalive: count(2, 2, NUMBER),
  ping: count(1, 1, NUMBER),
  'ping-restart': count(1, 1, NUMBER),
  'ping-exit': count(1, 1, NUMBER),
  'ping-timer-rem': NONE,
  inactive: count(1, 2, NUMBER),
  'session-timeout': count(1, 1, NUMBER),
  'explicit-exit-notify': count(0, 1, NUMBER),
  // Options-consistency checks with the server; turning them off changes nothing here.
  'disable-occ': NONE,
  'tun-mtu': count(1, 1, NUMBER),
  'tun-mtu-extra': count(1, 1, NUMBER),
  'link-mtu': count(1, 1, NUMBER),
  mssfix: count(0, 2, /^(\d{1,5}|mtu|fixed)$/),
  fragment: count(1, 2, /^(\d{1,5}|mtu)$/),
  'mtu-disc': count(1, 1, /^(no|maybe|yes)$/),
  txqueuelen: count(1, 1, NUMBER),
  // openvpn 2.6 ignores it, with a note.
  'tun-ipv6': NONE,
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
  // Windows only; openvpn on Linux reads it and does nothing with it.
  'route-method': count(1, 1, /^(adaptive|ipapi|exe)$/),
  'pull-filter': count(2, 2, /^[^\0\r\n]{1,200}$/),
  'dhcp-option': count(1, 2, /^[A-Za-z0-9.:_-]{1,100}$/),
  dns: count(2, 8, /^[A-Za-z0-9.:_[\]-]{1,100}$/),
  'push-peer-info': NONE,
  'allow-pull-fqdn': NONE,
  'disable-dco': NONE,
  // Without a down script (we never run one) it changes nothing.
  'down-pre': NONE,
  // What openvpn does with an option it does not know; every line it reads has passed this list.
  'ignore-unknown-option': ignoreUnknown,
  verb: count(1, 1, /^\d{1,2}$/),
  mute: count(1, 1, NUMBER),
};

/**
 * Lines stock openvpn 2.6 on Linux stops at, though they mean no harm: left
 * out of the text it reads, each only in the form given here.
 */
const LEFT_OUT: Readonly<Record<string, { readonly args: ArgCheck; readonly why: string }>> = {
  'block-outside-dns': { args: NONE, why: 'a Windows-only setting openvpn on Linux does not know' },
  keysize: { args: count(1, 1, NUMBER), why: 'removed from openvpn 2.6' },
  'ncp-disable': { args: NONE, why: 'removed from openvpn 2.6' },
  'key-method': { args: (args) => args.length === 1 && args[0] === '2', why: 'removed from openvpn 2.6, which only speaks method 2' },
  user: { args: count(1, 1, /^[A-Za-z0-9_.-]{1,32}$/), why: 'the helper decides what openvpn runs as' },
  group: { args: count(1, 1, /^[A-Za-z0-9_.-]{1,32}$/), why: 'the helper decides what openvpn runs as' },
};

/**
 * The DNS hook scripts operators ship configurations for. openvpn may not run
 * them under our script security (it would stop at the first), and the helper
 * applies the DNS servers the server pushes itself; so "script-security 2"
 * with "up" and "down" naming one of these, and only that trio, is left out.
 */
const DNS_HOOKS = new Set(['/etc/openvpn/update-resolv-conf', '/etc/openvpn/update-systemd-resolved', '/etc/openvpn/scripts/update-systemd-resolved']);
export const DNS_HOOK_WHY = 'the helper applies the DNS servers the server pushes itself';

/** "setenv NAME VALUE": the variables known to change nothing but what openvpn reports or tolerates. */
const VARIABLES: Readonly<Record<string, ArgCheck>> = {
  CLIENT_CERT: count(1, 1, /^[01]$/),
  PUSH_PEER_INFO: NONE,
  FORWARD_COMPATIBLE: count(1, 1, /^1$/),
};

/** Blocks of key material that may stand in the configuration itself. */
export const INLINE_BLOCKS = new Set(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12', 'crl-verify', 'peer-fingerprint']);

/** Directives that may stand inside a <connection> block. */
const CONNECTION_DIRECTIVES = new Set([
  'remote', 'proto', 'port', 'rport', 'lport', 'nobind', 'float', 'connect-retry', 'connect-timeout', 'http-proxy',
  'server-poll-timeout', 'explicit-exit-notify', 'tun-mtu', 'tun-mtu-extra', 'link-mtu', 'mssfix', 'fragment',
]);

/** What becomes of one directive line. */
export type Judgement =
  | { readonly kind: 'keep'; readonly words: readonly string[] }
  | { readonly kind: 'leave out'; readonly directive: string; readonly why: string }
  | { readonly kind: 'dns hook' }
  | ({ readonly kind: 'refuse' } & StartRefusal);

const refused = (directive: string, reason: string): Judgement => ({ kind: 'refuse', directive, reason });

/**
 * One directive, where it stands: at the top, inside a <connection> block,
 * or wrapped in "setenv opt" (which only makes openvpn ignore it when it does
 * not know it: the wrapped directive does all it would do on its own line).
 */
export function judge(name: string, args: readonly string[], where: 'top' | 'connection' | 'setenv opt'): Judgement {
  if (name === 'setenv' && where === 'top') return setenv(args);
  const leaveOut = Object.hasOwn(LEFT_OUT, name) ? LEFT_OUT[name] : undefined;
  if (leaveOut) {
    if (where === 'connection') return refused(name, WHY.inConnection);
    if (leaveOut.args(args) !== true) return refused(name, WHY.args);
    return { kind: 'leave out', directive: where === 'setenv opt' ? `setenv opt ${name}` : name, why: leaveOut.why };
  }
  if (where === 'top' && isDnsHookPart(name, args)) return { kind: 'dns hook' };
  const check = Object.hasOwn(DIRECTIVES, name) ? DIRECTIVES[name] : undefined;
  if (!check) return refused(name, (Object.hasOwn(REFUSED, name) ? REFUSED[name] : undefined) ?? WHY.unknown);
  if (where === 'connection' && !CONNECTION_DIRECTIVES.has(name)) return refused(name, WHY.inConnection);
  const verdict = check(args);
  if (verdict !== true) return refused(name, typeof verdict === 'string' ? verdict : WHY.args);
  return { kind: 'keep', words: [name, ...args] };
}

function setenv(args: readonly string[]): Judgement {
  const [variable = '', ...rest] = args;
  if (variable === 'opt') {
    const [inner = '', ...innerArgs] = rest;
    if (inner === '' || inner === 'setenv') return refused('setenv', WHY.variable);
    const wrapped = judge(inner, innerArgs, 'setenv opt');
    return wrapped.kind === 'keep' ? { kind: 'keep', words: ['setenv', 'opt', ...wrapped.words] } : wrapped;
  }
  const check = Object.hasOwn(VARIABLES, variable) ? VARIABLES[variable] : undefined;
  return check?.(rest) === true ? { kind: 'keep', words: ['setenv', ...args] } : refused('setenv', WHY.variable);
}

function isDnsHookPart(name: string, args: readonly string[]): boolean {
  if (name === 'script-security') return args.length === 1 && args[0] === '2';
  return (name === 'up' || name === 'down') && args.length === 1 && DNS_HOOKS.has(args[0] ?? '');
}
