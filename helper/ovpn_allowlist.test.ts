/*
 * Pins down what the configuration gatekeeper accepts, rewrites, leaves out and refuses, and how
 * the helpers around it read and write openvpn's words. Most cases add one line or shape to a
 * small accepted configuration, run it through checkConfiguration and compare the verdict. Further
 * groups cover hiding credentials in a refusal, splitting a line into words, quoting a password so
 * that it reads back unchanged, and picking DNS settings out of openvpn's environment.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, ovpnConfig } from '../backend/content';
import { HARMLESS_SHAPES, HOSTILE_SHAPES, withShape } from './config_shapes';
import { checkConfiguration, refusalOf } from './ovpn_allowlist';
import { words } from './ovpn_words';
import { pushedDns } from './ovpn_dns';
import { quoted } from './ovpn_management';

/**
 * Block bodies are never decoded, only checked for length and angle brackets, so this need not be
 * a complete certificate.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUZ\n-----END CERTIFICATE-----';
/**
 * Accepted as it stands, with a server and a bare auth-user-pass, so a refusal in the cases below
 * comes from what they add to it.
 */
const BASE = `client\ndev tun\nproto udp\nremote 10.213.0.1 1194\nauth-user-pass\n<ca>\n${PEM}\n</ca>\n`;
const withLine = (line: string): string => BASE.replace('client\n', `client\n${line}\n`);

describe('the configuration allow-list', () => {
  // A directive added to the backend's configurations must also be admitted by the allow-list, or
  // this fails.
  it("lets every configuration the backend serves through", () => {
    for (const country of CATALOGUE) {
      for (const server of country.servers) expect(checkConfiguration(ovpnConfig(country, server))).toMatchObject({ ok: true });
    }
  });

  it('hands openvpn a rebuilt text: comments gone, words re-quoted, blocks kept', () => {
    const verdict = checkConfiguration(
      `# a comment\n; another\nclient\r\nremote vpn.example.org 1194 udp # trailing\nverify-x509-name 'Tavlon "Server"' name\n<ca>\n${PEM}\n</ca>\n`,
    );
    // The whole text is compared: CRLF is gone, the single-quoted name comes back in double quotes
    // with its inner quotes escaped, and plain words stay bare. Comments do not count as left out,
    // so that list is empty.
    expect(verdict).toEqual({
      ok: true,
      config: `client\nremote vpn.example.org 1194 udp\nverify-x509-name "Tavlon \\"Server\\"" name\n<ca>\n${PEM}\n</ca>\n`,
      leftOut: [],
    });
  });

  // The hook spellings all come down to "up", because quotes, escapes and leading dashes are
  // resolved before the name is looked up. "constructor" must be refused as unknown, which holds
  // because the tables are asked with Object.hasOwn. "(line)" stands where no directive name could
  // be read.
  it.each([
    { case: 'a script hook', line: 'up /etc/openvpn/up.sh', directive: 'up' },
    { case: 'a hook spelt as on the command line', line: '--up /bin/sh', directive: 'up' },
    { case: 'a quoted hook name', line: '"up" /bin/sh', directive: 'up' },
    { case: 'a hook name with an escape', line: 'u\\p /bin/sh', directive: 'up' },
    { case: 'script security', line: 'script-security 2', directive: 'script-security' },
    { case: 'a plugin', line: 'plugin /usr/lib/openvpn/plugin.so', directive: 'plugin' },
    { case: 'a key file', line: 'key /root/client.key', directive: 'key' },
    { case: 'a credentials file', line: 'auth-user-pass /root/creds.txt', directive: 'auth-user-pass' },
    { case: 'a device node', line: 'dev-node /dev/sda', directive: 'dev-node' },
    { case: 'a device that is not a tunnel', line: 'dev eth0', directive: 'dev' },
    { case: 'an unknown directive', line: 'frobnicate yes', directive: 'frobnicate' },
    { case: 'a prototype-named directive', line: 'constructor 1', directive: 'constructor' },
    { case: 'a management socket', line: 'management /tmp/m unix', directive: 'management' },
    { case: 'inline credentials', line: '<auth-user-pass>\nuser\npass\n</auth-user-pass>', directive: 'auth-user-pass' },
    { case: 'a hook inside a connection block', line: '<connection>\nremote a.example 1194\nup /bin/sh\n</connection>', directive: 'up' },
    { case: 'a stray closing tag', line: '</ca>', directive: 'ca' },
    { case: 'an open quote', line: 'remote "vpn.example.org 1194', directive: '(line)' },
    { case: 'a line longer than openvpn reads', line: `remote ${'a'.repeat(260)}`, directive: '(line)' },
    // 140 characters but 258 bytes: openvpn counts bytes, and would cut the line.
    { case: 'a line short in characters but long in bytes', line: `verify-x509-name ${'ü'.repeat(118)} name`, directive: '(line)' },
    { case: 'a key line long in bytes', line: `<ca>\n${PEM}\n${'é'.repeat(130)}\n</ca>`, directive: 'ca' },
  ])('refuses $case', ({ line, directive }) => {
    expect(checkConfiguration(withLine(line))).toMatchObject({ ok: false, directive });
  });

  // These cases change the inside of the block. "</ca> up /bin/sh" is not exactly the closing tag,
  // so it counts as key material, and its "<" gets it refused.
  it.each([
    { case: 'a block closed early on a line that goes on', body: `${PEM}\n</ca> up /bin/sh\n` },
    { case: 'a tag hidden in key material', body: `MIIB<up>\n${PEM}\n` },
  ])('refuses $case', ({ body }) => {
    // The proper closing tag still follows, so the block is not refused merely for being unclosed,
    // which would be reported under "ca" as well.
    const config = `client\nremote 10.213.0.1 1194\n<ca>\n${body}</ca>\n`;
    expect(checkConfiguration(config)).toMatchObject({ ok: false, directive: 'ca' });
  });

  // Whole texts, since what is wrong here is something absent or at the end. An unclosed
  // connection block is reported before a missing server would be.
  it.each([
    { case: 'no server', config: 'client\ndev tun\n', directive: 'remote' },
    { case: 'an unclosed connection block', config: 'client\n<connection>\nremote a.example 1194\n', directive: 'connection' },
    { case: 'an unclosed block', config: `client\nremote a.example\n<ca>\n${PEM}\n`, directive: 'ca' },
    { case: 'a NUL character', config: `${BASE}\0`, directive: '(configuration)' },
  ])('refuses a configuration with $case', ({ config, directive }) => {
    expect(checkConfiguration(config)).toMatchObject({ ok: false, directive });
  });
});

