/*
 * Checks the Android map component against a fake plugin, without a real map or location
 * permission. Each test makes a component through nativeMapView, renders it, and lets the fake map
 * arrive by calling release, so what happens before and after its arrival can be told apart.
 * Fingers are played as pointer events on the touch layer, and the result is read from the
 * setCamera calls. The fakes live in one shared variable that is replaced before each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapViewProps } from '../map_view';

vi.mock('@capacitor/geolocation', () => ({ Geolocation: { checkPermissions: vi.fn() } }));
// Vitest lifts these mocks above the imports. The four MapType values must exist because map_view
// builds its type table from them as soon as it loads.
vi.mock('@capacitor/google-maps', () => ({
  GoogleMap: { create: vi.fn() },
  MapType: { Normal: 'Normal', Satellite: 'Satellite', Hybrid: 'Hybrid', Terrain: 'Terrain' },
}));

import { COMPASS_CORNER, nativeMapView, touchMode, type GoogleMapApi } from './map_view';

/** The location page's map: turning and tilting on, moving away from the point off. */
const LOCATION: MapViewProps = {
  initialCameraPosition: { target: { latitude: 52.52, longitude: 13.405 }, zoom: 14.4746, bearing: 0, tilt: 0 },
  mapType: 'hybrid',
  myLocationEnabled: true,
  myLocationButtonEnabled: false,
  compassEnabled: true,
  mapToolbarEnabled: true,
  rotateGesturesEnabled: true,
  tiltGesturesEnabled: true,
  scrollGesturesEnabled: false,
  zoomGesturesEnabled: false,
  zoomControlsEnabled: false,
  label: 'Map',
};

/**
 * The returned map and create are the same objects the component receives, so tests can read their
 * calls directly.
 */
function fakeMaps() {
  const map = {
    setMapType: vi.fn(async () => {}),
    setCamera: vi.fn(async (_camera: Record<string, unknown>) => {}),
    enableCurrentLocation: vi.fn(async () => {}),
    disableTouch: vi.fn(async () => {}),
    destroy: vi.fn(async () => {}),
  };
  let release: () => void = () => {};
  // A gate that holds create back until release is called. The promise runs its executor at once,
  // so the release returned below is already the real resolver, not the empty function.
  const created = new Promise<void>((resolve) => (release = resolve));
  const create = vi.fn(async (_options: unknown) => {
    await created;
    return map;
  });
  return { map, create, release, api: { create } as unknown as GoogleMapApi };
}

let maps: ReturnType<typeof fakeMaps>;

beforeEach(() => {
  maps = fakeMaps();
});
afterEach(() => cleanup());

/**
 * Renders the map and waits until its set-up is over. The empty act lets the steps after setCamera
 * finish, such as the location dot and disableTouch. Clearing the mock then drops the initial
 * camera, so tests count only the cameras that gestures send.
 */
async function shown(props: MapViewProps = LOCATION) {
  const MapView = nativeMapView(maps.api, 'maps-key', async () => true);
  const view = render(<MapView {...props} />);
  maps.release();
  await vi.waitFor(() => expect(maps.map.setCamera).toHaveBeenCalled());
  await act(async () => {});
  maps.map.setCamera.mockClear();
  return { view, layer: view.container.querySelector('[data-map-touch-layer]') };
}

/**
 * The layer subtracts its own box from clientX and clientY, so these numbers are positions within
 * the layer only while that box starts at 0,0, as it does in a DOM without layout.
 */
const down = (el: Element, id: number, x: number, y: number) => fireEvent.pointerDown(el, { pointerId: id, clientX: x, clientY: y });
const move = (el: Element, id: number, x: number, y: number) => fireEvent.pointerMove(el, { pointerId: id, clientX: x, clientY: y });
const up = (el: Element, id: number, x: number, y: number) => fireEvent.pointerUp(el, { pointerId: id, clientX: x, clientY: y });

