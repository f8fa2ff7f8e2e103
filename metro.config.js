// Metro as Expo sets it up, with two changes for the web, both for a quick
// first start:
// - libsodium.js comes from the copy the web build writes
//   (tools/web-sodium.ts), which fetches its WebAssembly as a file instead
//   of carrying it as text. Without that copy (a build that has not run yet)
//   the package is used as it is.
// - The image preview's zoom viewer is fetched when a preview first opens:
//   importers get src/app/lazy-zoomable-view.tsx, which loads the package.
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const splitSodium = join(
  __dirname,
  'node_modules',
  '.cache',
  'corvisande-web',
  'libsodium-sumo.js',
);
const zoomableView = '@openspacelabs/react-native-zoomable-view';
const lazyZoomableView = join(__dirname, 'src', 'app', 'lazy-zoomable-view.tsx');
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'libsodium-sumo' && existsSync(splitSodium)) {
    return { type: 'sourceFile', filePath: splitSodium };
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
