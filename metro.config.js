// Learn more https://docs.expo.dev/guides/customizing-metro
// Sentry's Expo config is Expo's own with debug ids written into every bundle and its source
// map, so that a release build's uploaded source maps match its crash reports.
const { getSentryExpoConfig } = require('@sentry/react-native/metro');

const config = getSentryExpoConfig(__dirname);

// expo-sqlite's web build loads its SQLite engine as a WebAssembly asset.
config.resolver.assetExts.push('wasm');

module.exports = config;
