import { config } from '../config';

/**
 * The backend's endpoints. Each URL is the base URL followed directly by the
 * endpoint's path, worked out once on first use and fixed for the run.
 */

const paths = {
  serverList: 'server-and-vpn-server-list',
  login: 'login',
  signup: 'register',
  emailVerify: 'verify-email',
  verifyOtp: 'verify-otp',
  forgotPassword: 'forgot-password',
  changePassword: 'changePassword',
  /** The profile request appends "?id=" and the user id to this. */
  getProfile: 'get-profile',
  editProfile: 'edit-profile',
  contactUS: 'contact-us',
  getAllPrivacy: 'general-list',
  logout: 'logout',
  deleteAccount: 'delete-account',
} as const;

type Endpoint = keyof typeof paths;

const computed = new Map<Endpoint, string>();

function url(endpoint: Endpoint): string {
  let value = computed.get(endpoint);
  if (value === undefined) {
    value = config.baseUrl + paths[endpoint];
    computed.set(endpoint, value);
  }
  return value;
}

export const ApiUrls = {
  get serverList(): string {
    return url('serverList');
  },
  get login(): string {
    return url('login');
  },
  get signup(): string {
    return url('signup');
  },
  get emailVerify(): string {
    return url('emailVerify');
  },
  get verifyOtp(): string {
    return url('verifyOtp');
  },
  get forgotPassword(): string {
    return url('forgotPassword');
  },
  get changePassword(): string {
    return url('changePassword');
  },
  get getProfile(): string {
    return url('getProfile');
  },
  get editProfile(): string {
    return url('editProfile');
  },
  get contactUS(): string {
    return url('contactUS');
  },
  get getAllPrivacy(): string {
    return url('getAllPrivacy');
  },
  get logout(): string {
    return url('logout');
  },
  get deleteAccount(): string {
    return url('deleteAccount');
  },
};

/** The profile of one user: the id is percent-encoded so that it stays one query value. */
export function profileUrl(id: string): string {
  return `${ApiUrls.getProfile}?id=${encodeURIComponent(id)}`;
}

// Charset names and their registered aliases, compared in lower case. ISO-8859-1 needs no
// list: it is what every other name is read as.
const UTF_8 = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const US_ASCII = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

interface MediaType {
  readonly type: string;
  readonly charset: string | null;
}

function parseContentType(contentType: string): MediaType {
  const [head = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
    break;
  }
  return { type: head.trim().toLowerCase(), charset };
}

function isJson(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/** One byte, one character: ISO-8859-1 is exactly the first 256 code points. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let at = 0; at < bytes.length; at += chunk) {
    out += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return out;
}

/**
 * Decodes an answer body by the charset its Content-Type names: UTF-8,
 * ISO-8859-1 or US-ASCII and their aliases. A JSON answer without a charset
 * is UTF-8, as JSON always is; any other answer without a charset, or with a
 * charset we do not know, is read as ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const media = contentType === null ? { type: '', charset: null } : parseContentType(contentType);
  const charset = media.charset ?? (isJson(media.type) ? 'utf-8' : 'iso-8859-1');
  if (UTF_8.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (US_ASCII.has(charset)) return ascii(bytes);
  // TextDecoder's "latin1" is windows-1252, which turns 0x80–0x9F into other characters: decode by hand.
  return latin1(bytes);
}
