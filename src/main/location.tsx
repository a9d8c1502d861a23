/*
 * Draws the result of a location lookup as a map above three rows of cards. Locations holds one
 * LocationController for as long as it is mounted, while LocationView reads the controller's
 * fields and redraws when they change. During loading a spinner takes the place of both map and
 * cards, so the map is first mounted with the camera position known when loading ends.
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { LocationController } from '../controller/location_controller';
import { useInitState } from '../ui/lifecycle';
import { MapView } from '../platform/map_view';
import { useBuildContext } from '../ui/navigator';
import { useScreenSize } from '../ui/screen';
import { AppBar, Text } from '../ui/kit';
import { shortestDecimal } from '../utils/number_text';
import './location.css';

export { LocationMessages, MAP_ZOOM } from '../controller/location_controller';

/**
 * Where this device is on the internet: its public IP, the place that IP
 * belongs to, and a map. The lookup is the controller's; the page starts it
 * when it opens and ends it when it goes.
 */
export function Locations(): ReactNode {
  // The initialiser form keeps one controller across redraws; a new one on each render would lose
  // the running lookup.
  const [controller] = useState(() => new LocationController());
  useInitState(() => {
    controller.start();
    return () => controller.close();
  });
  return <LocationView state={controller} />;
}

/**
 * The controller passed in stays the same object while its fields change, so the props alone would
 * not cause a redraw. observer is what makes the view follow those fields.
 */
const LocationView = observer(function LocationView({ state }: { state: LocationController }): ReactNode {
  const context = useBuildContext();
  // Gaps and paddings are fractions of the screen: at W = 400 and H = 800 the side padding is 20px
  // and the gap between rows 16px.
  const { H, W } = useScreenSize();

  // Each inner list is one row of label and value pairs. The label is also the React key within
  // its row and the source of the test id, so labels must differ.
  const cards: readonly [string, string][][] = [
    [
      ['Public IP', state.publicIp],
      ['Region', state.region],
    ],
    [
      ['City', state.city],
      ['Country', state.country],
    ],
    [
      ['Latitude', shortestDecimal(state.latitude)],
      ['Longitude', shortestDecimal(state.longitude)],
    ],
  ];

  return (
    <Scaffold label="Location" surface>
      <AppBar
        look="heading"
        title="Location"
        onBack={() => context.navigator.popRoute(context.route)}
        style={{ padding: `0 ${W * 0.05}px` }}
      />
      {state.loading ? (
        <div className="ui-center location-loading">
          <Spinner size={40} />
        </div>
      ) : (
        <div className="location-body">
          <div className="location-map">
            <MapView
              label="Map"
              initialCameraPosition={state.cameraPosition}
              mapType="hybrid"
              myLocationEnabled
              myLocation={state.devicePosition}
              myLocationButtonEnabled={false}
              compassEnabled
              mapToolbarEnabled
              rotateGesturesEnabled
              tiltGesturesEnabled
              scrollGesturesEnabled={false}
              zoomGesturesEnabled={false}
              zoomControlsEnabled={false}
            />
          </div>
          {/* The panel's three parts of the 2 : 3 split hold the gap above it too. */}
          <div className="location-lower">
            <div className="location-gap" style={{ height: H * 0.02 }} />
            <section aria-label="Where you are" className="location-cards" style={{ padding: `0 ${W * 0.05}px`, gap: H * 0.02 }}>
              {cards.map((row, r) => (
                <div key={r} className="location-row" style={{ gap: W * 0.05 }}>
                  {row.map(([label, value]) => (
                    <InfoCard key={label} label={label} value={value} padding={H * 0.01} />
                  ))}
                </div>
              ))}
            </section>
          </div>
        </div>
      )}
    </Scaffold>
  );
});

/**
 * The test id is the label in lower case with each run of spaces turned into one hyphen: "Public
 * IP" gives location-public-ip. Renaming a label therefore changes the id the tests look for. An
 * empty value still draws its card.
 */
function InfoCard({ label, value, padding }: { label: string; value: string; padding: number }): ReactNode {
  return (
    <div role="group" aria-label={label} className="location-card" style={{ padding: `${padding}px 8px` }}>
      <Text variant="title" block>
        {label}
      </Text>
      <div data-testid={`location-${label.toLowerCase().replace(/\s+/g, '-')}`} className="location-card-value">
        {value}
      </div>
    </div>
  );
}