describe('the native map keeps the location page on its point', () => {
  it('is created on the page element and then set to the exact camera, which the plugin rounds', async () => {
    const MapView = nativeMapView(maps.api, 'maps-key', async () => true);
    const view = render(<MapView {...LOCATION} />);
    maps.release();
    // The dot is enabled after the map type and the camera are set, so once this call is seen,
    // both of those can be checked without waiting.
    await vi.waitFor(() => expect(maps.map.enableCurrentLocation).toHaveBeenCalledWith(true));
    expect(maps.create.mock.calls[0]![0]).toMatchObject({
      element: view.getByRole('region', { name: 'Map' }),
      apiKey: 'maps-key',
      config: { center: { lat: 52.52, lng: 13.405 } },
    });
    expect(maps.map.setMapType).toHaveBeenCalledWith('Hybrid');
    expect(maps.map.setCamera).toHaveBeenCalledWith({ coordinate: { lat: 52.52, lng: 13.405 }, zoom: 14.4746, bearing: 0, angle: 0, animate: false });
    expect(maps.map.disableTouch).not.toHaveBeenCalled();
  });

  it('lays a layer over the map that turns and tilts it with two fingers, target and zoom held', async () => {
    const { layer } = await shown();
    expect(layer).not.toBeNull();
    down(layer!, 1, 100, 300);
    down(layer!, 2, 200, 300);
    // The line between the fingers turns by 45° clockwise on screen: the map turns the other way.
    move(layer!, 2, 200, 400);
    await vi.waitFor(() => expect(maps.map.setCamera).toHaveBeenLastCalledWith(expect.objectContaining({ bearing: 315, angle: 0 })));
    // Both fingers push up by 100 px.
    move(layer!, 1, 100, 200);
    // Movement is measured from where the fingers were when the second one landed, not from the
    // last move. Their heights were 300 and 300 and are now 200 and 300, so the average has risen
    // by 50 px, for which a tilt of 15 is expected. The line between them still stands at 45°.
    move(layer!, 2, 200, 300);
    await vi.waitFor(() => expect(maps.map.setCamera).toHaveBeenLastCalledWith(expect.objectContaining({ angle: 15 })));
    for (const [camera] of maps.map.setCamera.mock.calls) {
      expect(camera).toMatchObject({ coordinate: { lat: 52.52, lng: 13.405 }, zoom: 14.4746 });
    }
  });

  it('does nothing for one finger: no scrolling away, no zoom', async () => {
    const { layer } = await shown();
    // A single pointer never sets a gesture start, so its moves send no camera. This one also
    // travels far beyond the 10 px a tap may wander.
    down(layer!, 1, 200, 400);
    move(layer!, 1, 260, 200);
    up(layer!, 1, 260, 200);
    fireEvent.doubleClick(layer!);
    await act(async () => {});
    expect(maps.map.setCamera).not.toHaveBeenCalled();
  });

  it('puts a turned map back to north and flat on a tap on the compass, and only then', async () => {
    const { layer } = await shown();
    // This tap lies inside the 64 px corner, but bearing and tilt are both 0, so there is nothing
    // to put back.
    down(layer!, 1, 20, 20);
    up(layer!, 1, 20, 20);
    await act(async () => {});
    expect(maps.map.setCamera).not.toHaveBeenCalled();

    down(layer!, 1, 100, 300);
    down(layer!, 2, 200, 300);
    move(layer!, 2, 200, 400);
    // Both fingers must lift before the next tap: a pointer counts as a tap only if it is the only
    // one down. The layer keeps the turned camera after they lift.
    up(layer!, 2, 200, 400);
    up(layer!, 1, 100, 300);
    down(layer!, 3, COMPASS_CORNER / 2, COMPASS_CORNER / 2);
    up(layer!, 3, COMPASS_CORNER / 2, COMPASS_CORNER / 2);
    await vi.waitFor(() =>
      expect(maps.map.setCamera).toHaveBeenLastCalledWith(expect.objectContaining({ bearing: 0, angle: 0, animate: true })),
    );
  });

  it.each<[string, Partial<MapViewProps>, 'native' | 'layer' | 'none']>([
    ['every gesture off', { rotateGesturesEnabled: false, tiltGesturesEnabled: false }, 'none'],
    ['moving and zooming on', { scrollGesturesEnabled: true, zoomGesturesEnabled: true }, 'native'],
    ['zooming on, moving off', { zoomGesturesEnabled: true }, 'layer'],
    ['the location page', {}, 'layer'],
  ])('with %s the touches go to: %s', async (_name, change, mode) => {
    const props = { ...LOCATION, ...change };
    // LOCATION has scrolling and zooming off, so each row changes only the gestures it names.
    expect(touchMode(props)).toBe(mode);
    const { layer } = await shown(props);
    expect(layer !== null).toBe(mode === 'layer');
    expect(maps.map.disableTouch).toHaveBeenCalledTimes(mode === 'none' ? 1 : 0);
  });

  it('destroys a map that arrives after its page has gone', async () => {
    const MapView = nativeMapView(maps.api, 'maps-key');
    const view = render(<MapView {...LOCATION} />);
    // The page goes while create is still waiting, so the effect's clean-up has no map to destroy.
    // The single destroy has to come from the code that receives the late map.
    view.unmount();
    maps.release();
    await vi.waitFor(() => expect(maps.map.destroy).toHaveBeenCalledTimes(1));
    expect(maps.map.setMapType).not.toHaveBeenCalled();
  });
});

