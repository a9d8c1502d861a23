import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { GoogleMap, MapType as NativeMapType } from '@capacitor/google-maps';
import { Geolocation } from '@capacitor/geolocation';
import { config } from '../../config';
import { errorText, logLine, plain } from '../../utils/log';
import { cameraAfter, type Point } from '../map_camera';
import type { CameraPosition, MapType, MapViewProps } from '../map_view';
import { seeThrough } from './see_through';
import './map_view.css';

/**
 * The native Google map on Android. The plugin draws it beneath the web view,
 * in the rectangle of the element given to it, so the element stays empty and
 * see-through, and while the map is shown every layer of the page over that
 * rectangle lets it through (see_through.ts). It reads the camera and the options once, when it is created,
 * like every map view of the app.
 *
 * The plugin switches touches as a whole, not one gesture at a time: the
 * map takes every touch that lands on its element, or none. Where only some
 * gestures are allowed (the location page turns rotating and tilting on,
 * scrolling and zooming off) a transparent layer lies over the map and takes
 * the touches itself: the plugin sees its own element is not the one
 * touched and leaves them to the page. The layer turns a two-finger twist
 * into the camera's bearing and a two-finger push up or down into its tilt,
 * with the target and zoom held where they are; one finger does nothing. The
 * compass (top left, shown once the map is turned) sits under the layer, so
 * a tap there puts the camera back to north and flat, as the compass would.
 * The plugin sets no other controls: the my-location button shows with the
 * location dot, and cannot be pressed through the layer.
 */
export type GoogleMapApi = Pick<typeof GoogleMap, 'create'>;
type NativeMap = Awaited<ReturnType<GoogleMapApi['create']>>;

/** The compass's corner, in CSS pixels from the map's top left. */
export const COMPASS_CORNER = 64;
const TAP_SLOP = 10;

/**
 * How the map takes touches, from what the view allows. With moving and
 * zooming both on the map takes every gesture itself, turning and tilting
 * included, whatever the view says of those two.
 */
export function touchMode(p: MapViewProps): 'native' | 'layer' | 'none' {
  const turns = p.rotateGesturesEnabled || p.tiltGesturesEnabled;
  if (p.scrollGesturesEnabled && p.zoomGesturesEnabled) return 'native';
  if (!turns && !p.scrollGesturesEnabled && !p.zoomGesturesEnabled) return 'none';
  // Scrolling or zooming must stay off, which the plugin cannot do alone.
  return 'layer';
}

function cameraOf(map: NativeMap, camera: CameraPosition, animate = false): Promise<void> {
  return map.setCamera({
    coordinate: { lat: camera.target.latitude, lng: camera.target.longitude },
    zoom: camera.zoom,
    bearing: camera.bearing,
    angle: camera.tilt,
    animate,
  });
}

/** The layer over the map that takes its touches; `move` sends the camera on. */
function TouchLayer(props: {
  readonly initial: CameraPosition;
  readonly allowed: { readonly rotate: boolean; readonly tilt: boolean };
  readonly compass: boolean;
  readonly move: (camera: CameraPosition, animate: boolean) => void;
}): ReactNode {
  const state = useRef({
    camera: props.initial,
    pointers: new Map<number, Point>(),
    start: null as { camera: CameraPosition; fingers: readonly [Point, Point] } | null,
    tap: null as Point | null,
  });

  const point = (event: ReactPointerEvent<HTMLDivElement>): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const fingers = (): readonly [Point, Point] => {
    const [a, b] = [...state.current.pointers.values()] as [Point, Point];
    return [a, b];
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const s = state.current;
    const at = point(event);
    s.pointers.set(event.pointerId, at);
    event.currentTarget.setPointerCapture?.(event.pointerId);
    s.tap = s.pointers.size === 1 ? at : null;
    s.start = s.pointers.size === 2 ? { camera: s.camera, fingers: fingers() } : null;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const s = state.current;
    if (!s.pointers.has(event.pointerId)) return;
    const at = point(event);
    s.pointers.set(event.pointerId, at);
    if (s.tap && Math.hypot(at.x - s.tap.x, at.y - s.tap.y) > TAP_SLOP) s.tap = null;
    if (!s.start || s.pointers.size !== 2) return;
    s.camera = cameraAfter(s.start, fingers(), props.allowed);
    props.move(s.camera, false);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const s = state.current;
    const tap = s.tap;
    s.pointers.delete(event.pointerId);
    s.start = null;
    s.tap = null;
    const turned = s.camera.bearing !== 0 || s.camera.tilt !== 0;
    if (event.type === 'pointerup' && tap && props.compass && turned && tap.x < COMPASS_CORNER && tap.y < COMPASS_CORNER) {
      s.camera = { ...s.camera, bearing: 0, tilt: 0 };
      props.move(s.camera, true);
    }
  };

  return (
    <div
      data-map-touch-layer=""
      className="native-map-touch"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    />
  );
}

