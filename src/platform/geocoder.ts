import { config } from '../config';
import { sendHttp } from './http';
import { platform } from './platform';

/**
 * Turning an address into coordinates and coordinates into an address. On a
 * phone the platform's geocoder does it; a browser asks an HTTP geocoder
 * that speaks Nominatim's "/search" and "/reverse" (format jsonv2), which the
 * dev stack stands in for and a deployment points at a real one.
 */

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** An address, its parts empty where the geocoder has none. */
export interface Placemark {
  readonly name: string;
  readonly country: string;
  readonly administrativeArea: string;
  readonly subAdministrativeArea: string;
  readonly locality: string;
  readonly street: string;
  readonly subLocality: string;
  readonly subThoroughfare: string;
}

export interface Geocoder {
  /** Every place the text may name, best first; empty when none. Rejects when the geocoder cannot be asked. */
  locationFromAddress(address: string): Promise<GeoPoint[]>;
  /** The addresses at a point, best first; empty when none. Rejects when the geocoder cannot be asked. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

export class GeocoderError extends Error {
  override readonly name = 'GeocoderError';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function firstText(json: Json, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(json[key]);
    if (value !== '') return value;
  }
  return '';
}

/** One Nominatim result as a placemark. */
function placemarkFromNominatim(result: Json): Placemark {
  const address = isObject(result.address) ? result.address : {};
  return {
    name: text(result.name) || firstText(address, ['road', 'suburb']),
    country: text(address.country),
    administrativeArea: firstText(address, ['state', 'region', 'province']),
    subAdministrativeArea: firstText(address, ['county', 'state_district', 'district']),
    locality: firstText(address, ['city', 'town', 'village', 'municipality', 'hamlet']),
    street: text(address.road),
    subLocality: firstText(address, ['suburb', 'neighbourhood', 'quarter', 'city_district']),
    subThoroughfare: text(address.house_number),
  };
}

export class HttpGeocoder implements Geocoder {
  constructor(private readonly baseUrl: string = config.geocoderUrl) {}

  private async getJson(path: string, query: Record<string, string>): Promise<unknown> {
    const url = `${this.baseUrl.replace(/\/+$/, '')}/${path}?${new URLSearchParams({ format: 'jsonv2', ...query }).toString()}`;
    const response = await sendHttp({ method: 'GET', url, headers: { Accept: 'application/json' } });
    if (response.status !== 200) throw new GeocoderError(`the geocoder answered ${response.status}`);
    try {
      return JSON.parse(new TextDecoder('utf-8').decode(response.body)) as unknown;
    } catch {
      throw new GeocoderError('the geocoder answered something that is not JSON');
    }
  }

  async locationFromAddress(address: string): Promise<GeoPoint[]> {
    const answer = await this.getJson('search', { q: address, limit: '5' });
    if (!Array.isArray(answer)) throw new GeocoderError('the geocoder answered no list');
    const points: GeoPoint[] = [];
    for (const result of answer) {
      if (!isObject(result)) continue;
      const latitude = Number(result.lat);
      const longitude = Number(result.lon);
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) points.push({ latitude, longitude });
    }
    return points;
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const answer = await this.getJson('reverse', { lat: String(latitude), lon: String(longitude) });
    if (!isObject(answer)) throw new GeocoderError('the geocoder answered no object');
    // Nominatim says "Unable to geocode" for a point it cannot name: that is an empty answer, not a failure.
    if ('error' in answer) return [];
    return [placemarkFromNominatim(answer)];
  }
}

/** A placemark with every part empty but those given. */
export function placemark(parts: Partial<Placemark>): Placemark {
  return {
    name: '',
    country: '',
    administrativeArea: '',
    subAdministrativeArea: '',
    locality: '',
    street: '',
    subLocality: '',
    subThoroughfare: '',
    ...parts,
  };
}

export function geocoder(): Geocoder {
  return platform().geocoder;
}
