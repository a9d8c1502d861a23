/*
 * Runs the Locations page over fake platform services and checks which source fills each card,
 * what happens to the permission prompt, and how failures end. beforeEach installs new fakes with
 * a working IP lookup and a device in Paris. A test then adjusts those fakes, sets the ipinfo
 * answer with answerIpInfo, opens the page and reads cards, messages, maps and recorded requests.
 * The fakes have to be set before the page opens, because opening it starts the lookup.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { placemark, type GeoPoint, type Placemark } from '../platform/geocoder';
import { FakeGeocoder } from '../platform/geocoder.fake';
import { type LocationPermission } from '../platform/geolocation';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { type HttpRequest } from '../platform/http';
import { FakeMapView, fakeMapViews } from '../platform/map_view.fake';
import { FakePublicIpLookup } from '../platform/public_ip.fake';
import { currentMessages } from '../ui/toast';
import { mountApp, settle } from '../test/screens';
import { LocationMessages, Locations, MAP_ZOOM } from './location';
import { provideFakes } from '../test/fake_platform';

const IP = '203.0.113.10';
const POSTAL = '1012';
/**
 * Far from DEVICE, so the latitude card tells which source gave the point: 52.3731 is the geocoded
 * postal code, 48.8566 the device.
 */
const POSTAL_POINT: GeoPoint = { latitude: 52.3731, longitude: 4.8922 };
const DEVICE = { latitude: 48.8566, longitude: 2.3522, accuracy: 20 };
/**
 * Differs from AMSTERDAM in region, city and country, so a card filled from the wrong source fails
 * the comparison.
 */
const PARIS = placemark({ name: 'Rue de Rivoli', locality: 'Paris', country: 'France', administrativeArea: 'Île-de-France' });

/**
 * An object becomes an HTTP response with a JSON body, whatever its status; 'no answer' makes the
 * request itself fail.
 */
type IpInfo = { status: number; body: unknown } | 'no answer';

let ipLookup: FakePublicIpLookup;
let geo: FakeGeolocation;
let geocode: FakeGeocoder;
let ipInfoAsked: HttpRequest[];

/**
 * Adds the HTTP fake to those from beforeEach. This call names only http, and the tests rely on
 * the other fakes staying in place.
 */
function answerIpInfo(answer: IpInfo): void {
  provideFakes({
    http: async (request) => {
      // Recorded before the failure is thrown, so a request that gets no answer still counts as
      // asked.
      ipInfoAsked.push(request);
      // A TypeError is what fetch rejects with when the network fails, as opposed to an error
      // status, which is an ordinary response.
      if (answer === 'no answer') throw new TypeError('Failed to fetch');
      return {
        status: answer.status,
        contentType: 'application/json',
        body: new TextEncoder().encode(JSON.stringify(answer.body)),
      };
    },
  });
}

beforeEach(() => {
  ipLookup = new FakePublicIpLookup();
  ipLookup.answer = IP;
  geo = new FakeGeolocation();
  geo.position = DEVICE;
  geocode = new FakeGeocoder();
  ipInfoAsked = [];
  // The list is shared by the whole module, so it is emptied in place. Otherwise maps from earlier
  // tests would break the count of one map per page.
  fakeMapViews.length = 0;
  provideFakes({ publicIp: ipLookup, geolocation: geo, geocoder: geocode, map: FakeMapView });
});


/**
 * Mounts the page and settles twice, so that the chained steps (IP, ipinfo, then geocoder or
 * device) are done before the caller reads the cards.
 */
async function openLocations(): Promise<void> {
  mountApp(() => <Locations />);
  await settle();
  await settle();
}

/**
 * The id comes from the card's label, for example "Public IP" gives location-public-ip.
 * getByTestId throws when the card is absent, so reading while the spinner is still up fails the
 * test.
 */
function card(label: string): string | null {
  return screen.getByTestId(`location-${label}`).textContent;
}

/**
 * Apart from ip, the keys are those of Row.shown, so a row can be spread straight into the
 * expected object.
 */
function cards(): Record<string, string | null> {
  return {
    ip: card('public-ip'),
    region: card('region'),
    city: card('city'),
    country: card('country'),
    latitude: card('latitude'),
    longitude: card('longitude'),
  };
}

/**
 * The postal code is POSTAL, the key under which the table test stores the forward geocoder's
 * answer.
 */
const AMSTERDAM = { city: 'Amsterdam', region: 'North Holland', country: 'NL', postal: POSTAL };

