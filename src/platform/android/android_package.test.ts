import { describe, expect, it } from 'vitest';
import { projectFile } from '../../test/project_files';

// The Android project's own files, against what the plugins' native code does. Nothing here runs
// on a phone; the names come from the plugins' Java sources, so a plugin that renames a file of
// its own fails this test rather than a user's backup.

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(projectFile(path), 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/** A Java string constant's value, from a plugin's source. */
function javaConstant(path: string, name: string): string {
  const found = new RegExp(`\\b${name}\\s*=\\s*"([^"]+)"`).exec(projectFile(path));
  if (!found?.[1]) throw new Error(`${name} not found in ${path}`);
  return found[1];
}

const SOCIAL = 'node_modules/@capgo/capacitor-social-login/android/src/main/java/ee/forgr/capacitor/social/login';
/** Shared-preference files that hold secrets in the clear, or sealed under a key no backup carries. */
const KEPT_OFF_BACKUPS = [
  // Google's ID and access tokens, in the clear (GoogleProvider.persistState).
  javaConstant(`${SOCIAL}/GoogleProvider.java`, 'SHARED_PREFERENCE_NAME'),
  javaConstant(`${SOCIAL}/AppleProvider.java`, 'SHARED_PREFERENCE_NAME'),
  javaConstant(`${SOCIAL}/OAuth2Provider.java`, 'PREFS_NAME'),
  // The preference store, sealed with a Keystore key.
  javaConstant('node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java', 'SHARED_PREFERENCES'),
  // What docs/android-vpn-plugin.md lets the VPN plugin keep outside noBackupFilesDir.
  'tavlon_vpn_control',
].map((name) => `sharedpref ${name}.xml`);

function exclusions(parent: Element): string[] {
  return [...parent.getElementsByTagName('exclude')].map((e) => `${e.getAttribute('domain')} ${e.getAttribute('path')}`).sort();
}

describe('backups', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = manifest.getElementsByTagName('application')[0]!;

  it('the manifest names rules for both kinds of backup', () => {
    expect(application.getAttribute('android:fullBackupContent')).toBe('@xml/full_backup_content');
    expect(application.getAttribute('android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
  });

  it('leave out the plain-text tokens, the sealed store and the VPN plugin state, on every way out of the phone', () => {
    const full = exclusions(xml('android/app/src/main/res/xml/full_backup_content.xml').documentElement);
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    const cloud = exclusions(rules.getElementsByTagName('cloud-backup')[0]!);
    const transfer = exclusions(rules.getElementsByTagName('device-transfer')[0]!);
    for (const kept of [...KEPT_OFF_BACKUPS, 'file vpn_control/']) expect(full).toContain(kept);
    // Android 12 and later read only the extraction rules: the same list, both ways.
    expect(cloud).toEqual(full);
    expect(transfer).toEqual(full);
  });
});

describe('the native build', () => {
  it('pins every dependency version a plugin would otherwise take as "newest of a range"', () => {
    const plugins = ['@capacitor-community/admob', '@capacitor-community/in-app-review', '@capacitor/google-maps', '@capacitor/geolocation', '@capacitor/camera', '@capgo/capacitor-social-login', '@capgo/nativegeocoder', '@capawesome/capacitor-app-update'];
    const variables = projectFile('android/variables.gradle');
    const ranged = plugins.flatMap((name) =>
      [...projectFile(`node_modules/${name}/android/build.gradle`).matchAll(/(\w+) = project\.hasProperty\('\1'\) \? rootProject\.ext\.\1 : '([^']*\+)'/g)].map((m) => m[1]!),
    );
    // The ads plugin asks for play-services-ads 25.4.+.
    expect(ranged).toContain('playServicesAdsVersion');
    for (const name of ranged) expect(variables).toMatch(new RegExp(`\\b${name} = '[0-9][0-9.]*'`));
  });
});
