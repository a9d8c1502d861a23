import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every native plugin the Android facilities use, faked at the module.
const plugins = vi.hoisted(() => {
  const fn = <A extends unknown[], R>() => vi.fn<(...args: A) => Promise<R>>();
  return {
    secure: { items: new Map<string, string>(), getItem: fn<[string], string | null>(), setItem: fn<[string, string], void>() },
    social: { initialize: fn<[unknown], void>(), login: fn<[unknown], unknown>(), logout: fn<[unknown], void>() },
    camera: { takePhoto: fn<[unknown], unknown>(), chooseFromGallery: fn<[unknown], unknown>() },
    geocoder: { forwardGeocode: fn<[unknown], unknown>(), reverseGeocode: fn<[unknown], unknown>() },
    geolocation: { checkPermissions: fn<[], unknown>(), requestPermissions: fn<[unknown], unknown>(), getCurrentPosition: fn<[unknown], unknown>() },
    appUpdate: {
      getAppUpdateInfo: fn<[], unknown>(),
      startFlexibleUpdate: fn<[], unknown>(),
      completeFlexibleUpdate: fn<[], void>(),
      openAppStore: fn<[], void>(),
      listener: null as ((state: { installStatus: number }) => void) | null,
      removed: 0,
      addListener: vi.fn(async (_event: string, l: (state: { installStatus: number }) => void) => {
        plugins.appUpdate.listener = l;
        return { remove: async () => void (plugins.appUpdate.removed += 1) };
      }),
    },
    review: { requestReview: fn<[], void>() },
    share: { share: fn<[unknown], void>() },
    browser: { open: fn<[unknown], void>() },
    network: { getStatus: fn<[], { connected: boolean }>() },
    http: { request: fn<[unknown], { status: number; headers: Record<string, string>; url: string; data: unknown }>() },
  };
});

vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.secure }));
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugins.social }));
vi.mock('@capacitor/camera', () => ({ Camera: plugins.camera, MediaTypeSelection: { Photo: 0, Video: 1, All: 2 } }));
vi.mock('@capgo/nativegeocoder', () => ({ NativeGeocoder: plugins.geocoder }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@capawesome/capacitor-app-update', () => ({ AppUpdate: plugins.appUpdate }));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: plugins.review }));
vi.mock('@capacitor/share', () => ({ Share: plugins.share }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.browser }));
vi.mock('@capacitor/network', () => ({ Network: plugins.network }));
vi.mock('@capacitor/core', async (original) => ({ ...(await original<typeof import('@capacitor/core')>()), CapacitorHttp: plugins.http }));
vi.mock('@capacitor/google-maps', () => ({
  GoogleMap: { create: vi.fn() },
  MapType: { Normal: 'Normal', Satellite: 'Satellite', Hybrid: 'Hybrid', Terrain: 'Terrain' },
}));

import { CachedStore, LARGE_VALUE_CHARS } from '../preferences';
import { PlayAppUpdate } from './app_update';
import { AndroidGeocoder } from './geocoder';
import { AndroidGeolocation, permissionFrom } from './geolocation';
import { GOOGLE_NOT_CONFIGURED, SocialLoginGoogleSignIn } from './google_sign_in';
import { CameraImagePicker } from './image_picker';
import { CustomTabBrowser } from './in_app_browser';
import { PlayInAppReview } from './in_app_review';
import { androidReachability } from './reachability';
import { PREFERENCES_ITEM, SecureStorageBackend } from './secure_store';
import { NativeShare } from './share';
import { activityShape, FakeSocialLogin } from './social_login.fake';
import { projectFile } from '../../test/project_files';

beforeEach(() => {
  vi.clearAllMocks();
  plugins.secure.items.clear();
  plugins.secure.getItem.mockImplementation(async (key) => plugins.secure.items.get(key) ?? null);
  plugins.secure.setItem.mockImplementation(async (key, value) => void plugins.secure.items.set(key, value));
  plugins.appUpdate.removed = 0;
  for (const call of [plugins.social.initialize, plugins.social.logout, plugins.appUpdate.openAppStore, plugins.share.share, plugins.browser.open]) {
    call.mockResolvedValue(undefined);
  }
});

/** A JWT-shaped token whose payload carries these claims (the signature is the backend's business). */
function idToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${part({ alg: 'RS256' })}.${part(claims)}.sig`;
}

describe('the preference store on the Keystore-sealed secure storage', () => {
  it('reads once when it opens, then answers synchronously; writes land in one sealed item', async () => {
    plugins.secure.items.set(PREFERENCES_ITEM, JSON.stringify({ agree: true, server: '{"data":[]}' }));
    const store = await CachedStore.open(new SecureStorageBackend());
    expect(plugins.secure.getItem).toHaveBeenCalledTimes(1);
    expect(store.getBool('agree')).toBe(true);
    expect(store.getString('server')).toBe('{"data":[]}');

    store.setBool('show_ad', true);
    // The new value reads back at once, before the plugin has stored anything.
    expect(store.getBool('show_ad')).toBe(true);
    await store.flush();
    expect(JSON.parse(plugins.secure.items.get(PREFERENCES_ITEM)!)).toEqual({ agree: true, server: '{"data":[]}', show_ad: true });
    expect(plugins.secure.getItem).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'nothing stored yet', stored: undefined, reject: false },
    { name: 'an item the Keystore cannot open', stored: 'x', reject: true },
    { name: 'an item that is not a snapshot', stored: '["agree"]', reject: false },
    { name: 'an item that is not JSON', stored: 'agree=true', reject: false },
  ])('$name opens as an empty store', async ({ stored, reject }) => {
    if (stored !== undefined) plugins.secure.items.set(PREFERENCES_ITEM, stored);
    if (reject) plugins.secure.getItem.mockRejectedValueOnce(new Error('AEADBadTagException'));
    await expect(new SecureStorageBackend().load()).resolves.toEqual({});
  });
});

describe('large values on the secure storage', () => {
  it('keep an item of their own where the plugin lists items, and read back with the rest', async () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
      keys: async () => [...items.keys()],
    };
    const big = `{"data":"${'s'.repeat(LARGE_VALUE_CHARS)}"}`;
    const store = await CachedStore.open(new SecureStorageBackend(storage));
    store.setString('server', big);
    store.setBool('agree', true);
    await store.flush();
    expect(JSON.parse(items.get(PREFERENCES_ITEM)!)).toEqual({ agree: true });
    expect([...items.keys()].some((k) => k.includes('server'))).toBe(false);

    const reopened = await CachedStore.open(new SecureStorageBackend(storage));
    expect(reopened.getString('server')).toBe(big);
    reopened.setString('server', '{"data":[]}');
    await reopened.flush();
    expect([...items.keys()]).toEqual([PREFERENCES_ITEM]);
    expect((await new SecureStorageBackend(storage).load()).server).toBe('{"data":[]}');
  });
});

describe('Google sign-in through the social-login plugin', () => {
  const options = { scopes: ['profile', 'email'] };

  it('hands back the ID token with the account, initialising the plugin once', async () => {
    const token = idToken({ email: 'ana@example.com', name: 'Ana' });
    plugins.social.login.mockResolvedValue({
      provider: 'google',
      result: { responseType: 'online', idToken: token, accessToken: null, profile: { email: 'ana@example.com', name: 'Ana Díaz' } },
    });
    const google = new SocialLoginGoogleSignIn(options, 'client.apps.googleusercontent.com');
    await expect(google.signIn()).resolves.toEqual({ email: 'ana@example.com', displayName: 'Ana Díaz', idToken: token });
    await google.signIn();
    expect(plugins.social.initialize).toHaveBeenCalledTimes(1);
    expect(plugins.social.initialize).toHaveBeenCalledWith({ google: { webClientId: 'client.apps.googleusercontent.com', mode: 'online' } });
    expect(plugins.social.login).toHaveBeenCalledWith({ provider: 'google', options: { scopes: ['profile', 'email'] } });
  });

  it("takes the e-mail and name from the token's claims when the account leaves them out", async () => {
    const token = idToken({ email: 'bo@example.com', name: 'Bo' });
    plugins.social.login.mockResolvedValue({
      provider: 'google',
      result: { responseType: 'online', idToken: token, accessToken: null, profile: { email: null, name: null } },
    });
    await expect(new SocialLoginGoogleSignIn(options, 'id').signIn()).resolves.toEqual({ email: 'bo@example.com', displayName: 'Bo', idToken: token });
  });

  it.each([
    { name: 'the user closes the picker', login: () => Promise.reject(Object.assign(new Error('User cancelled'), { code: 'USER_CANCELLED' })), expected: null },
  ])('$name: no account', async ({ login, expected }) => {
    plugins.social.login.mockImplementation(login);
    await expect(new SocialLoginGoogleSignIn(options, 'id').signIn()).resolves.toBe(expected);
  });

  it.each([
    { name: 'no ID token', result: { responseType: 'online', idToken: null, profile: { email: 'a@b.c', name: null } }, message: 'without an ID token' },
    { name: 'offline answer', result: { responseType: 'offline', serverAuthCode: 'code' }, message: 'without an ID token' },
  ])('$name is a failure, never an account without a token', async ({ result, message }) => {
    plugins.social.login.mockResolvedValue({ provider: 'google', result });
    await expect(new SocialLoginGoogleSignIn(options, 'id').signIn()).rejects.toThrow(message);
  });

  it('a build without the client id setting says so instead of opening a picker that cannot work', async () => {
    await expect(new SocialLoginGoogleSignIn(options, '').signIn()).rejects.toThrow(GOOGLE_NOT_CONFIGURED);
    expect(plugins.social.login).not.toHaveBeenCalled();
  });

  it('signing out when nothing is signed in stays quiet', async () => {
    plugins.social.logout.mockRejectedValue(new Error('not logged in'));
    await expect(new SocialLoginGoogleSignIn(options, 'id').signOut()).resolves.toBeUndefined();
  });
});

describe('Google sign-in against what the plugin checks natively', () => {
  // As the login screen asks.
  const options = { scopes: ['profile', 'email'] };
  const mainActivity = projectFile('android/app/src/main/java/com/tavlon/vpn/MainActivity.java');
  const bareActivity = 'package com.tavlon.vpn;\n\nimport com.getcapacitor.BridgeActivity;\n\npublic class MainActivity extends BridgeActivity {}\n';

  it('our MainActivity declares itself ready for scopes and hands the authorisation answer on', () => {
    expect(activityShape(mainActivity)).toEqual({ declaresModified: true, forwardsResults: true });
    expect(activityShape(bareActivity)).toEqual({ declaresModified: false, forwardsResults: false });
  });

  it('the app\'s sign-in (with the profile and e-mail scopes) succeeds with our activity', async () => {
    const plugin = new FakeSocialLogin(activityShape(mainActivity));
    const token = idToken({ email: 'ana@example.com', name: 'Ana' });
    plugin.account = { idToken: token, email: 'ana@example.com', name: 'Ana' };
    const account = await new SocialLoginGoogleSignIn(options, 'client.apps.googleusercontent.com', plugin).signIn();
    expect(account).toEqual({ email: 'ana@example.com', displayName: 'Ana', idToken: token });
    await expect(new SocialLoginGoogleSignIn(options, 'id', plugin).signOut()).resolves.toBeUndefined();
  });

  it('GoogleProvider.login refuses the same call from a bare BridgeActivity', async () => {
    const plugin = new FakeSocialLogin(activityShape(bareActivity));
    plugin.account = { idToken: idToken({ email: 'a@b.cd' }), email: 'a@b.cd', name: null };
    await expect(new SocialLoginGoogleSignIn(options, 'id', plugin).signIn()).rejects.toThrow('You CANNOT use scopes without modifying the main activity');
  });

  it('closing the picker is no account, with our activity too', async () => {
    const plugin = new FakeSocialLogin(activityShape(mainActivity));
    await expect(new SocialLoginGoogleSignIn(options, 'id', plugin).signIn()).resolves.toBeNull();
  });
});

describe('the image picker through the camera plugin', () => {
  const read = vi.fn(async (webPath: string) => new Blob([webPath], { type: 'image/jpeg' }));

  it.each([
    { source: 'camera' as const, call: 'takePhoto' as const, answer: { uri: 'file:///cache/IMG_1.jpg', webPath: 'https://localhost/_capacitor_file_/cache/IMG_1.jpg' } },
    {
      source: 'gallery' as const,
      call: 'chooseFromGallery' as const,
      answer: { results: [{ uri: 'content://media/42.jpg', webPath: 'https://localhost/_capacitor_content_/media/42.jpg' }] },
    },
  ])('$source: the picture read from its web path, named by its own path', async ({ source, call, answer }) => {
    plugins.camera[call].mockResolvedValue(answer);
    const picked = await new CameraImagePicker(undefined, read).pickImage(source);
    const item = 'results' in answer && answer.results ? answer.results[0]! : (answer as { uri: string; webPath: string });
    expect(picked?.path).toBe(item.uri);
    expect(read).toHaveBeenCalledWith(item.webPath);
    expect(plugins.camera[call]).toHaveBeenCalledTimes(1);
  });

  it.each([
    { source: 'camera' as const, call: 'takePhoto' as const, code: 'OS-PLUG-CAMR-0006' },
    { source: 'gallery' as const, call: 'chooseFromGallery' as const, code: 'OS-PLUG-CAMR-0020' },
  ])('backing out of the $source is no picture, not an error', async ({ source, call, code }) => {
    plugins.camera[call].mockRejectedValue(Object.assign(new Error('cancelled'), { code }));
    await expect(new CameraImagePicker(undefined, read).pickImage(source)).resolves.toBeNull();
  });

  it('an empty gallery answer is no picture; a camera failure is an error', async () => {
    plugins.camera.chooseFromGallery.mockResolvedValue({ results: [] });
    await expect(new CameraImagePicker(undefined, read).pickImage('gallery')).resolves.toBeNull();
    plugins.camera.takePhoto.mockRejectedValue(Object.assign(new Error('No camera'), { code: 'OS-PLUG-CAMR-0007' }));
    await expect(new CameraImagePicker(undefined, read).pickImage('camera')).rejects.toThrow('No camera');
  });
});

describe('the platform geocoder', () => {
  const address = {
    latitude: 52.3731,
    longitude: 4.8922,
    countryCode: 'NL',
    countryName: 'Netherlands',
    postalCode: '1012',
    administrativeArea: 'North Holland',
    subAdministrativeArea: 'Amsterdam',
    locality: 'Amsterdam',
    subLocality: 'Centrum',
    thoroughfare: 'Damrak',
    subThoroughfare: '1',
    areasOfInterest: ['Beurs van Berlage'],
  };

  it('maps an address to the placemark fields the location page reads', async () => {
    plugins.geocoder.reverseGeocode.mockResolvedValue({ addresses: [address] });
    const [placemark] = await new AndroidGeocoder().placemarkFromCoordinates(52.37, 4.89);
    expect(placemark).toEqual({
      name: 'Beurs van Berlage',
      country: 'Netherlands',
      administrativeArea: 'North Holland',
      subAdministrativeArea: 'Amsterdam',
      locality: 'Amsterdam',
      street: 'Damrak',
      subLocality: 'Centrum',
      subThoroughfare: '1',
    });
    expect(plugins.geocoder.reverseGeocode).toHaveBeenCalledWith(expect.objectContaining({ latitude: 52.37, longitude: 4.89 }));
  });

  it('forward geocoding answers the points; "nothing found" is an empty answer and other failures reject', async () => {
    plugins.geocoder.forwardGeocode.mockResolvedValueOnce({ addresses: [address] });
    await expect(new AndroidGeocoder().locationFromAddress('1012')).resolves.toEqual([{ latitude: 52.3731, longitude: 4.8922 }]);
    plugins.geocoder.forwardGeocode.mockRejectedValueOnce(new Error('Cannot find a location.'));
    await expect(new AndroidGeocoder().locationFromAddress('nowhere')).resolves.toEqual([]);
    plugins.geocoder.reverseGeocode.mockRejectedValueOnce(new Error('Geocoder is not present on this device/emulator.'));
    await expect(new AndroidGeocoder().placemarkFromCoordinates(0, 0)).rejects.toThrow('Geocoder is not present');
  });
});

describe('geolocation through the geolocation plugin', () => {
  it.each([
    { fine: 'granted', coarse: 'granted', permission: 'whileInUse' },
    { fine: 'prompt', coarse: 'granted', permission: 'whileInUse' },
    { fine: 'prompt', coarse: 'prompt', permission: 'denied' },
    { fine: 'prompt-with-rationale', coarse: 'prompt-with-rationale', permission: 'denied' },
    { fine: 'denied', coarse: 'denied', permission: 'deniedForever' },
  ] as const)('fine $fine, coarse $coarse: $permission', ({ fine, coarse, permission }) => {
    expect(permissionFrom(fine, coarse)).toBe(permission);
  });

  it('location switched off is told by the plugin refusing the permission check', async () => {
    plugins.geolocation.checkPermissions.mockRejectedValue(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    await expect(new AndroidGeolocation().isLocationServiceEnabled()).resolves.toBe(false);
    plugins.geolocation.checkPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
    await expect(new AndroidGeolocation().isLocationServiceEnabled()).resolves.toBe(true);
  });

  it('the position comes back with its accuracy', async () => {
    plugins.geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: 1.5, longitude: 2.5, accuracy: 30 } });
    await expect(new AndroidGeolocation().getCurrentPosition()).resolves.toEqual({ latitude: 1.5, longitude: 2.5, accuracy: 30 });
  });
});

describe('Google Play in-app update', () => {
  it.each([
    { availability: 2, installStatus: 0, available: true, downloaded: false },
    { availability: 1, installStatus: 0, available: false, downloaded: false },
    { availability: 3, installStatus: 2, available: false, downloaded: false },
    // Downloaded in an earlier run and not installed yet (InstallStatus.DOWNLOADED).
    { availability: 2, installStatus: 11, available: true, downloaded: true },
  ])('store availability $availability, install status $installStatus: update $available, downloaded $downloaded', async ({ availability, installStatus, available, downloaded }) => {
    plugins.appUpdate.getAppUpdateInfo.mockResolvedValue({ updateAvailability: availability, installStatus });
    await expect(new PlayAppUpdate().getAppUpdateInfo()).resolves.toEqual({ updateAvailable: available, downloaded });
  });

  it('the flexible update ends once the download is in, not when the offer is accepted', async () => {
    plugins.appUpdate.startFlexibleUpdate.mockResolvedValue({ code: 0 });
    let ended = false;
    const started = new PlayAppUpdate().startFlexibleUpdate().then(() => (ended = true));
    await vi.waitFor(() => expect(plugins.appUpdate.startFlexibleUpdate).toHaveBeenCalled());
    plugins.appUpdate.listener?.({ installStatus: 2 }); // downloading
    await Promise.resolve();
    expect(ended).toBe(false);
    plugins.appUpdate.listener?.({ installStatus: 11 }); // downloaded
    await started;
    expect(plugins.appUpdate.removed).toBe(1);
  });

  it.each([
    { name: 'declined', code: 1, status: null, message: 'the update was declined' },
    { name: 'download failed', code: 0, status: 5, message: 'the update download failed' },
    { name: 'download cancelled', code: 0, status: 6, message: 'the update download was cancelled' },
  ])('$name: the start fails with a readable reason', async ({ code, status, message }) => {
    plugins.appUpdate.startFlexibleUpdate.mockImplementation(async () => {
      if (status !== null) queueMicrotask(() => plugins.appUpdate.listener?.({ installStatus: status }));
      return { code };
    });
    await expect(new PlayAppUpdate().startFlexibleUpdate()).rejects.toThrow(message);
    expect(plugins.appUpdate.removed).toBe(1);
  });
});

describe('the smaller facilities', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("rating opens the app's Play listing, or the listing page when there is no Play Store", async () => {
    const openUrl = vi.fn();
    const review = new PlayInAppReview(undefined, undefined, openUrl, 'https://play.google.com/store/apps/details?id=com.tavlon.vpn');
    await review.openStoreListing();
    expect(plugins.appUpdate.openAppStore).toHaveBeenCalledTimes(1);
    expect(openUrl).not.toHaveBeenCalled();
    plugins.appUpdate.openAppStore.mockRejectedValueOnce(new Error('No Activity found'));
    await review.openStoreListing();
    expect(openUrl).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=com.tavlon.vpn');
  });

  it('closing the share sheet is not a failure; other share failures are', async () => {
    plugins.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(new NativeShare().share('hello')).resolves.toBeUndefined();
    plugins.share.share.mockRejectedValueOnce(new Error('Missing text'));
    await expect(new NativeShare().share('hello')).rejects.toThrow('Missing text');
    expect(plugins.share.share).toHaveBeenCalledWith({ text: 'hello' });
  });

  it('the in-app browser opens web pages only', async () => {
    await new CustomTabBrowser().open('https://www.google.com/');
    expect(plugins.browser.open).toHaveBeenCalledWith({ url: 'https://www.google.com/' });
    await expect(new CustomTabBrowser().open('intent://scan#Intent;end')).rejects.toThrow('only web pages');
  });

  it.each([
    { name: 'no network at all', connected: false, probe: 'answers', reachable: false, probed: false },
    { name: 'a network and an answer', connected: true, probe: 'answers', reachable: true, probed: true },
    { name: 'a network without an uplink', connected: true, probe: 'fails', reachable: false, probed: true },
  ])('reachability with $name: $reachable', async ({ connected, probe, reachable, probed }) => {
    plugins.network.getStatus.mockResolvedValue({ connected });
    const probeFn = vi.fn(async () => {
      if (probe === 'fails') throw new TypeError('Failed to fetch');
    });
    await expect(androidReachability(undefined, probeFn)()).resolves.toBe(reachable);
    expect(probeFn).toHaveBeenCalledTimes(probed ? 1 : 0);
  });
});

describe('installing the Android facilities', () => {
  it('puts each facility in place, the store on secure storage before it opens', async () => {
    const { androidPlatform } = await import('./install');
    const { providePlatform } = await import('../platform');
    const { imagePicker } = await import('../image_picker');
    const { inAppReview } = await import('../in_app_review');
    const { openPreferenceStore, PreferenceStore } = await import('../preferences');
    const { sendHttp } = await import('../http');
    plugins.http.request.mockResolvedValue({ status: 204, headers: {}, url: '', data: '' });
    plugins.secure.items.set(PREFERENCES_ITEM, JSON.stringify({ agree: true }));
    // The next case's own fakes replace these; nothing to put back.
    providePlatform(androidPlatform());
    expect(imagePicker()).toBeInstanceOf(CameraImagePicker);
    expect(inAppReview()).toBeInstanceOf(PlayInAppReview);
    await openPreferenceStore();
    expect(PreferenceStore.getBool('agree')).toBe(true);
    // Requests leave through the native stack, not the WebView's fetch.
    await expect(sendHttp({ method: 'GET', url: 'https://api.example/public/api/x', headers: {} })).resolves.toMatchObject({ status: 204 });
    expect(plugins.http.request).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://api.example/public/api/x', responseType: 'arraybuffer' }));
  });
});
