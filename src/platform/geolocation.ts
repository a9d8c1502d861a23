import { platform } from './platform';

/**
 * The device's own position, behind the location permission. A browser has
 * no separate "ask for permission" call: asking for the position is what
 * shows its prompt, so a request here asks for a position and keeps it for
 * the call that follows.
 */

export type LocationPermission =
  /** Not granted; asking may still show the prompt. */
  | 'denied'
  /** Refused for good: only the system settings can grant it now. */
  | 'deniedForever'
  | 'whileInUse'
  | 'always'
  | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0 when unknown. */
  readonly accuracy: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt when the platform still may; answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when no position can be had (no fix, timed out, refused). */
  getCurrentPosition(): Promise<Position>;
}

/** How long a position may take before the attempt is given up. */
export const POSITION_TIMEOUT_MS = 15_000;
/** A fix this recent is good enough for showing where the device is. */
const MAX_AGE_MS = 60_000;

export class BrowserGeolocation implements Geolocation {
  /** The position the permission request produced, used once by the next `getCurrentPosition`. */
  private fromRequest: Position | null = null;

  private get geo(): globalThis.Geolocation | undefined {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geo !== undefined && (typeof isSecureContext === 'undefined' || isSecureContext);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // A browser remembers a refusal until the user changes it in the site settings.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      // No Permissions API: only asking can tell.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      this.fromRequest = await this.locate();
      return 'whileInUse';
    } catch (error) {
      if (isPositionError(error) && error.code === error.PERMISSION_DENIED) return 'denied';
      // No fix, but the user did not say no: let the permission state decide.
      const state = await this.checkPermission();
      return state === 'deniedForever' ? 'denied' : state;
    }
  }

  async getCurrentPosition(): Promise<Position> {
    const kept = this.fromRequest;
    this.fromRequest = null;
    return kept ?? this.locate();
  }

  private locate(): Promise<Position> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('geolocation is not available'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        reject,
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: MAX_AGE_MS },
      );
    });
  }
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && 'code' in error && 'PERMISSION_DENIED' in error;
}

export function geolocation(): Geolocation {
  return platform().geolocation;
}
