/*
 * Draws an invented landscape as SVG and lets pointer gestures change its bearing and tilt, while
 * target and zoom stay as first given. The target yields a seed, and the seed restarts the same
 * number sequence on every render, so roads and blocks hold still while the land turns. The
 * pointer handlers keep their working data in a ref, which causes no render, and write only
 * bearing and tilt to state. The land's transform and the compass are drawn from those two values.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { MAX_TILT, bearingOf, cameraAfter, type Point } from './map_camera';
import type { CameraPosition, LatLng, MapViewProps } from './map_view';
import './stand_in_map_view.css';

/**
 * The drawn stand-in map: terrain, roads and blocks made up from the
 * coordinates, turned and tilted by gestures, with the location dot and a
 * compass. The browser shows it without a Maps key (or when Google's map
 * cannot load), and Android without one.
 */

/** A number from the coordinates, so each place always gets the same landscape. */
function seedOf(target: LatLng): number {
  // Latitude 48.8566 and longitude 2.3522 give 48857 * 31 + 2352 = 1516919, hence seed 6919.
  // Math.abs keeps the seed from going negative for southern or western places.
  return Math.abs(Math.round(target.latitude * 1000) * 31 + Math.round(target.longitude * 1000)) % 10_000;
}

/** A small deterministic random sequence. */
function sequence(seed: number): () => number {
  let state = seed * 9301 + 49297;
  return () => {
    // The state stays a whole number from 0 to 233279, so each result is at least 0 and below 1.
    // The products stay far below the largest exact integer, so the sequence is exact.
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
}

interface Gesture {
  /**
   * Holds the pressed pointers other than the mouse, by pointer id. Updating an existing key keeps
   * its place in a Map, so the two fingers stay in the same order from start to move.
   */
  readonly pointers: Map<number, Point>;
  /** Two fingers down: where they were then, and the camera. */
  twoFingers: { camera: CameraPosition; fingers: readonly [Point, Point] } | null;
  /**
   * The bearing and tilt when a mouse drag began; the two-finger gesture keeps its own in its
   * camera.
   */
  startBearing: number;
  startTilt: number;
  /** Mouse with Ctrl or Shift held: horizontal turns, vertical tilts. */
  mouse: { x: number; y: number } | null;
}

/** Whether two points are the same place to within about a metre: the dot sits in the middle, on the target. */
function sameSpot(a: LatLng, b: LatLng): boolean {
  return Math.abs(a.latitude - b.latitude) < 1e-5 && Math.abs(a.longitude - b.longitude) < 1e-5;
}

export function StandInMapView(props: MapViewProps): ReactNode {
  // Only the props of the first render count: later values have no effect until the component is
  // mounted again.
  const initial = useRef(props);
  const p = initial.current;
  const { target } = p.initialCameraPosition;
  const [bearing, setBearing] = useState(p.initialCameraPosition.bearing);
  const [tilt, setTilt] = useState(p.initialCameraPosition.tilt);
  const gesture = useRef<Gesture>({ pointers: new Map(), twoFingers: null, startBearing: 0, startTilt: 0, mouse: null });

  const seed = seedOf(target);
  // The order of the draws is part of the picture: three numbers for each road, then four for each
  // block. One more draw in between would shift everything after it.
  const random = sequence(seed);
  const roads = Array.from({ length: 7 }, (_, i) => {
    const horizontal = i % 2 === 0;
    // Roads start between 80 and 920 on the 1000-unit canvas, away from the corners, and bend by
    // up to 120 units either way.
    const at = 80 + random() * 840;
    const bend = (random() - 0.5) * 240;
    return horizontal
      ? `M0 ${at} Q500 ${at + bend} 1000 ${at + (random() - 0.5) * 160}`
      : `M${at} 0 Q${at + bend} 500 ${at + (random() - 0.5) * 160} 1000`;
  });
  const blocks = Array.from({ length: 18 }, () => ({
    x: random() * 940,
    y: random() * 940,
    w: 20 + random() * 60,
    h: 20 + random() * 60,
  }));

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (event.pointerType === 'mouse') {
      // A plain mouse press starts nothing, and the moves after it find neither a drag nor a
      // stored pointer.
      if (!(event.ctrlKey || event.shiftKey)) return;
      g.mouse = { x: event.clientX, y: event.clientY };
      g.startBearing = bearing;
      g.startTilt = tilt;
      event.currentTarget.setPointerCapture(event.pointerId);
      return;
    }
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Capture keeps the moves and the release coming here even when the finger leaves the map.
    event.currentTarget.setPointerCapture(event.pointerId);
    if (g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()] as [Point, Point];
      // Takes the current bearing and tilt, not the initial ones, so a second gesture carries on
      // from where the last one ended.
      g.twoFingers = { camera: { ...p.initialCameraPosition, bearing, tilt }, fingers: [a, b] };
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (g.mouse) {
      // Half a degree per pixel, measured from the press and not from the last move: 90 pixels to
      // the right add 45 degrees.
      if (p.rotateGesturesEnabled) setBearing(bearingOf(g.startBearing + (event.clientX - g.mouse.x) * 0.5));
      // clientY grows downwards, so dragging up tilts more: 100 pixels up add 30 degrees, held
      // between 0 and MAX_TILT.
      if (p.tiltGesturesEnabled) setTilt(Math.max(0, Math.min(MAX_TILT, g.startTilt + (g.mouse.y - event.clientY) * 0.3)));
      return;
    }
    if (!g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // After one of two fingers lifts, the old start values remain, but this size check keeps them
    // unused until the next second finger replaces them.
    if (g.pointers.size !== 2 || !g.twoFingers) return;
    const [a, b] = [...g.pointers.values()] as [Point, Point];
    const camera = cameraAfter(g.twoFingers, [a, b], { rotate: p.rotateGesturesEnabled, tilt: p.tiltGesturesEnabled });
    if (p.rotateGesturesEnabled) setBearing(camera.bearing);
    if (p.tiltGesturesEnabled) setTilt(camera.tilt);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    g.mouse = null;
    // Does nothing for a mouse, which was never put in the map.
    g.pointers.delete(event.pointerId);
  };

  const rotated = bearing !== 0 || tilt !== 0;
  const lat = target.latitude;
  const lon = target.longitude;

  return (
    <div
      role="region"
      aria-label={p.label ?? 'Map'}
      data-map="stand-in"
      data-map-type={p.mapType}
      data-latitude={lat}
      data-longitude={lon}
      data-zoom={p.initialCameraPosition.zoom}
      className="map-fill map-stand-in"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="map-stand-in-land" style={{ transform: `translate(-50%, -50%) rotateX(${tilt}deg) rotate(${-bearing}deg)` }}>
        <svg viewBox="0 0 1000 1000" width="100%" height="100%" aria-hidden="true" preserveAspectRatio="xMidYMid slice">
          <defs>
            <filter id={`terrain-${seed}`} x="0" y="0" width="100%" height="100%">
              <feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="4" seed={seed} />
              <feColorMatrix
                type="matrix"
                values="0.35 0.25 0 0 0.05  0.25 0.45 0.1 0 0.12  0.1 0.15 0.15 0 0.05  0 0 0 0 1"
              />
            </filter>
          </defs>
          <rect width="1000" height="1000" filter={`url(#terrain-${seed})`} />
          {blocks.map((b, i) => (
            <rect key={i} x={b.x} y={b.y} width={b.w} height={b.h} fill="#8d8577" opacity={0.35} rx={3} />
          ))}
          {roads.map((d, i) => (
            <g key={i}>
              <path d={d} stroke="#000000" strokeOpacity={0.35} strokeWidth={i < 2 ? 11 : 7} fill="none" />
              <path d={d} stroke={i < 2 ? '#F6C453' : '#F2F2F2'} strokeOpacity={0.85} strokeWidth={i < 2 ? 7 : 4} fill="none" />
            </g>
          ))}
        </svg>
      </div>
      {p.myLocationEnabled && p.myLocation && sameSpot(p.myLocation, target) && (
        // The point stays upright in the middle, as a location dot does.
        <div
          data-testid="map-location-dot"
          aria-hidden="true"
          className="map-stand-in-halo"
        >
          <div className="map-stand-in-dot" />
        </div>
      )}
      {p.compassEnabled && rotated && (
        <button
          type="button"
          aria-label="Face north"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => {
            // Resetting both values makes `rotated` false, so the compass removes itself.
            setBearing(0);
            setTilt(0);
          }}
          className="map-stand-in-compass"
        >
          <svg viewBox="0 0 40 40" width="40" height="40" style={{ transform: `rotate(${-bearing}deg)` }} aria-hidden="true">
            <path d="M20 6 L25 20 L15 20 Z" fill="#E53935" />
            <path d="M20 34 L25 20 L15 20 Z" fill="#9E9E9E" />
          </svg>
        </button>
      )}
      <div className="map-stand-in-label">Map stand-in</div>
    </div>
  );
}
