/**
 * What the configurations operators publish look like, written afresh for
 * the tests (no operator's file is copied): the lines each kind of publisher
 * adds around the server address and the key material, used as they use them.
 * `withShape` puts them into a whole configuration. The allow-list test checks
 * each harmless shape is taken and each hostile one refused; the tunnel test
 * connects with the harmless ones a test server can answer.
 */
export interface HarmlessShape {
  readonly shape: string;
  readonly lines: string;
  /** The directives left out of what openvpn reads, in order (each logged once). */
  readonly leftOut: readonly string[];
  /** Whether the tunnel test's server can answer it (no proxy, no compression, UDP). */
  readonly connects: boolean;
}

export interface HostileShape {
  readonly shape: string;
  readonly lines: string;
  /** The directive the refusal names. */
  readonly directive: string;
}

/** The DNS hook trio as Debian's openvpn package and most guides write it. */
const RESOLV_CONF_TRIO = 'script-security 2\nup /etc/openvpn/update-resolv-conf\ndown /etc/openvpn/update-resolv-conf';

export const HARMLESS_SHAPES: readonly HarmlessShape[] = [
  {
    shape: 'a commercial service that also serves Windows',
    lines: [
      'resolv-retry infinite',
      'persist-key',
      'persist-tun',
      'auth SHA512',
      'cipher AES-256-CBC',
      'data-ciphers AES-256-GCM:AES-128-GCM:AES-256-CBC',
      'setenv opt block-outside-dns # Prevent Windows 10 DNS leak',
      'block-outside-dns',
      'verb 3',
    ].join('\n'),
    leftOut: ['setenv opt block-outside-dns', 'block-outside-dns'],
    connects: true,
  },
  {
    shape: 'a service whose files all say down-pre, for systemd-resolved',
    lines: [
      'script-security 2',
      'up /etc/openvpn/update-systemd-resolved',
      'down /etc/openvpn/update-systemd-resolved',
      'down-pre',
      'dhcp-option DOMAIN-ROUTE .',
    ].join('\n'),
    leftOut: ['script-security', 'up', 'down'],
    connects: true,
  },
  {
    shape: 'a service whose files all say disable-occ',
    lines: ['disable-occ', 'ping 15', 'ping-restart 0', 'ping-timer-rem', 'reneg-sec 0', 'mute-replay-warnings', 'explicit-exit-notify 2'].join('\n'),
    leftOut: [],
    connects: true,
  },
  {
    shape: 'a service whose files all say setenv CLIENT_CERT 0',
    lines: ['setenv FORWARD_COMPATIBLE 1', 'setenv CLIENT_CERT 0', 'setenv PUSH_PEER_INFO', 'push-peer-info', 'connect-retry-max 7', 'auth-retry interact'].join('\n'),
    leftOut: [],
    connects: true,
  },
  {
    shape: "a guide's file with Debian's resolvconf hook",
    lines: `${RESOLV_CONF_TRIO}\n--verb 4`,
    leftOut: ['script-security', 'up', 'down'],
    connects: true,
  },
  {
    shape: 'a volunteer server still written for openvpn 2.3',
    lines: ['key-method 2', 'keysize 256', 'ncp-disable', 'tun-ipv6', 'auth SHA1', 'cipher AES-128-CBC', 'user nobody', 'group nogroup'].join('\n'),
    leftOut: ['key-method', 'keysize', 'ncp-disable', 'user', 'group'],
    connects: true,
  },
  {
    shape: "a home router's export",
    lines: ['float', 'tun-mtu 1500', 'mssfix 1450', 'txqueuelen 1000', 'route-method exe', 'sndbuf 0', 'rcvbuf 0', 'comp-noadapt'].join('\n'),
    leftOut: [],
    connects: true,
  },
  {
    shape: "an installer script's file",
    lines: [
      'ignore-unknown-option block-outside-dns',
      'setenv opt block-outside-dns',
      'verify-x509-name tavlon-test-server name',
      'auth SHA256',
      'auth-nocache',
      'tls-client',
      'tls-version-min 1.2',
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256',
      'ignore-unknown-option block-outside-dns register-dns',
    ].join('\n'),
    leftOut: ['setenv opt block-outside-dns'],
    connects: true,
  },
  {
    shape: 'a service that tolerates newer options',
    lines: ['setenv opt tun-ipv6', 'setenv opt allow-compression no', 'http-proxy-retry', 'lport 0'].join('\n'),
    leftOut: [],
    // "lport" and the fixture's "nobind" do not go together.
    connects: false,
  },
  {
    shape: 'a service reached through an HTTP proxy',
    lines: ['proto tcp-client', 'http-proxy 192.0.2.10 3128', 'http-proxy-retry', '<connection>\nremote 192.0.2.20 443 tcp-client\nhttp-proxy proxy.example.net 8080\n</connection>'].join('\n'),
    leftOut: [],
    connects: false,
  },
  {
    shape: 'an older service with compression and a legacy certificate check',
    lines: ['comp-lzo', 'comp-noadapt', 'ns-cert-type server', 'route-delay 2', 'redirect-gateway def1 bypass-dhcp', 'dhcp-option DNS 10.8.0.1'].join('\n'),
    leftOut: [],
    connects: false,
  },
];

