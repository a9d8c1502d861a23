/*
 * Mounts the map afresh for each row of a table and checks whether the element with the test id
 * map-location-dot is there. The base props switch the location layer on but give no position, so
 * a row shows the dot only when it adds one that matches the target.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MapViewProps } from './map_view';
import { StandInMapView } from './stand_in_map_view';

const target = { latitude: 48.8566, longitude: 2.3522 };
const props: MapViewProps = {
  initialCameraPosition: { target, zoom: 14, bearing: 0, tilt: 0 },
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

describe('the stand-in map\'s "you are here" dot', () => {
  it.each([
    { case: 'the device position at the target', extra: { myLocation: target }, dot: true },
    { case: 'no device position (the page fell back to 0.0/0.0)', extra: {}, dot: false },
    { case: 'a device position away from the target', extra: { myLocation: { latitude: 52.37, longitude: 4.89 } }, dot: false },
    { case: 'the location layer switched off', extra: { myLocation: target, myLocationEnabled: false }, dot: false },
  ])('$case: drawn $dot', ({ extra, dot }) => {
    // The row's extra props are spread last, so they override the base ones, as the row that sets
    // myLocationEnabled to false needs.
    render(<StandInMapView {...props} {...extra} />);
    expect(screen.queryByTestId('map-location-dot') !== null).toBe(dot);
  });
});