describe('the configurations operators publish', () => {
  // The names are compared in order; those of the DNS hook trio come last, because they are added
  // only after the whole file has been read.
  it.each(HARMLESS_SHAPES)('takes $shape', ({ lines, leftOut }) => {
    const verdict = checkConfiguration(withShape(BASE, lines));
    const base = checkConfiguration(BASE);
    if (!verdict.ok || !base.ok) throw new Error(`refused: ${JSON.stringify(verdict)}`);
    expect(verdict.leftOut.map((l) => l.directive)).toEqual(leftOut);
    // openvpn reads every other line of the shape, and nothing of those left out.
    const read = verdict.config.trim().split('\n');
    // Blank and comment lines have no words and produce no output, so they are not counted.
    const shapeLines = lines.split('\n').filter((l) => (words(l) ?? []).length > 0).length;
    // A shape with the DNS hook trio and a comment has three counted lines and three left out, so
    // it must add 3 - 3 = 0 lines to the rebuilt text.
    expect(read.length - base.config.trim().split('\n').length).toBe(shapeLines - leftOut.length);
    for (const { directive } of verdict.leftOut) expect(read.filter((r) => r === directive || r.startsWith(`${directive} `))).toEqual([]);
  });

  it.each(HOSTILE_SHAPES)('refuses $shape', ({ lines, directive }) => {
    expect(checkConfiguration(withShape(BASE, lines))).toMatchObject({ ok: false, directive });
  });

  // The user reads these words, so a change of wording in WHY has to be made here too. The
  // ignore-unknown-option reason is put together from the refused name and that name's own reason.
  it.each([
    { line: 'up /bin/sh', reason: 'runs a program' },
    { line: 'plugin /tmp/x.so', reason: 'loads code into openvpn' },
    { line: 'status /tmp/x 1', reason: 'reads or writes files on this device' },
    { line: 'key /root/client.key', reason: 'reads a file on this device (key material must stand in the configuration)' },
    { line: 'cipher none', reason: 'would send your traffic unencrypted' },
    { line: 'tls-cipher DEFAULT:@SECLEVEL=0', reason: 'weakens the encryption below what this app accepts' },
    { line: 'lport 1194', reason: 'makes openvpn hold a fixed port on this device' },
    { line: 'ignore-unknown-option plugin', reason: 'names "plugin", which loads code into openvpn' },
    { line: 'frobnicate yes', reason: 'is not known to be safe' },
    { line: 'dev eth0', reason: 'has arguments that are not known to be safe' },
  ])('says why it refuses $line', ({ line, reason }) => {
    expect(checkConfiguration(withLine(line))).toMatchObject({ ok: false, reason });
  });

  // Upper-case letters keep this string from matching OPTION_NAME, so the refusal falls back to
  // the line number.
  it('never names a line that is not spelt as a directive (a stray line of key material), only its number', () => {
    const stray = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7';
    const verdict = checkConfiguration(withLine(stray));
    expect(verdict).toEqual({ ok: false, directive: '(line)', reason: 'line 2 is not a directive or block this app knows' });
  });

  // "hunter-two" is spelt like an option, so checkConfiguration does name it; refusalOf has to
  // hide it afterwards.
  it('never names a directive that is the user name or the password', () => {
    const verdict = checkConfiguration(withLine('hunter-two'));
    if (verdict.ok) throw new Error('taken');
    expect(refusalOf(verdict, ['alice', 'hunter-two'])).toEqual({ directive: '(line)', reason: expect.not.stringContaining('hunter') });
    // An empty password matches nothing, so the directive keeps its name and its reason.
    expect(refusalOf(verdict, ['alice', ''])).toEqual({ directive: 'hunter-two', reason: 'is not known to be safe' });
  });
});

