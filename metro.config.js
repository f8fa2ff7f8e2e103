// Metro as Expo sets it up, with one change for the web: libsodium.js comes
// from the copy the web build writes (tools/web-sodium.ts), which fetches
// its WebAssembly as a file instead of carrying it as text. Without that
// copy (a build that has not run yet) the package is used as it is.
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
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'libsodium-sumo' && existsSync(splitSodium)) {
    return { type: 'sourceFile', filePath: splitSodium };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
