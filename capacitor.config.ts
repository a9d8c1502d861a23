import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package. The app id is a setting (the same VITE_APP_ID the
 * bundle reads), so a build for another store listing changes it in one place.
 * The AdMob app id and the Maps key reach the manifest through Gradle (see
 * android/app/build.gradle): VITE_ADMOB_APP_ID and VITE_MAPS_API_KEY.
 */
const appId = process.env.VITE_APP_ID?.trim() || 'com.tavlon.vpn';

const config: CapacitorConfig = {
  appId,
  appName: 'Tavlon VPN',
  webDir: 'dist',
  android: {
    // Every request the app makes is HTTPS; plain HTTP pages never load inside it.
    allowMixedContent: false,
  },
  plugins: {
    SystemBars: {
      // The page asks for viewport-fit=cover: said up front, the first frame is already laid out for it.
      initialViewportFitValueHint: 'cover',
    },
    SocialLogin: {
      // Only Google sign-in is offered; the other providers' SDKs stay out of the package.
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
};

export default config;
