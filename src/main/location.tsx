import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../components/form_widgets';
import { Icon } from '../components/Icon';
import { Scaffold } from '../components/scaffold';
import { LocationController } from '../controller/location_controller';
import { useInitState } from '../platform/lifecycle';
import { MapView } from '../platform/map_view';
import { useBuildContext } from '../platform/navigator';
import { useScreenSize } from '../platform/screen';
import { backgroundColor, foregroundColor, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { shortestDecimal } from '../utils/number_text';

export { LocationMessages, MAP_ZOOM } from '../controller/location_controller';

/**
 * Where this device is on the internet: its public IP, the place that IP
 * belongs to, and a map. The lookup is the controller's; the page starts it
 * when it opens and ends it when it goes.
 */
export function Locations(): ReactNode {
  const [controller] = useState(() => new LocationController());
  useInitState(() => {
    controller.start();
    return () => controller.close();
  });
  return <LocationView state={controller} />;
}

const LocationView = observer(function LocationView({ state }: { state: LocationController }): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
  const { H, W } = useScreenSize();
  const fg = foregroundColor(theme);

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
    <Scaffold label="Location" background={backgroundColor(theme)}>
      <header style={{ height: H * 0.06, flex: 'none', display: 'flex', alignItems: 'center', padding: `0 ${W * 0.05}px`, color: fg }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => context.navigator.popRoute(context.route)}
          style={{
            width: 32,
            height: 40,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          <Icon name="arrow_back_ios" size={20} color={fg} />
        </button>
        <h1 style={{ flex: 1, margin: '0 32px 0 0', textAlign: 'center', fontFamily: 'Urbanist, sans-serif', fontSize: 16, fontWeight: 600, color: fg }}>
          Location
        </h1>
      </header>
      {state.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={40} />
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: 2, minHeight: 0 }}>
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
          <div style={{ height: H * 0.02, flex: 'none' }} />
          <section
            aria-label="Where you are"
            style={{ flex: 3, minHeight: 0, overflowY: 'auto', padding: `0 ${W * 0.05}px`, display: 'flex', flexDirection: 'column', gap: H * 0.02 }}
          >
            {cards.map((row, r) => (
              <div key={r} style={{ display: 'flex', gap: W * 0.05 }}>
                {row.map(([label, value]) => (
                  <InfoCard key={label} label={label} value={value} padding={H * 0.01} />
                ))}
              </div>
            ))}
          </section>
        </div>
      )}
    </Scaffold>
  );
});

function InfoCard({ label, value, padding }: { label: string; value: string; padding: number }): ReactNode {
  return (
    <div
      role="group"
      aria-label={label}
      style={{
        flex: 1,
        minWidth: 0,
        background: MyColors.primarycolors,
        borderRadius: 10,
        padding: `${padding}px 8px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 5,
        color: MyColors.whitecolors,
        fontFamily: 'Urbanist, sans-serif',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 600 }}>{label}</div>
      <div data-testid={`location-${label.toLowerCase().replace(/\s+/g, '-')}`} style={{ fontSize: 14, minHeight: '1.2em', overflowWrap: 'anywhere' }}>
        {value}
      </div>
    </div>
  );
}