const NATIVE_TYPES: Record<MapType, NativeMapType> = {
  normal: NativeMapType.Normal,
  satellite: NativeMapType.Satellite,
  hybrid: NativeMapType.Hybrid,
  terrain: NativeMapType.Terrain,
};

let nextId = 1;

/**
 * Whether precise location is granted already. The plugin's
 * enableCurrentLocation asks for ACCESS_FINE_LOCATION whenever that alone is
 * not granted (its one permission alias), so with approximate location only,
 * or none yet, it would put a permission dialog over the map: the dot is
 * left out then. The geolocation plugin's "location" alias is precise and
 * approximate together, granted only with precise.
 */
async function preciseLocationGranted(): Promise<boolean> {
  try {
    return (await Geolocation.checkPermissions()).location === 'granted';
  } catch {
    // Location switched off: no dot either.
    return false;
  }
}

export function nativeMapView(
  maps: GoogleMapApi = GoogleMap,
  apiKey: string = config.mapsApiKey,
  precise: () => Promise<boolean> = preciseLocationGranted,
) {
  return function NativeMapView(props: MapViewProps): ReactNode {
    const element = useRef<HTMLDivElement>(null);
    const initial = useRef(props);
    const mapRef = useRef<NativeMap | null>(null);
    const pendingCamera = useRef<{ camera: CameraPosition; animate: boolean } | null>(null);
    const sending = useRef(false);

    useEffect(() => {
      const host = element.current;
      if (!host) return;
      const p = initial.current;
      let map: NativeMap | null = null;
      let gone = false;
      let shownThrough: (() => void) | null = null;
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
          mapRef.current = created;
          // The map is drawn now, beneath the page: every layer over its rectangle has to let it through.
          shownThrough = seeThrough(host);
          await created.setMapType(NATIVE_TYPES[p.mapType]);
          // The plugin creates the map at a whole zoom and flat: the camera is set exactly here.
          await cameraOf(created, p.initialCameraPosition).catch(() => undefined);
          if (p.myLocationEnabled && (await precise())) await created.enableCurrentLocation(true);
          if (touchMode(p) === 'none') await created.disableTouch();
        })
        .catch((error: unknown) => {
          logLine('Map Error : ', plain(errorText(error)));
        });
      return () => {
        gone = true;
        mapRef.current = null;
        shownThrough?.();
        void map?.destroy().catch(() => {});
      };
    }, []);

    const p = initial.current;
    const move = (camera: CameraPosition, animate: boolean): void => {
      const map = mapRef.current;
      if (!map) return;
      // Only the latest camera matters: one call in flight, the newest one waiting.
      pendingCamera.current = { camera, animate };
      if (sending.current) return;
      sending.current = true;
      void (async () => {
        while (pendingCamera.current) {
          const next = pendingCamera.current;
          pendingCamera.current = null;
          await cameraOf(map, next.camera, next.animate).catch(() => undefined);
        }
        sending.current = false;
      })();
    };

    return (
      <div
        ref={element}
        role="region"
        aria-label={props.label ?? 'Map'}
        className="native-map"
      >
        {touchMode(p) === 'layer' ? (
          <TouchLayer
            initial={p.initialCameraPosition}
            allowed={{ rotate: p.rotateGesturesEnabled, tilt: p.tiltGesturesEnabled }}
            compass={p.compassEnabled}
            move={move}
          />
        ) : null}
      </div>
    );
  };
}