interface Row {
  ipInfo: IpInfo;
  /**
   * What the forward geocoder finds for POSTAL. The first point is the one shown; an empty list
   * means the code was not found.
   */
  forward: GeoPoint[];
  service: boolean;
  reverse: Placemark[];
  shown: { region: string; city: string; country: string; latitude: string; longitude: string };
  /**
   * Permission prompts expected: 0 when the postal code already gave a point or the location
   * service is off, 1 when the device had to be asked.
   */
  prompts: number;
}

// The rows fix an order of sources. ipinfo's place with its geocoded postal code comes first;
// failing that, the device's position is used, and its name replaces ipinfo's values only if the
// reverse geocoder finds one. With neither, the coordinates stay at 0.0.
describe('Locations: which source fills what', () => {
  it.each<[string, Row]>([
    [
      'ipinfo 200, postal code geocoded',
      {
        ipInfo: { status: 200, body: AMSTERDAM },
        forward: [POSTAL_POINT, { latitude: 1, longitude: 1 }],
        service: true,
        reverse: [PARIS],
        shown: { region: 'North Holland', city: 'Amsterdam', country: 'NL', latitude: '52.3731', longitude: '4.8922' },
        prompts: 0,
      },
    ],
    [
      'ipinfo 200, postal code not geocoded, position named',
      {
        ipInfo: { status: 200, body: AMSTERDAM },
        forward: [],
        service: true,
        reverse: [PARIS],
        shown: { region: 'Île-de-France', city: 'Paris', country: 'France', latitude: '48.8566', longitude: '2.3522' },
        prompts: 1,
      },
    ],
    [
      'ipinfo 200, postal code not geocoded, position not named: ipinfo’s values stay',
      {
        ipInfo: { status: 200, body: AMSTERDAM },
        forward: [],
        service: true,
        reverse: [],
        shown: { region: 'North Holland', city: 'Amsterdam', country: 'NL', latitude: '48.8566', longitude: '2.3522' },
        prompts: 1,
      },
    ],
    [
      'ipinfo not 200, position named',
      {
        ipInfo: { status: 429, body: { error: 'rate limited' } },
        forward: [POSTAL_POINT],
        service: true,
        reverse: [PARIS],
        shown: { region: 'Île-de-France', city: 'Paris', country: 'France', latitude: '48.8566', longitude: '2.3522' },
        prompts: 1,
      },
    ],
    [
      'ipinfo 200, postal code not geocoded, no position',
      {
        ipInfo: { status: 200, body: AMSTERDAM },
        forward: [],
        service: false,
        reverse: [PARIS],
        shown: { region: 'North Holland', city: 'Amsterdam', country: 'NL', latitude: '0.0', longitude: '0.0' },
        prompts: 0,
      },
    ],
    [
      'ipinfo answers an error status and the location service is off',
      {
        ipInfo: { status: 429, body: { error: 'rate limited' } },
        forward: [],
        service: false,
        reverse: [PARIS],
        shown: { region: '', city: '', country: '', latitude: '0.0', longitude: '0.0' },
        prompts: 0,
      },
    ],
    [
      'ipinfo 200 without "postal": as a code that finds nothing',
      {
        ipInfo: { status: 200, body: { city: 'Amsterdam', country: 'NL' } },
        forward: [POSTAL_POINT],
        service: true,
        reverse: [],
        shown: { region: '', city: 'Amsterdam', country: 'NL', latitude: '48.8566', longitude: '2.3522' },
        prompts: 1,
      },
    ],
    [
      'ipinfo gives no answer at all: as an error status',
      {
        ipInfo: 'no answer',
        forward: [],
        service: true,
        reverse: [PARIS],
        shown: { region: 'Île-de-France', city: 'Paris', country: 'France', latitude: '48.8566', longitude: '2.3522' },
        prompts: 1,
      },
    ],
  ])('%s', async (_case, row) => {
    answerIpInfo(row.ipInfo);
    geocode.forward.set(POSTAL, row.forward);
    geocode.reverse = row.reverse;
    geo.serviceEnabled = row.service;
    // Permission starts out denied and is granted at the prompt, so the prompt count shows whether
    // the page turned to the device at all.
    geo.permission = 'denied';
    geo.promptAnswer = 'whileInUse';

    await openLocations();

    // Compares the full list, so a repeated request fails as well, and so does any header sent
    // along.
    expect(ipInfoAsked.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', `${config.ipInfoHost}/${IP}/json`, {}]]);
    expect(cards()).toEqual({ ip: IP, ...row.shown });
    expect(geo.prompts).toBe(row.prompts);
    // One map, centred on the point the cards show.
    expect(fakeMapViews).toHaveLength(1);
    // The expected target is read back from the card texts: "52.3731" becomes 52.3731, and "0.0"
    // becomes 0 for the rows without a position.
    expect(fakeMapViews[0]!.initialCameraPosition).toEqual({
      target: { latitude: Number(row.shown.latitude), longitude: Number(row.shown.longitude) },
      zoom: MAP_ZOOM,
      bearing: 0,
      tilt: 0,
    });
    expect(fakeMapViews[0]).toMatchObject({
      mapType: 'hybrid',
      myLocationEnabled: true,
      myLocationButtonEnabled: false,
      compassEnabled: true,
      rotateGesturesEnabled: true,
      tiltGesturesEnabled: true,
      scrollGesturesEnabled: false,
      zoomGesturesEnabled: false,
      zoomControlsEnabled: false,
    });
    // Only a position the device gave (it was asked for in these rows) is "you are here".
    expect(fakeMapViews[0]!.myLocation).toEqual(row.prompts ? fakeMapViews[0]!.initialCameraPosition.target : undefined);
    expect(currentMessages().snackBar).toBeNull();
  });
});

describe('Locations: the permission', () => {
  // Columns after the name: the permission at the start, the answer at the prompt, the snack bar
  // text or null, and the number of prompts.
  it.each<[string, LocationPermission, LocationPermission, string | null, number]>([
    ['refused at the prompt: no message', 'denied', 'denied', null, 1],
    ['denied for good: the snack bar, no prompt', 'deniedForever', 'deniedForever', LocationMessages.enableFromSettings, 0],
    ['refused for good at the prompt: the snack bar', 'denied', 'deniedForever', LocationMessages.enableFromSettings, 1],
  ])('%s', async (_case, permission, answer, snackBar, prompts) => {
    // An error status leaves no postal code to geocode, so the page has to go on to the device and
    // its permission.
    answerIpInfo({ status: 500, body: {} });
    geo.permission = permission;
    geo.promptAnswer = answer;
    await openLocations();
    expect(currentMessages().snackBar?.text ?? null).toBe(snackBar);
    expect(geo.prompts).toBe(prompts);
    // Without permission the position is not even requested, and the latitude keeps its starting
    // value.
    expect(geo.positionsAsked).toBe(0);
    expect(card('latitude')).toBe('0.0');
  });
});

describe('Locations: failures nothing else handles end the loading', () => {
  it('a failed IP lookup says so and still shows the device’s place', async () => {
    ipLookup.answer = new Error('offline');
    answerIpInfo({ status: 200, body: AMSTERDAM });
    geocode.reverse = [PARIS];
    await openLocations();
    expect(currentMessages().toast?.text).toBe(LocationMessages.ipLookupFailed);
    // Without an IP there is nothing to ask ipinfo about, so the Amsterdam answer prepared above
    // stays unused and Paris comes from the device.
    expect(ipInfoAsked).toHaveLength(0);
    expect(cards()).toMatchObject({ ip: '', city: 'Paris', latitude: '48.8566' });
  });

  it.each([
    ['the forward geocoder fails', 'forward'],
    ['the reverse geocoder fails', 'reverse'],
    ['the position fails', 'position'],
  ] as const)('%s: a message and what is known', async (_case, failing) => {
    answerIpInfo({ status: 200, body: AMSTERDAM });
    // Only this case gives POSTAL an entry. In the other two the code finds nothing, which leads
    // the page on to the position and the reverse geocoder.
    if (failing === 'forward') geocode.forward.set(POSTAL, new Error('geocoder down'));
    if (failing === 'reverse') geocode.reverse = new Error('geocoder down');
    if (failing === 'position') geo.position = new Error('no fix');
    await openLocations();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(currentMessages().toast?.text).toBe(
      failing === 'position' ? LocationMessages.positionFailed : LocationMessages.geocoderFailed,
    );
    // ipinfo had answered before the failing step, so its city stays on the card.
    expect(cards()).toMatchObject({ ip: IP, city: 'Amsterdam' });
  });

  it('leaving before the answers come draws nothing afterwards', async () => {
    // Does nothing until the page calls getIpAddress; from then on it resolves that pending
    // lookup, which lets the test choose when the IP arrives.
    let release: () => void = () => {};
    ipLookup.getIpAddress = () =>
      new Promise((resolve) => {
        release = () => resolve(IP);
      });
    answerIpInfo({ status: 200, body: AMSTERDAM });
    // A page underneath gives pop something to go back to.
    const navigator = mountApp(() => <p>Dashboard</p>);
    act(() => {
      void navigator.push(() => <Locations />);
    });
    act(() => {
      navigator.pop();
    });
    // The IP arrives only now, after the page has been popped.
    release();
    await settle();
    // Asking ipinfo would be the next step after the IP, so no request means the lookup stopped
    // there.
    expect(ipInfoAsked).toHaveLength(0);
    expect(fakeMapViews).toHaveLength(0);
  });
});
