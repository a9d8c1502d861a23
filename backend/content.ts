/*
 * Keeps fixed HTML and server data in memory and turns one catalogue entry into the text of an
 * OpenVPN client configuration. PAGES gathers the HTML constants under the keys that openDb
 * inserts into the pages table, so a changed constant does not reach a database that already holds
 * that key. ovpnConfig needs a country together with one of its own servers: the country gives the
 * display name and the label for the certificate block, the server gives address and protocol. No
 * state is kept, so the same entry yields the same text on each call.
 */
import { createHash } from 'node:crypto';

/**
 * What the backend serves without anyone editing it: the three information
 * pages (seeded into the database once) and the server catalogue.
 */

const ABOUT_US = `<h1>About Tavlon VPN</h1>
<p>Tavlon VPN gives you a private, encrypted connection to the internet with a single tap. Pick the fastest server automatically, or choose a country and a city yourself.</p>
<h2>What Tavlon VPN does</h2>
<ul>
<li><strong>Encrypts your traffic</strong> between your device and our servers with OpenVPN, so that nobody on the same Wi-Fi or along the way can read it.</li>
<li><strong>Hides your IP address</strong> from the websites and apps you use: they see the address of the Tavlon server instead.</li>
<li><strong>Lets you choose where you appear to be</strong>, from servers in North America, Europe and Asia.</li>
</ul>
<h2>Also in the app</h2>
<ul>
<li>A speed test to check your connection with and without the VPN.</li>
<li>A location page that shows the public IP address the internet sees and where it appears to be.</li>
<li>A connection report after each session with its duration and the data sent and received.</li>
</ul>
<h2>Get in touch</h2>
<p>Questions, ideas or a problem with a server? Use <em>Contact Us</em> in the menu and we will get back to you by e-mail.</p>`;

/**
 * The figures in this text (10 minutes, five tries) are typed in by hand and not taken from a
 * constant. A change to the recovery rules has to be repeated here, and also in the stored row of
 * a database that is already seeded.
 */
const PRIVACY_POLICY = `<h1>Privacy Policy</h1>
<p>This policy explains what Tavlon VPN collects, why, and what we never collect.</p>
<h2>What we never collect</h2>
<p>We do not record the websites you visit, the content of your traffic, the DNS queries you make, or which server you used at what time. The VPN servers keep no activity logs.</p>
<h2>Your account</h2>
<p>An account is optional. If you create one we keep your name, your e-mail address, your password (stored only as a one-way hash that nobody can read back) and, if you upload one, your profile picture. If you sign in with Google we receive your e-mail address and name from Google; we never see your Google password.</p>
<h2>Password recovery</h2>
<p>When you ask to reset your password we e-mail you a four-digit code. We store the code only in a form that cannot be read back, it expires after 10 minutes, and it can be tried at most five times.</p>
<h2>Contact messages</h2>
<p>Messages you send through <em>Contact Us</em> are kept with the name and e-mail address you give so that we can answer you.</p>
<h2>Advertising</h2>
<p>The free app shows ads from Google Mobile Ads. Google may use a device advertising identifier as described in its own privacy policy. You can reset or limit that identifier in your device settings.</p>
<h2>Location and speed test</h2>
<p>The location page asks your device for its location only while you use it, and that location stays on your device. The speed test measures your connection against a test server and stores nothing about you.</p>
<h2>Deleting your data</h2>
<p>Delete your account at any time under <em>Delete Account</em> on the Profile tab: the account goes at once with your name, e-mail address, profile picture, every sign-in and any password recovery in progress. You can also write to us through <em>Contact Us</em> from the e-mail address of your account and we will delete it for you.</p>`;

/**
 * The singular in the name is repeated in the PAGES key, which becomes the primary key of the
 * stored row. Renaming that key would seed a second row and leave the old one behind.
 */
const TERMS_AND_CONDITION = `<h1>Terms and Conditions</h1>
<p>By using Tavlon VPN you agree to these terms.</p>
<h2>Using the service</h2>
<ul>
<li>Use Tavlon VPN lawfully. Do not use it to attack other networks, send spam, or share material that is illegal where you or the server are.</li>
<li>Do not try to disrupt the servers, share one account's credentials publicly, or resell the service.</li>
<li>We may block traffic or close an account that breaks these rules.</li>
</ul>
<h2>Your account</h2>
<p>Keep your password to yourself. You are responsible for what is done with your account. Tell us at once through <em>Contact Us</em> if you think someone else has used it.</p>
<h2>Availability</h2>
<p>We work to keep every server available and fast, but we cannot promise that the service will be uninterrupted or free of errors. Servers may be added, moved or removed.</p>
<h2>Free service and ads</h2>
<p>The free service is paid for by ads. Some servers may be reserved for premium use.</p>
<h2>Liability</h2>
<p>The service is provided as it is. To the extent the law allows, we are not liable for indirect losses arising from its use or from its being unavailable.</p>
<h2>Changes</h2>
<p>We may update these terms; the current version is always shown in the app. Continuing to use the app after a change means you accept the new terms.</p>`;

/** The information pages by their key in the general list answer. */
export const PAGES: Readonly<Record<'about_us' | 'privacy_policy' | 'terms_and_condition', string>> = {
  about_us: ABOUT_US,
  privacy_policy: PRIVACY_POLICY,
  terms_and_condition: TERMS_AND_CONDITION,
};

/**
 * A server entry does not name its country, so code that needs both has to carry the enclosing
 * CatalogueCountry along, as ovpnConfig does with its two parameters.
 */
