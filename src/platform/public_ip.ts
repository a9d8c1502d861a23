import { config } from '../config';
import { sendHttp } from './http';
import { platform } from './platform';

/**
 * The address the internet sees this device at, from a lookup service that
 * answers it as plain text (ipify's form; the dev stack stands in for it).
 */
export interface PublicIpLookup {
  /** Rejects when the lookup cannot be asked or does not answer an IP address. */
  getIpAddress(): Promise<string>;
}

class PublicIpError extends Error {
  override readonly name = 'PublicIpError';
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Whether `text` is an IPv4 or IPv6 address and nothing else. The answer is
 * put into the path of the next request, so anything that could change that
 * path ("/", "?", "#", "..") must be refused here.
 */
function isIpAddress(text: string): boolean {
  if (IPV4.test(text)) return true;
  if (!/^[0-9A-Fa-f:.]{2,45}$/.test(text) || !text.includes(':')) return false;
  try {
    // The URL parser knows IPv6 exactly; a bracketed host that survives it is one.
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

export class HttpPublicIpLookup implements PublicIpLookup {
  constructor(private readonly url: string = config.publicIpUrl) {}

  async getIpAddress(): Promise<string> {
    const response = await sendHttp({ method: 'GET', url: this.url, headers: { Accept: 'text/plain' } }, 15_000);
    if (response.status !== 200) throw new PublicIpError(`the lookup answered ${response.status}`);
    const ip = new TextDecoder('utf-8').decode(response.body).trim();
    if (!isIpAddress(ip)) throw new PublicIpError('the lookup did not answer an IP address');
    return ip;
  }
}

export function publicIpLookup(): PublicIpLookup {
  return platform().publicIp;
}
