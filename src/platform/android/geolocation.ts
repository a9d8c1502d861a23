import type { PermissionState } from '@capacitor/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { POSITION_TIMEOUT_MS, type Geolocation, type LocationPermission, type Position } from '../geolocation';

/**
 * The device's position on Android through the geolocation plugin, with the
 * system's location permission. The plugin refuses to answer about the
 * permission while location is switched off, which is how "service off" is told.
 */
export type GeolocationApi = Pick<typeof GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

/** The plugin's code for "location services are off". */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const MAX_AGE_MS = 60_000;

export class AndroidGeolocation implements Geolocation {
  constructor(private readonly plugin: GeolocationApi = GeolocationPlugin) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      return !isLocationDisabled(error);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.plugin.checkPermissions();
      return permissionFrom(status.location, status.coarseLocation);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await this.plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] });
      return permissionFrom(status.location, status.coarseLocation);
    } catch {
      return 'unableToDetermine';
    }
  }

  async getCurrentPosition(): Promise<Position> {
    const position = await this.plugin.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: MAX_AGE_MS,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy ?? 0,
    };
  }
}

/**
 * Either precise or approximate location is enough for the location page.
 * Android says "denied" only once the user has refused for good; before that it says "prompt".
 */
export function permissionFrom(fine: PermissionState, coarse: PermissionState): LocationPermission {
  if (fine === 'granted' || coarse === 'granted') return 'whileInUse';
  if (fine === 'denied' && coarse === 'denied') return 'deniedForever';
  return 'denied';
}

function isLocationDisabled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === LOCATION_DISABLED || (typeof message === 'string' && /location services are not enabled/i.test(message));
}
