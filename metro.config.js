const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build ships wa-sqlite as a wasm asset.
config.resolver.assetExts.push('wasm');
// The relay is a separate Node package; keep it out of the app bundle.
config.resolver.blockList = [/\/relay\/.*/];
// expo-sqlite requires Expo's dev-tools client behind a __DEV__ check that the
// minifier drops but the bundler does not: keep it out of release bundles.
const defaultResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  return (defaultResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
// On the phone, a module runs when it is first used instead of all at start-up
// (the web build gets the same from its lazily loaded chunks).
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform === 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};
module.exports = config;
