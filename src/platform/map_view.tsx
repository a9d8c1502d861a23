import type { ReactNode } from 'react';
import { platform } from './platform';

/**
 * A map view. With a Google Maps key (a setting) the browser shows Google
 * Maps JS (`browser/google_map_view.tsx`); without one it draws a stand-in
 * map of its own (`stand_in_map_view.tsx`), so the page works on a machine
 * with no outside network. Android's native map comes with its package. Every
 * implementation reads the camera once, when it is created: a later change of
 * the camera does not move the map.
 */

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from straight down. */
  readonly tilt: number;
}

export type MapType = 'normal' | 'satellite' | 'hybrid' | 'terrain';

export interface MapViewProps {
  readonly initialCameraPosition: CameraPosition;
  readonly mapType: MapType;
  readonly myLocationEnabled: boolean;
  readonly myLocationButtonEnabled: boolean;
  readonly compassEnabled: boolean;
  readonly mapToolbarEnabled: boolean;
  readonly rotateGesturesEnabled: boolean;
  readonly tiltGesturesEnabled: boolean;
  readonly scrollGesturesEnabled: boolean;
  readonly zoomGesturesEnabled: boolean;
  readonly zoomControlsEnabled: boolean;
  /** Accessible name of the map. */
  readonly label?: string;
  /**
   * The device's own position, when it is known. Native maps find it
   * themselves; the stand-in draws its "you are here" dot only with it.
   */
  readonly myLocation?: LatLng;
}

export type MapViewImplementation = (props: MapViewProps) => ReactNode;

/** The platform's map. */
export function MapView(props: MapViewProps): ReactNode {
  const Implementation = platform().map;
  return <Implementation {...props} />;
}
