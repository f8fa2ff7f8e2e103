/**
 * What app.json cannot say about the Android app:
 * - the main activity takes files sent with ACTION_SEND (any type);
 * - react-native-libsodium and our secret stream module both package the
 *   same prebuilt libsodium.so: keep one.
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

module.exports = function withCorvisandeAndroid(config) {
  return withOneLibsodium(withSendFilter(config));
};
