import type { Geolocation, LocationPermission, Position } from './geolocation';

/** A device in memory: tests set the service, the permission, what the prompt answers and the position. */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the prompt answers; it also becomes the permission. */
  promptAnswer: LocationPermission = 'whileInUse';
  /** The device's position, or an error to reject with. */
  position: Position | Error = { latitude: 0, longitude: 0, accuracy: 0 };
  prompts = 0;
  positionsAsked = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    this.permission = this.promptAnswer;
    return this.promptAnswer;
  }
  async getCurrentPosition(): Promise<Position> {
    this.positionsAsked += 1;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