describe('the native map under the page', () => {
  it.each([
    ['precise location granted', async () => true, true],
    ['approximate location only (the plugin would ask for precise again)', async () => false, false],
  ])('%s: the location dot %s', async (_name, precise, dot) => {
    const MapView = nativeMapView(maps.api, 'maps-key', precise);
    render(<MapView {...LOCATION} />);
    maps.release();
    await vi.waitFor(() => expect(maps.map.setCamera).toHaveBeenCalled());
    // Lets the answer about precise location be handled first; otherwise a count of 0 could just
    // mean the dot had not been reached yet.
    await act(async () => {});
    expect(maps.map.enableCurrentLocation).toHaveBeenCalledTimes(dot ? 1 : 0);
  });

  it('every layer down to the root lets the map through while it is shown, and is as before afterwards', async () => {
    const page = document.createElement('main');
    page.style.background = 'rgb(255, 255, 255)';
    document.body.append(page);
    document.documentElement.style.background = 'rgb(231, 233, 239)';
    const layers = [page, document.body, document.documentElement];
    // Only inline styles are read, with "unset" for an empty one, so a property left behind shows
    // up as a difference.
    const looks = () =>
      layers.map((e) => ['background-color', 'background-image', 'background-size', 'visibility'].map((name) => e.style.getPropertyValue(name) || 'unset').join(' | '));
    const before = looks();
    try {
      const MapView = nativeMapView(maps.api, 'maps-key', async () => true);
      const view = render(<MapView {...LOCATION} />, { container: page });
      // Until the map is there, the page is as it was.
      expect(document.documentElement.style.backgroundColor).toBe('rgb(231, 233, 239)');
      maps.release();
      await vi.waitFor(() => expect(maps.map.setCamera).toHaveBeenCalled());
      for (const layer of [page, document.documentElement]) {
        expect(layer.style.getPropertyValue('background-color')).toBe('transparent');
        expect(layer.style.getPropertyValue('background-image')).toMatch(/^linear-gradient/);
      }
      view.unmount();
      // No waiting here: the styles must be back as soon as unmount returns.
      expect(looks()).toEqual(before);
      expect(maps.map.destroy).toHaveBeenCalled();
    } finally {
      page.remove();
      // The root element outlives the test, so its style would carry over into later ones, even
      // after a failed check.
      document.documentElement.removeAttribute('style');
    }
  });
});
