// Learn more https://docs.expo.dev/guides/customizing-metro
// Sentry's Expo config is Expo's own with debug ids written into every phone bundle and its source
// map, so that a release build's uploaded source maps match its crash reports.
const { getDefaultConfig } = require('expo/metro-config');
const { getSentryExpoConfig } = require('@sentry/react-native/metro');

const { withSplitStartScripts } = require('./scripts/webEntryScripts');

// The web build reports no crashes, so Sentry's bundle plugins (debug ids, release constants) run
// for phone bundles only: the debug id snippet reads `new Error().stack` as the script starts,
// which makes the browser parse the start-up script again for its source positions.
const phonesOnly =
  (plugin) =>
  ({ graph, premodules, debugId }) =>
    graph.transformOptions?.platform === 'web'
      ? premodules
      : plugin({ graph, premodules, debugId });
const config = getSentryExpoConfig(__dirname, {
  getDefaultConfig: (projectRoot, options) =>
    getDefaultConfig(projectRoot, {
      ...options,
      unstable_beforeAssetSerializationPlugins:
        options.unstable_beforeAssetSerializationPlugins?.map(phonesOnly),
    }),
});

// A build without a crash reporting key reports nothing: Sentry's JS stays out of its bundle
// (phone start-up loads Sentry only when the key is set).
if (!process.env.EXPO_PUBLIC_SENTRY_DSN?.trim()) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === '@sentry/react-native') return { type: 'empty' };
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// expo-sqlite's web build loads its SQLite engine as a WebAssembly asset.
config.resolver.assetExts.push('wasm');

// The web export's start-up script comes as a few scripts that the browser compiles side by side.
config.serializer.customSerializer = withSplitStartScripts(config.serializer.customSerializer);

module.exports = config;
