import { useRef, type ReactNode } from 'react';
import type { MapViewProps } from './map_view';

/** Records every map it is asked to create, with the props of that moment; tests read them. */
export const fakeMapViews: MapViewProps[] = [];

export function FakeMapView(props: MapViewProps): ReactNode {
  const initial = useRef<MapViewProps | null>(null);
  if (initial.current === null) {
    initial.current = props;
    fakeMapViews.push(props);
  }
  const { target } = initial.current.initialCameraPosition;
  return (
    <div
      role="region"
      aria-label={props.label ?? 'Map'}
      data-testid="fake-map"
      data-latitude={target.latitude}
      data-longitude={target.longitude}
    />
  );
}
