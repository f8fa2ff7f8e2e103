/**
 * What app.json cannot say about the Android app:
 * - the main activity takes files sent with ACTION_SEND (any type);
 * - react-native-libsodium and our secret stream module both package the
 *   same prebuilt libsodium.so: keep one;
 * - release builds are signed with the maker's release key, named in the
 *   maker's ~/.gradle/gradle.properties (CORVISANDE_UPLOAD_*), never with
 *   the debug key: without those properties the release APK stays unsigned.
 */
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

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

module.exports = function withCorvisandeAndroid(config) {
  return withReleaseSigning(withOneLibsodium(withSendFilter(config)));
};
