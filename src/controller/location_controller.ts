import { makeAutoObservable, runInAction } from 'mobx';
import { geocoder } from '../platform/geocoder';
import { geolocation, type LocationPermission, type Position } from '../platform/geolocation';
import type { CameraPosition, LatLng } from '../platform/map_view';
import { publicIpLookup } from '../platform/public_ip';
import { showSnackBar } from '../ui/toast';
import { IpInfoServices } from '../services/ip_info_services';
import { errorText, logLine, plain } from '../utils/log';
import { Utils } from '../utils/utils';

export const MAP_ZOOM = 14.4746;

export const LocationMessages = {
  enableFromSettings: 'Please Enable From Setting',
  ipLookupFailed: 'Could not find your public IP address. Please check your internet connection.',
  geocoderFailed: 'Could not look up the address of this place.',
  positionFailed: 'Could not determine your position.',
} as const;

function cameraAt(latitude: number, longitude: number): CameraPosition {
  return { target: { latitude, longitude }, zoom: MAP_ZOOM, bearing: 0, tilt: 0 };
}

/**
 * Where this device is on the internet: its public IP, then the place that IP
 * belongs to (the IP-geolocation service, then its postal code on the map).
 * Only when that fails is the device asked for its own position. One
 * controller per visit of the location page; once the page has gone
 * (`close`) nothing more is shown or changed.
 */
export class LocationController {
  loading = true;
  publicIp = '';
  region = '';
  city = '';
  country = '';
  latitude = 0;
  longitude = 0;
  cameraPosition: CameraPosition = cameraAt(0, 0);
  locationService = false;
  permission: LocationPermission = 'denied';
  /** The device's own position, once it has been determined. */
  devicePosition: LatLng | undefined = undefined;

  private closed = false;

  constructor() {
    makeAutoObservable<this, 'closed'>(this, { closed: false });
  }

  /** Starts the lookup; the fields fill in as its steps answer. */
  start(): void {
    this.closed = false;
    void this.getIp();
  }

  /** The page has gone: the steps still on their way change nothing. */
  close(): void {
    this.closed = true;
  }

  private async getIp(): Promise<void> {
    let ip: string;
    try {
      ip = await publicIpLookup().getIpAddress();
    } catch (error) {
      logLine('Public IP Error : ', plain(errorText(error)));
      if (this.closed) return;
      // Without an address the IP's place cannot be asked: the device's position is all there is.
      Utils.toast(LocationMessages.ipLookupFailed);
      void this.getAddress();
      return;
    }
    if (this.closed) return;
    runInAction(() => (this.publicIp = ip));
    void this.getAddressFromIp(ip);
  }

  private async getAddressFromIp(ip: string): Promise<void> {
    const info = await IpInfoServices.lookup(ip);
    if (this.closed) return;
    if (info) {
      runInAction(() => {
        this.city = info.city;
        this.country = info.country;
        this.region = info.region;
      });
      // A code that is missing or not text cannot be looked up: go to the device's position as for one that finds nothing.
      if (typeof info.postal === 'string' && info.postal.trim() !== '') await this.getLatLongFromPinCode(info.postal);
      else await this.getAddress();
      if (this.closed) return;
      runInAction(() => {
        this.loading = false;
        this.cameraPosition = cameraAt(this.latitude, this.longitude);
      });
    } else {
      // No answer at all is handled like an error answer: the device's position is asked for instead.
      void this.getAddress();
      runInAction(() => (this.cameraPosition = cameraAt(this.latitude, this.longitude)));
    }
  }

  private async getLatLongFromPinCode(postal: string): Promise<void> {
    const locations = await this.geocode(() => geocoder().locationFromAddress(postal));
    if (this.closed) return;
    const first = locations[0];
    if (first) {
      runInAction(() => {
        this.latitude = first.latitude;
        this.longitude = first.longitude;
      });
    } else {
      await this.getAddress();
    }
  }

  private async getAddress(): Promise<void> {
    const position = await this.determinePosition();
    if (this.closed) return;
    if (position) {
      runInAction(() => {
        this.latitude = position.latitude;
        this.longitude = position.longitude;
        this.devicePosition = { latitude: position.latitude, longitude: position.longitude };
        this.cameraPosition = cameraAt(this.latitude, this.longitude);
      });
      const placemarks = await this.geocode(() => geocoder().placemarkFromCoordinates(this.latitude, this.longitude));
      if (this.closed) return;
      const place = placemarks[0];
      if (place) {
        logLine(
          'Name : ',
          plain(
            `${place.name},country : ${place.country},administrativeArea : ${place.administrativeArea}` +
              `,subAdministrativeArea : ${place.subAdministrativeArea},locality : ${place.locality}` +
              `,street : ${place.street},subLocality : ${place.subLocality},subThoroughfare : ${place.subThoroughfare},`,
          ),
        );
        runInAction(() => {
          this.city = place.locality;
          this.country = place.country;
          this.region = place.administrativeArea;
        });
      }
    }
    runInAction(() => (this.loading = false));
  }

  /** A geocoder lookup; one that fails is logged, told while the page is there, and finds nothing. */
  private async geocode<T>(lookup: () => Promise<T[]>): Promise<T[]> {
    try {
      return await lookup();
    } catch (error) {
      logLine('Geocoder Error : ', plain(errorText(error)));
      if (!this.closed) Utils.toast(LocationMessages.geocoderFailed);
      return [];
    }
  }

  /** The device's position, asking for the permission once; null when it cannot be had. */
  private async determinePosition(): Promise<Position | null> {
    const geo = geolocation();
    try {
      const service = await geo.isLocationServiceEnabled();
      runInAction(() => (this.locationService = service));
      if (!service) return null;
      let permission = await geo.checkPermission();
      runInAction(() => (this.permission = permission));
      if (permission === 'denied') {
        permission = await geo.requestPermission();
        runInAction(() => (this.permission = permission));
        if (permission === 'denied') return null;
      }
      if (permission === 'deniedForever') {
        if (!this.closed) showSnackBar(LocationMessages.enableFromSettings);
        return null;
      }
    } catch (error) {
      logLine('Location Error : ', plain(errorText(error)));
      return null;
    }
    try {
      return await geo.getCurrentPosition();
    } catch (error) {
      logLine('Location Error : ', plain(errorText(error)));
      if (!this.closed) Utils.toast(LocationMessages.positionFailed);
      return null;
    }
  }
}
