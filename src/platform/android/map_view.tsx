import { useEffect, useRef, type ReactNode } from 'react';
import { GoogleMap, MapType as NativeMapType } from '@capacitor/google-maps';
import { config } from '../../config';
import { logLine, plain } from '../../utils/log';
import type { MapType, MapViewProps } from '../map_view';

/**
 * The native Google map on Android. The plugin draws it beneath the web view,
 * in the rectangle of the element given to it, so the element stays empty and
 * see-through. It reads the camera and the options once, when it is created,
 * like every map view of the app. Android's plugin switches gestures as a
 * whole: the map takes touches unless every gesture is turned off.
 */
export type GoogleMapApi = Pick<typeof GoogleMap, 'create'>;

const NATIVE_TYPES: Record<MapType, NativeMapType> = {
  normal: NativeMapType.Normal,
  satellite: NativeMapType.Satellite,
  hybrid: NativeMapType.Hybrid,
  terrain: NativeMapType.Terrain,
};

let nextId = 1;

export function nativeMapView(maps: GoogleMapApi = GoogleMap, apiKey: string = config.mapsApiKey) {
  return function NativeMapView(props: MapViewProps): ReactNode {
    const element = useRef<HTMLDivElement>(null);
    const initial = useRef(props);

    useEffect(() => {
      const host = element.current;
      if (!host) return;
      const p = initial.current;
      let map: Awaited<ReturnType<GoogleMapApi['create']>> | null = null;
      let gone = false;
      void maps
        .create({
          id: `tavlon-map-${nextId++}`,
          element: host,
          apiKey,
          config: {
            center: { lat: p.initialCameraPosition.target.latitude, lng: p.initialCameraPosition.target.longitude },
            zoom: p.initialCameraPosition.zoom,
            heading: p.initialCameraPosition.bearing,
          },
        })
        .then(async (created) => {
          if (gone) {
            await created.destroy();
            return;
          }
          map = created;
          await created.setMapType(NATIVE_TYPES[p.mapType]);
          if (p.myLocationEnabled) await created.enableCurrentLocation(true);
          const anyGesture = p.scrollGesturesEnabled || p.zoomGesturesEnabled || p.rotateGesturesEnabled || p.tiltGesturesEnabled;
          if (!anyGesture) await created.disableTouch();
        })
        .catch((error: unknown) => {
          logLine('Map Error : ', plain(error instanceof Error ? error.message : String(error)));
        });
      return () => {
        gone = true;
        void map?.destroy().catch(() => {});
      };
    }, []);

    return (
      <div
        ref={element}
        role="region"
        aria-label={props.label ?? 'Map'}
        style={{ position: 'relative', width: '100%', height: '100%', background: 'transparent' }}
      />
    );
  };
}
