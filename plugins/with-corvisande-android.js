/**
 * What app.json cannot say about the Android app:
 * - the main activity takes files sent with ACTION_SEND (any type);
 * - react-native-libsodium and our secret stream module both package the
 *   same prebuilt libsodium.so: keep one;
 * - release builds are signed with the maker's release key, named in the
 *   maker's ~/.gradle/gradle.properties (CORVISANDE_UPLOAD_*), never with
 *   the debug key: without those properties the release APK stays unsigned;
 * - nothing of the app's data leaves the device: backup rules (Android 6 to
 *   11) and data extraction rules (Android 12 and later: cloud backup and
 *   device-to-device transfer) exclude every domain;
 * - the window is secure from the first frame on: no screenshot, recording
 *   or casting shows it, and the recent apps show no thumbnail of it
 *   (FLAG_SECURE; from Android 13 also the recents screenshot off), set in
 *   the main activity before React draws anything.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withMainActivity,
} = require('expo/config-plugins');

const SEND_FILTER = {
  action: [{ $: { 'android:name': 'android.intent.action.SEND' } }],
  category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
  data: [{ $: { 'android:mimeType': '*/*' } }],
};

function withSendFilter(config) {
  return withAndroidManifest(config, (manifest) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest.modResults);
    const filters = activity['intent-filter'] ?? [];
    const present = filters.some((filter) =>
      (filter.action ?? []).some(
        (action) => action.$['android:name'] === 'android.intent.action.SEND',
      ),
    );
    if (!present) activity['intent-filter'] = [...filters, SEND_FILTER];
    return manifest;
  });
}

const PICK_FIRST = "packagingOptions { jniLibs { pickFirsts += ['**/libsodium.so'] } }";

function withOneLibsodium(config) {
  return withAppBuildGradle(config, (gradle) => {
    if (!gradle.modResults.contents.includes(PICK_FIRST)) {
      gradle.modResults.contents = gradle.modResults.contents.replace(
        /\nandroid\s*\{\n/,
        (opening) => `${opening}    ${PICK_FIRST}\n`,
      );
    }
    return gradle;
  });
}

const RELEASE_SIGNING = `
        release {
            if (findProperty('CORVISANDE_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('CORVISANDE_UPLOAD_STORE_FILE'))
                storePassword findProperty('CORVISANDE_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('CORVISANDE_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('CORVISANDE_UPLOAD_KEY_PASSWORD')
            }
        }`;
const RELEASE_CONFIG =
  "signingConfig findProperty('CORVISANDE_UPLOAD_STORE_FILE') ? signingConfigs.release : null";

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradle) => {
    let contents = gradle.modResults.contents;
    if (contents.includes(RELEASE_CONFIG)) return gradle;
    const signing = /(signingConfigs \{\n\s*debug \{[^}]*\})/;
    const release = /(release \{(?:\s*\/\/[^\n]*)*\s*)signingConfig signingConfigs\.debug/;
    if (!signing.test(contents) || !release.test(contents)) {
      throw new Error('with-corvisande-android: unexpected android/app/build.gradle layout');
    }
    contents = contents.replace(signing, `$1${RELEASE_SIGNING}`);
    contents = contents.replace(release, `$1${RELEASE_CONFIG}`);
    gradle.modResults.contents = contents;
    return gradle;
  });
}

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];

function excludeAll(domains, indent) {
  return domains.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
}

const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of this app is backed up (Android 6 to 11). -->
<full-backup-content>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '  ')}
</full-backup-content>
`;

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of this app goes to a cloud backup or to another device (Android 12 and later). -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '    ')}
  </device-transfer>
</data-extraction-rules>
`;

function withNoDataLeavingTheDevice(config) {
  config = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = '@xml/corvisande_backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/corvisande_data_extraction_rules';
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    (dangerous) => {
      const directory = path.join(dangerous.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(directory, { recursive: true });
      fs.writeFileSync(path.join(directory, 'corvisande_backup_rules.xml'), BACKUP_RULES);
      fs.writeFileSync(
        path.join(directory, 'corvisande_data_extraction_rules.xml'),
        DATA_EXTRACTION_RULES,
      );
      return dangerous;
    },
  ]);
}

const SECURE_WINDOW = `    // Screenshots, recordings, casting and the recents thumbnail never show this app.
    window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)
    if (Build.VERSION.SDK_INT >= 33) setRecentsScreenshotEnabled(false)
`;

function withSecureWindow(config) {
  return withMainActivity(config, (activity) => {
    let contents = activity.modResults.contents;
    if (activity.modResults.language !== 'kt') {
      throw new Error('with-corvisande-android: the main activity is expected in Kotlin');
    }
    if (contents.includes('FLAG_SECURE')) return activity;
    const onCreate = /(override fun onCreate\(savedInstanceState: Bundle\?\) \{\n)/;
    if (!onCreate.test(contents) || !/^import android\.os\.Build$/m.test(contents)) {
      throw new Error('with-corvisande-android: unexpected MainActivity layout');
    }
    contents = contents.replace(onCreate, `$1${SECURE_WINDOW}`);
    contents = contents.replace(
      /^import android\.os\.Bundle$/m,
      'import android.os.Bundle\nimport android.view.WindowManager',
    );
    activity.modResults.contents = contents;
    return activity;
  });
}

module.exports = function withCorvisandeAndroid(config) {
  return withSecureWindow(
    withNoDataLeavingTheDevice(withReleaseSigning(withOneLibsodium(withSendFilter(config)))),
  );
};