describe('reading words as openvpn does', () => {
  // "#" and ";" start a comment only at the start of a word, so "a#b" survives and ";c" does not.
  // A comment gives an empty list, which is skipped, while an open quote gives null, which is
  // refused.
  it.each([
    { line: 'remote a.example 1194', words: ['remote', 'a.example', '1194'] },
    { line: "verify-x509-name 'a \"b\" c' name", words: ['verify-x509-name', 'a "b" c', 'name'] },
    { line: 'x "a\\"b\\\\c"', words: ['x', 'a"b\\c'] },
    { line: 'x a\\ b', words: ['x', 'a b'] },
    { line: 'x a#b ;c', words: ['x', 'a#b'] },
    { line: '# all comment', words: [] },
    { line: 'x "open', words: null },
  ])('$line', ({ line, words: expected }) => {
    expect(words(line)).toEqual(expected);
  });
});

describe('the password exchange', () => {
  // Both the quote and the backslash need escaping: a bare quote would end the word early, and a
  // bare backslash would be read as an escape.
  it.each([
    { value: 'plain', sent: '"plain"' },
    { value: 'pw "x"\\y z', sent: '"pw \\"x\\"\\\\y z"' },
  ])('quotes $value', ({ value, sent }) => {
    expect(quoted(value)).toBe(sent);
    // What the management interface reads back is the value itself.
    expect(words(`password "Auth" ${sent}`)).toEqual(['password', 'Auth', value]);
  });
});

describe('pushed DNS options', () => {
  const env = (entries: Record<string, string>): Map<string, string> => new Map(Object.entries(entries));

  it('reads servers and domains in push order, dropping what is not an address or a name', () => {
    expect(
      pushedDns(
        env({
          dev: 'tun0',
          redirect_gateway: '1',
          foreign_option_2: 'dhcp-option DNS 10.8.0.2',
          foreign_option_1: 'dhcp-option DNS 10.8.0.1',
          foreign_option_3: 'dhcp-option DNS $(reboot)',
          foreign_option_4: 'dhcp-option DOMAIN tavlon.test',
          foreign_option_5: 'dhcp-option DOMAIN -rf',
          foreign_option_6: 'dhcp-option DNS6 fd00::53',
        }),
      ),
    ).toEqual({ device: 'tun0', servers: ['10.8.0.1', '10.8.0.2', 'fd00::53'], domains: ['tavlon.test'], allTraffic: true });
  });

  // A domain without a server is not enough, and a valid server does not make up for a bad device
  // name; both give null rather than a partial result.
  it.each([
    { case: 'no DNS pushed', entries: { dev: 'tun0', foreign_option_1: 'dhcp-option DOMAIN a.test' } },
    { case: 'a device name that is not a tunnel', entries: { dev: 'eth0;x', foreign_option_1: 'dhcp-option DNS 10.8.0.1' } },
  ])('gives nothing for $case', ({ entries }) => {
    expect(pushedDns(env(entries))).toBeNull();
  });
});
