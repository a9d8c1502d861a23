import type { GeoPoint, Geocoder, Placemark } from './geocoder';

/** A geocoder in memory: tests set what each question answers (or an error to reject with). */
export class FakeGeocoder implements Geocoder {
  forward = new Map<string, GeoPoint[] | Error>();
  reverse: Placemark[] | Error = [];
  readonly forwardAsked: string[] = [];
  readonly reverseAsked: GeoPoint[] = [];

  async locationFromAddress(address: string): Promise<GeoPoint[]> {
    this.forwardAsked.push(address);
    const answer = this.forward.get(address) ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.reverseAsked.push({ latitude, longitude });
    if (this.reverse instanceof Error) throw this.reverse;
    return this.reverse;
  }
}
