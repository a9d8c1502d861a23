import { useEffect, useRef, useState, type ReactNode } from 'react';
import { config } from '../../config';
import type { MapViewImplementation, MapViewProps } from '../map_view';
import { StandInMapView } from '../stand_in_map_view';

/** Google Maps JS in the browser, for a deployment with a Maps key; the drawn stand-in otherwise. */

interface GoogleMapsApi {
  maps: {
    Map: new (element: HTMLElement, options: Record<string, unknown>) => unknown;
  };
}

/**
 * `null` means that no load has started or that the last one failed; otherwise the load under way
 * or done.
 */
let mapsLoading: Promise<GoogleMapsApi> | null = null;

/**
 * The key counts only for the call that starts a load; later calls get the same promise.
 */
function loadGoogleMaps(key: string): Promise<GoogleMapsApi> {
  mapsLoading ??= new Promise<GoogleMapsApi>((resolve, reject) => {
    const callback = '__tavlonMapsReady';
    const global = window as unknown as Record<string, unknown>;
    // In place before the script is added, because Google's script calls it by the name given in
    // the URL once the API is ready.
    global[callback] = () => {
      delete global[callback];
      resolve(global.google as GoogleMapsApi);
    };
    const script = document.createElement('script');
    script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&v=weekly&loading=async&callback=${callback}`;
    script.async = true;
    script.onerror = () => {
      // Lets the next view that mounts try again; a rejected promise left here would fail every
      // later map.
      mapsLoading = null;
      script.remove();
      reject(new Error('Google Maps could not be loaded'));
    };
    document.head.append(script);
  });
  return mapsLoading;
}

function GoogleMapView(props: MapViewProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  // The props of the first render, for a map that is built once: later changes to the camera or
  // gestures do not reach it.
  const initial = useRef(props);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    const p = initial.current;
    const { target, zoom, bearing, tilt } = p.initialCameraPosition;
    loadGoogleMaps(config.mapsApiKey).then(
      (google) => {
        // The view may have gone while the script was loading.
        if (!live || !element.current) return;
        // With zoom gestures off, both limits equal the starting zoom: at 15, `minZoom` and
        // `maxZoom` are 15 and the map cannot leave it.
        new google.maps.Map(element.current, {
          center: { lat: target.latitude, lng: target.longitude },
          zoom,
          heading: bearing,
          tilt,
          mapTypeId: p.mapType === 'normal' ? 'roadmap' : p.mapType,
          disableDefaultUI: true,
          rotateControl: p.compassEnabled,
          zoomControl: p.zoomControlsEnabled,
          // Scrolling and zooming off: the view stays on the point.
          draggable: p.scrollGesturesEnabled,
          scrollwheel: p.zoomGesturesEnabled,
          disableDoubleClickZoom: !p.zoomGesturesEnabled,
          keyboardShortcuts: p.scrollGesturesEnabled,
          minZoom: p.zoomGesturesEnabled ? undefined : zoom,
          maxZoom: p.zoomGesturesEnabled ? undefined : zoom,
          isFractionalZoomEnabled: true,
          headingInteractionEnabled: p.rotateGesturesEnabled,
          tiltInteractionEnabled: p.tiltGesturesEnabled,
          gestureHandling: 'greedy',
          clickableIcons: false,
        });
      },
      () => {
        if (live) setFailed(true);
      },
    );
    // Unmounting does not stop the shared load, which other views may be waiting for; it only
    // makes this view ignore the outcome.
    return () => {
      live = false;
    };
  }, []);
  if (failed) {
    // No map service (offline, a bad key): the drawn map still shows the point.
    return <StandInMapView {...initial.current} />;
  }
  return <div ref={element} role="region" aria-label={props.label ?? 'Map'} className="map-fill" />;
}

/** The browser's map: Google's when a Maps key is set, otherwise the drawn stand-in. */
export function browserMapView(): MapViewImplementation {
  return config.mapsApiKey !== '' ? GoogleMapView : StandInMapView;
}