export interface CatalogueServer {
  /**
   * Unique across all countries, not just within one: the United States holds 1 and 2, Canada goes
   * on with 3. Nothing here checks for duplicates.
   */
  id: number;
  /**
   * Written with the country name into the "#" line that opens the configuration, so it must hold
   * no line break: text after one would be read as a directive.
   */
  city: string;
  /** Documentation-range addresses: nothing real answers there. */
  ip: string;
  /**
   * Decides the port as well, which is why an entry has no port field.
   */
  proto: 'udp' | 'tcp';
  /**
   * The three flags vary independently: Tokyo is fast and streams but is not free, while Toronto
   * is free and neither of the others. ovpnConfig reads none of them, so they do not change the
   * configuration.
   */
  isFree: boolean;
  isFast: boolean;
  isStreaming: boolean;
}

/**
 * The code does double duty: besides picking the flag it is the label for stubPem, so all servers
 * of one country carry the same certificate block.
 */
export interface CatalogueCountry {
  /** ISO 3166-1 alpha-2, lower case, as flag-icons names its files. */
  code: string;
  name: string;
  /**
   * The readonly markers here and on CATALOGUE hold at compile time only; the objects are not
   * frozen, and a change made through a cast would be seen by every importer.
   */
  servers: readonly CatalogueServer[];
}

/**
 * Addresses are grouped by region: the two North American countries share one block, the three
 * European ones another, and Japan and Singapore a third. A new server needs an id that no country
 * uses yet.
 */
export const CATALOGUE: readonly CatalogueCountry[] = [
  {
    code: 'us',
    name: 'United States',
    servers: [
      { id: 1, city: 'New York', ip: '198.51.100.11', proto: 'udp', isFree: true, isFast: true, isStreaming: true },
      { id: 2, city: 'Los Angeles', ip: '198.51.100.12', proto: 'tcp', isFree: false, isFast: false, isStreaming: true },
    ],
  },
  {
    code: 'ca',
    name: 'Canada',
    servers: [{ id: 3, city: 'Toronto', ip: '198.51.100.21', proto: 'udp', isFree: true, isFast: false, isStreaming: false }],
  },
  {
    code: 'gb',
    name: 'United Kingdom',
    servers: [
      { id: 4, city: 'London', ip: '203.0.113.31', proto: 'udp', isFree: true, isFast: true, isStreaming: true },
      { id: 5, city: 'Manchester', ip: '203.0.113.32', proto: 'tcp', isFree: false, isFast: false, isStreaming: false },
    ],
  },
  {
    code: 'de',
    name: 'Germany',
    servers: [{ id: 6, city: 'Frankfurt', ip: '203.0.113.41', proto: 'udp', isFree: true, isFast: true, isStreaming: false }],
  },
  {
    code: 'nl',
    name: 'Netherlands',
    servers: [{ id: 7, city: 'Amsterdam', ip: '203.0.113.51', proto: 'udp', isFree: true, isFast: false, isStreaming: true }],
  },
  {
    code: 'jp',
    name: 'Japan',
    servers: [{ id: 8, city: 'Tokyo', ip: '192.0.2.61', proto: 'udp', isFree: false, isFast: true, isStreaming: true }],
  },
  {
    code: 'sg',
    name: 'Singapore',
    servers: [{ id: 9, city: 'Singapore', ip: '192.0.2.71', proto: 'tcp', isFree: true, isFast: false, isStreaming: false }],
  },
];

/**
 * Stand-in certificate text: it has the shape of a PEM certificate so that
 * the configuration reads like a real one, but it is derived from the label
 * and is no certificate at all.
 */
function stubPem(label: string): string {
  // Grows by one 32-byte digest per pass. 22 digests make 704 bytes, still under 720, so the loop
  // ends after the 23rd with 736.
  let bytes = Buffer.alloc(0);
  // The chain starts from the label alone, with no random part, so the block for "us" is the same
  // in each configuration and after a restart.
  let block = createHash('sha256').update(`tavlon-stub-ca:${label}`).digest();
  while (bytes.length < 720) {
    bytes = Buffer.concat([bytes, block]);
    // Hashing the previous digest gives each pass new bytes; without this step the same 32 bytes
    // would repeat through the whole body.
    block = createHash('sha256').update(block).digest();
  }
  // 736 bytes encode to 984 base64 characters, cut into 15 lines of 64 and a last one of 24. match
  // is typed to return null when nothing matches, which cannot happen with a filled buffer; the
  // fallback satisfies the type.
  const body = bytes.toString('base64').match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...body, '-----END CERTIFICATE-----'].join('\n');
}

/**
 * A client configuration for one server: only directives that shape the
 * tunnel, none that run a program or name a file. Credentials are asked for
 * (auth-user-pass without a file) and handed over by the app.
 */
export function ovpnConfig(country: CatalogueCountry, server: CatalogueServer): string {
  // 1194 is OpenVPN's registered port and 443 the one HTTPS uses. London (udp) therefore gets 1194
  // and Manchester (tcp) 443.
  const port = server.proto === 'udp' ? 1194 : 443;
  // OpenVPN reads one directive per line, so each element must stay a single line. The certificate
  // is the exception: it spans several lines and is allowed to because it sits inline between the
  // ca tags.
  return [
    `# Tavlon VPN: ${server.city}, ${country.name}`,
    'client',
    'dev tun',
    `proto ${server.proto}`,
    `remote ${server.ip} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'auth-nocache',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'verb 3',
    '<ca>',
    stubPem(country.code),
    '</ca>',
    '',
  ].join('\n');
}
