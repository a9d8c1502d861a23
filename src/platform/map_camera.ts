import type { CameraPosition } from './map_view';

/** The camera arithmetic of the maps that take gestures of their own: the drawn stand-in and Android's native map. */

/** A point on the view, in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Tilt the two-finger push (or the tilting mouse) reaches at most, in degrees. */
export const MAX_TILT = 60;

function angleOf(a: Point, b: Point): number {
  return (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
}

export function bearingOf(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/**
 * The camera a two-finger gesture has led to: the turn of the line between
 * the fingers turns the map, their common push up tilts it.
 */
export function cameraAfter(
  start: { readonly camera: CameraPosition; readonly fingers: readonly [Point, Point] },
  fingers: readonly [Point, Point],
  allowed: { readonly rotate: boolean; readonly tilt: boolean },
): CameraPosition {
  const [a0, b0] = start.fingers;
  const [a, b] = fingers;
  const turned = angleOf(a, b) - angleOf(a0, b0);
  const pushed = (a0.y + b0.y) / 2 - (a.y + b.y) / 2;
  return {
    ...start.camera,
    bearing: allowed.rotate ? bearingOf(start.camera.bearing - turned) : start.camera.bearing,
    tilt: allowed.tilt ? Math.max(0, Math.min(MAX_TILT, start.camera.tilt + pushed * 0.3)) : start.camera.tilt,
  };
}
