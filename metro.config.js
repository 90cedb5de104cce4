const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build ships wa-sqlite as a wasm asset.
config.resolver.assetExts.push('wasm');
// The relay is a separate Node package; keep it out of the app bundle.
config.resolver.blockList = [/\/relay\/.*/];
module.exports = config;
