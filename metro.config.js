// Metro as Expo sets it up, with two changes for the web, both for a quick
// first start:
// - libsodium.js comes from the copy the web build writes
//   (tools/web-sodium.ts), which fetches its WebAssembly as a file instead
//   of carrying it as text. Without that copy (a build that has not run yet)
//   the package is used as it is.
// - The image preview's zoom viewer is fetched when a preview first opens:
//   importers get src/app/lazy-zoomable-view.tsx, which loads the package.
// - MaterialCommunityIcons comes from the set the web build writes
//   (tools/web-icons.ts), with only the icons the app and Paper name.
//   Without it the package's full set is used.
// - The app's imports of react-native-paper get the index the web build
//   writes (tools/web-paper.ts), without the namespaces the app does not
//   name. Without it, and for every other importer, Paper's own index.
// - react-native-web's Animated gets its FlatList and SectionList from
//   src/app/lazy-animated-*-list.tsx, which fetch them when first drawn.
const { existsSync } = require('node:fs');
const { join, sep } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Where the web build writes what it generates (tools/web-cache.ts).
const webCache = join(__dirname, 'node_modules', '.cache', 'corvisande-web');
const splitSodium = join(webCache, 'libsodium-sumo.js');
// Paper asks for the set by either name; both would bundle the full one.
const iconSets = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const iconSubset = join(webCache, 'material-community-icons.js');
const paperIndex = join(webCache, 'react-native-paper.js');
const appSources = join(__dirname, 'src') + sep;
const animatedModule = join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const lazyAnimatedLists = {
  './components/AnimatedFlatList': join(__dirname, 'src', 'app', 'lazy-animated-flat-list.tsx'),
  './components/AnimatedSectionList': join(
    __dirname,
    'src',
    'app',
    'lazy-animated-section-list.tsx',
  ),
};
const zoomableView = '@openspacelabs/react-native-zoomable-view';
const lazyZoomableView = join(__dirname, 'src', 'app', 'lazy-zoomable-view.tsx');
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'libsodium-sumo' && existsSync(splitSodium)) {
    return { type: 'sourceFile', filePath: splitSodium };
  }
  if (platform === 'web' && iconSets.includes(moduleName) && existsSync(iconSubset)) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  if (
    platform === 'web' &&
    moduleName === 'react-native-paper' &&
    context.originModulePath.startsWith(appSources) &&
    existsSync(paperIndex)
  ) {
    return { type: 'sourceFile', filePath: paperIndex };
  }
  if (
    platform === 'web' &&
    Object.hasOwn(lazyAnimatedLists, moduleName) &&
    context.originModulePath.endsWith(sep + animatedModule)
  ) {
    return { type: 'sourceFile', filePath: lazyAnimatedLists[moduleName] };
  }
  if (
    platform === 'web' &&
    moduleName === zoomableView &&
    context.originModulePath !== lazyZoomableView
  ) {
    return { type: 'sourceFile', filePath: lazyZoomableView };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
