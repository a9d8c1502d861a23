import { config } from '../config';
import { parseObject, type JsonObject } from '../models/json_read';
import { sendHttp } from '../platform/http';
import { errorText, logLine, plain } from '../utils/log';

/** What the IP-geolocation service says about an address. */
export interface IpInfo {
  readonly city: string;
  readonly country: string;
  readonly region: string;
  /** The postal code as it came: only a non-empty text can be looked up. */
  readonly postal: unknown;
}

/** An ipinfo field as text: absent (or not a plain value) is empty. */
function field(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export const IpInfoServices = {
  /**
   * The place an address belongs to. No answer, an error answer and an answer
   * that is not a JSON object all come back as null: the caller then asks the
   * device for its position instead.
   */
  async lookup(ip: string): Promise<IpInfo | null> {
    let status = 0;
    let body = '';
    try {
      const response = await sendHttp({ method: 'GET', url: `${config.ipInfoHost}/${ip}/json`, headers: {} });
      status = response.status;
      body = new TextDecoder('utf-8').decode(response.body);
      logLine('Result : ', plain(status));
      logLine('Response : ', plain(body));
    } catch (error) {
      logLine('Result : ', plain(errorText(error)));
    }
    const json = status === 200 ? parseObject(body) : undefined;
    if (!json) return null;
    return { city: field(json, 'city'), country: field(json, 'country'), region: field(json, 'region'), postal: json.postal };
  },
};
