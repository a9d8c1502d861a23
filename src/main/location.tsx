import { useReducer, useRef, type ReactNode } from 'react';
import { Spinner } from '../auth/form_widgets';
import { Icon } from '../components/Icon';
import { Scaffold } from '../components/scaffold';
import { config } from '../config';
import { geocoder, type GeoPoint, type Placemark } from '../platform/geocoder';
import { geolocation, type LocationPermission, type Position } from '../platform/geolocation';
import { sendHttp } from '../platform/http';
import { useInitState } from '../platform/lifecycle';
import { MapView, type CameraPosition, type LatLng } from '../platform/map_view';
import { useBuildContext, useMountedRef } from '../platform/navigator';
import { publicIpLookup } from '../platform/public_ip';
import { useScreenSize } from '../platform/screen';
import { showSnackBar } from '../platform/toast';
import { backgroundColor, foregroundColor, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { errorText, logLine, plain } from '../utils/log';
import { shortestDecimal } from '../utils/number_text';
import { Utils } from '../utils/utils';

export const MAP_ZOOM = 14.4746;

export const LocationMessages = {
  enableFromSettings: 'Please Enable From Setting',
  ipLookupFailed: 'Could not find your public IP address. Please check your internet connection.',
  geocoderFailed: 'Could not look up the address of this place.',
  positionFailed: 'Could not determine your position.',
} as const;

interface LocationState {
  loading: boolean;
  publicIp: string;
  region: string;
  city: string;
  country: string;
  latitude: number;
  longitude: number;
  cameraPosition: CameraPosition;
  locationService: boolean;
  permission: LocationPermission;
  /** The device's own position, once it has been determined. */
  devicePosition: LatLng | undefined;
}

function cameraAt(latitude: number, longitude: number): CameraPosition {
  return { target: { latitude, longitude }, zoom: MAP_ZOOM, bearing: 0, tilt: 0 };
}

/** An ipinfo field as text: absent (or not a plain value) is empty. */
function field(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where this device is on the internet: its public IP, the place that IP
 * belongs to, and a map. The IP's place comes from the IP-geolocation
 * service and its postal code; only when that fails does the page ask for
 * the device's own position.
 */
export function Locations(): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
  const { H, W } = useScreenSize();
  const fg = foregroundColor(theme);
  const isMounted = useMountedRef();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<LocationState>({
    loading: true,
    publicIp: '',
    region: '',
    city: '',
    country: '',
    latitude: 0,
    longitude: 0,
    cameraPosition: cameraAt(0, 0),
    locationService: false,
    permission: 'denied',
    devicePosition: undefined,
  }).current;

  /** Every step ends here; once the page has gone nothing is drawn again. */
  const refresh = (): void => {
    if (isMounted()) rebuild();
  };

  const getIp = async (): Promise<void> => {
    let ip: string;
    try {
      ip = await publicIpLookup().getIpAddress();
    } catch (error) {
      logLine('Public IP Error : ', plain(errorText(error)));
      if (!isMounted()) return;
      // Without an address the IP's place cannot be asked: the device's position is all there is.
      Utils.toast(LocationMessages.ipLookupFailed);
      void getAddress();
      return;
    }
    if (!isMounted()) return;
    state.publicIp = ip;
    refresh();
    void getAddressFromIp(ip);
  };

  const getAddressFromIp = async (ip: string): Promise<void> => {
    let status = 0;
    let body = '';
    try {
      const response = await sendHttp({ method: 'GET', url: `${config.ipInfoHost}/${ip}/json`, headers: {} });
      status = response.status;
      body = new TextDecoder('utf-8').decode(response.body);
      logLine('Result : ', plain(status));
      logLine('Response : ', plain(body));
    } catch (error) {
      // No answer at all is handled like an error answer: the device's position is asked for instead.
      logLine('Result : ', plain(errorText(error)));
    }
    if (!isMounted()) return;
    const json = status === 200 ? parseObject(body) : undefined;
    if (json) {
      state.city = field(json, 'city');
      state.country = field(json, 'country');
      state.region = field(json, 'region');
      const postal = json.postal;
      // A code that is missing or not text cannot be looked up: go to the device's position as for one that finds nothing.
      if (typeof postal === 'string' && postal.trim() !== '') await getLatLongFromPinCode(postal);
      else await getAddress();
      if (!isMounted()) return;
      state.loading = false;
    } else {
      void getAddress();
    }
    state.cameraPosition = cameraAt(state.latitude, state.longitude);
    refresh();
  };

  const getLatLongFromPinCode = async (postal: string): Promise<void> => {
    let locations: GeoPoint[] = [];
    try {
      locations = await geocoder().locationFromAddress(postal);
    } catch (error) {
      logLine('Geocoder Error : ', plain(errorText(error)));
      if (isMounted()) Utils.toast(LocationMessages.geocoderFailed);
    }
    if (!isMounted()) return;
    const first = locations[0];
    if (first) {
      state.latitude = first.latitude;
      state.longitude = first.longitude;
      refresh();
    } else {
      await getAddress();
    }
  };

  const getAddress = async (): Promise<void> => {
    const position = await _determinePosition();
    if (!isMounted()) return;
    if (position) {
      state.latitude = position.latitude;
      state.longitude = position.longitude;
      state.devicePosition = { latitude: position.latitude, longitude: position.longitude };
      state.cameraPosition = cameraAt(state.latitude, state.longitude);
      let placemarks: Placemark[] = [];
      try {
        placemarks = await geocoder().placemarkFromCoordinates(state.latitude, state.longitude);
      } catch (error) {
        logLine('Geocoder Error : ', plain(errorText(error)));
        if (isMounted()) Utils.toast(LocationMessages.geocoderFailed);
      }
      if (!isMounted()) return;
      const place = placemarks[0];
      if (place) {
        logLine(
          'Name : ',
          plain(
            `${place.name},country : ${place.country},administrativeArea : ${place.administrativeArea}` +
              `,subAdministrativeArea : ${place.subAdministrativeArea},locality : ${place.locality}` +
              `,street : ${place.street},subLocality : ${place.subLocality},subThoroughfare : ${place.subThoroughfare},`,
          ),
        );
        state.city = place.locality;
        state.country = place.country;
        state.region = place.administrativeArea;
      }
    }
    state.loading = false;
    refresh();
  };

  const _determinePosition = async (): Promise<Position | null> => {
    const geo = geolocation();
    try {
      state.locationService = await geo.isLocationServiceEnabled();
      if (!state.locationService) return null;
      state.permission = await geo.checkPermission();
      if (state.permission === 'denied') {
        state.permission = await geo.requestPermission();
        if (state.permission === 'denied') return null;
      }
      if (state.permission === 'deniedForever') {
        if (isMounted()) showSnackBar(LocationMessages.enableFromSettings);
        return null;
      }
    } catch (error) {
      logLine('Location Error : ', plain(errorText(error)));
      return null;
    }
    try {
      return await geo.getCurrentPosition();
    } catch (error) {
      logLine('Location Error : ', plain(errorText(error)));
      if (isMounted()) Utils.toast(LocationMessages.positionFailed);
      return null;
    }
  };

  useInitState(() => {
    void getIp();
  });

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
}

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