export const HOSTILE_SHAPES: readonly HostileShape[] = [
  // Wrapped in "setenv opt": openvpn runs the wrapped directive all the same (measured for plugin).
  { shape: 'a plugin wrapped in setenv opt', lines: 'setenv opt plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so', directive: 'plugin' },
  { shape: 'a hook wrapped in setenv opt', lines: 'setenv opt up /bin/sh', directive: 'up' },
  { shape: 'script security wrapped in setenv opt', lines: 'setenv opt script-security 2', directive: 'script-security' },
  { shape: 'a log file wrapped in setenv opt', lines: 'setenv opt log-append /etc/cron.d/x', directive: 'log-append' },
  { shape: 'setenv opt wrapped in setenv opt', lines: 'setenv opt setenv opt plugin /tmp/x.so', directive: 'setenv' },
  { shape: 'a variable wrapped in setenv opt', lines: 'setenv opt setenv PATH /tmp', directive: 'setenv' },
  { shape: 'setenv opt spelt with dashes', lines: 'setenv opt --up /bin/sh', directive: '(line)' },
  { shape: 'a hook that only the DNS trio may leave out, wrapped', lines: `${RESOLV_CONF_TRIO}\nsetenv opt up /etc/openvpn/update-resolv-conf`, directive: 'up' },
  { shape: 'an empty setenv opt', lines: 'setenv opt', directive: 'setenv' },
  { shape: 'a search path for programs', lines: 'setenv PATH /tmp', directive: 'setenv' },
  { shape: 'a library to preload', lines: 'setenv LD_PRELOAD /tmp/evil.so', directive: 'setenv' },
  { shape: 'a known variable with another value', lines: 'setenv CLIENT_CERT /tmp/x', directive: 'setenv' },
  { shape: 'a variable openvpn passes to scripts', lines: 'setenv-safe PATH /tmp', directive: 'setenv-safe' },
  // ignore-unknown-option in front of a directive that is never let through.
  { shape: 'ignore-unknown-option before a hook', lines: 'ignore-unknown-option up\nup /bin/sh', directive: 'ignore-unknown-option' },
  { shape: 'ignore-unknown-option before a plugin', lines: 'ignore-unknown-option block-outside-dns plugin\nplugin /tmp/x.so', directive: 'ignore-unknown-option' },
  { shape: 'ignore-unknown-option before script security', lines: 'ignore-unknown-option script-security\nscript-security 3', directive: 'ignore-unknown-option' },
  { shape: 'a harmless ignore-unknown-option, then a hook', lines: 'ignore-unknown-option block-outside-dns\nup /bin/sh', directive: 'up' },
  { shape: 'ignore-unknown-option with a name in capitals', lines: 'ignore-unknown-option UP', directive: 'ignore-unknown-option' },
  { shape: 'ignore-unknown-option with too many names', lines: 'ignore-unknown-option a b c d e f g', directive: 'ignore-unknown-option' },
  // The DNS hook trio with any other script, or not whole.
  { shape: 'the trio with another up script', lines: 'script-security 2\nup /tmp/update-resolv-conf\ndown /etc/openvpn/update-resolv-conf', directive: 'up' },
  { shape: 'the trio with another down script', lines: 'script-security 2\nup /etc/openvpn/update-resolv-conf\ndown /etc/openvpn/update-resolv-conf.sh', directive: 'down' },
  { shape: 'the trio with a path that climbs out', lines: 'script-security 2\nup /etc/openvpn/../../tmp/x\ndown /etc/openvpn/update-resolv-conf', directive: 'up' },
  { shape: 'the trio with a second command', lines: 'script-security 2\nup "/etc/openvpn/update-resolv-conf /tmp/x"\ndown /etc/openvpn/update-resolv-conf', directive: 'up' },
  { shape: 'the trio with an argument', lines: 'script-security 2\nup /etc/openvpn/update-resolv-conf x\ndown /etc/openvpn/update-resolv-conf', directive: 'up' },
  { shape: 'the trio with a higher script security', lines: 'script-security 3\nup /etc/openvpn/update-resolv-conf\ndown /etc/openvpn/update-resolv-conf', directive: 'script-security' },
  { shape: 'the trio with a route-up script', lines: `${RESOLV_CONF_TRIO}\nroute-up /etc/openvpn/update-resolv-conf`, directive: 'route-up' },
  { shape: 'the trio with the up hook twice', lines: `${RESOLV_CONF_TRIO}\nup /etc/openvpn/update-resolv-conf`, directive: 'script-security' },
  { shape: 'the hook without script security', lines: 'up /etc/openvpn/update-resolv-conf\ndown /etc/openvpn/update-resolv-conf', directive: 'up' },
  { shape: 'script security with no hook', lines: 'script-security 2', directive: 'script-security' },
  { shape: 'the trio inside a connection block', lines: '<connection>\nremote 192.0.2.1 1194\nup /etc/openvpn/update-resolv-conf\n</connection>', directive: 'up' },
  // An unencrypted tunnel, a weakened handshake, a fixed local port.
  { shape: 'no data cipher', lines: 'cipher none', directive: 'cipher' },
  { shape: 'no data cipher among others', lines: 'data-ciphers AES-256-GCM:none', directive: 'data-ciphers' },
  { shape: 'no data cipher in capitals', lines: 'data-ciphers NONE', directive: 'data-ciphers' },
  { shape: 'no data cipher, old spelling', lines: 'ncp-ciphers none', directive: 'ncp-ciphers' },
  { shape: 'no fallback cipher', lines: 'data-ciphers-fallback none', directive: 'data-ciphers-fallback' },
  { shape: 'OpenSSL security level 0', lines: 'tls-cipher "DEFAULT:@SECLEVEL=0"', directive: 'tls-cipher' },
  { shape: 'OpenSSL security level 1', lines: 'tls-cipher DEFAULT:@SECLEVEL=1', directive: 'tls-cipher' },
  { shape: 'the insecure certificate profile', lines: 'tls-cert-profile insecure', directive: 'tls-cert-profile' },
  { shape: 'a fixed local port', lines: 'lport 53', directive: 'lport' },
  { shape: 'a bound local port', lines: 'bind', directive: 'bind' },
  { shape: 'a bound local address', lines: 'local 0.0.0.0', directive: 'local' },
  // The proxy's third word names a credentials file, or asks for credentials.
  { shape: 'a proxy credentials file', lines: 'http-proxy 192.0.2.10 3128 /root/proxy-creds.txt', directive: 'http-proxy' },
  { shape: 'proxy credentials asked for', lines: 'http-proxy 192.0.2.10 3128 auto', directive: 'http-proxy' },
  { shape: 'proxy credentials from the terminal', lines: 'http-proxy 192.0.2.10 3128 stdin basic', directive: 'http-proxy' },
  // What is left out, only in its one known form.
  { shape: 'the Windows DNS switch with an argument', lines: 'block-outside-dns /tmp/x', directive: 'block-outside-dns' },
  { shape: 'the old key method', lines: 'key-method 1', directive: 'key-method' },
  { shape: 'a user that is not a name', lines: 'user "nobody; touch /tmp/x"', directive: 'user' },
  { shape: 'a left-out directive inside a connection block', lines: '<connection>\nremote 192.0.2.1 1194\nkeysize 256\n</connection>', directive: 'keysize' },
];

/** A whole configuration: `base` with the shape's lines right after its first line ("client"). */
export function withShape(base: string, lines: string): string {
  const end = base.indexOf('\n') + 1;
  return `${base.slice(0, end)}${lines}\n${base.slice(end)}`;
}
