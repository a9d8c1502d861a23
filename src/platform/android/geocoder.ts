import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import { GeocoderError, type GeoPoint, type Geocoder, type Placemark } from '../geocoder';
import { errorText } from '../../utils/log';

/** The platform's own geocoder on Android, through the native geocoder plugin. */
export type NativeGeocoderApi = Pick<typeof NativeGeocoder, 'forwardGeocode' | 'reverseGeocode'>;

const MAX_RESULTS = 5;
/** The plugin's rejections that mean the geocoder answered, with nothing. */
const NOTHING_FOUND = /^Cannot (get an address|find a location|get latitude)/;

export class AndroidGeocoder implements Geocoder {
  constructor(private readonly plugin: NativeGeocoderApi = NativeGeocoder) {}

  async locationFromAddress(address: string): Promise<GeoPoint[]> {
    const { addresses } = await this.ask(() => this.plugin.forwardGeocode({ addressString: address, useLocale: true, maxResults: MAX_RESULTS }));
    return addresses
      .filter((a) => Number.isFinite(a.latitude) && Number.isFinite(a.longitude))
      .map((a) => ({ latitude: a.latitude, longitude: a.longitude }));
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const { addresses } = await this.ask(() =>
      this.plugin.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: MAX_RESULTS }),
    );
    return addresses.map(placemarkFromAddress);
  }

  private async ask(question: () => Promise<{ addresses?: Address[] }>): Promise<{ addresses: Address[] }> {
    let answer: { addresses?: Address[] };
    try {
      answer = await question();
    } catch (error) {
      // The platform says "nothing there" as an error; for the app that is an empty answer.
      if (error instanceof Error && NOTHING_FOUND.test(error.message)) return { addresses: [] };
      throw new GeocoderError(errorText(error));
    }
    return { addresses: Array.isArray(answer.addresses) ? answer.addresses : [] };
  }
}

/** Android's address fields under the names the location page reads; the feature's name is the first area of interest. */
function placemarkFromAddress(address: Address): Placemark {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    name: text(address.areasOfInterest?.[0]),
    country: text(address.countryName),
    administrativeArea: text(address.administrativeArea),
    subAdministrativeArea: text(address.subAdministrativeArea),
    locality: text(address.locality),
    street: text(address.thoroughfare),
    subLocality: text(address.subLocality),
    subThoroughfare: text(address.subThoroughfare),
  };
}
