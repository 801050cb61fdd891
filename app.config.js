// The app's configuration is app.json. A build that carries a crash reporting key
// (EXPO_PUBLIC_SENTRY_DSN) also gets Sentry's native build steps, which upload the source maps
// and debug symbols of release builds (SENTRY_AUTH_TOKEN, SENTRY_ORG and SENTRY_PROJECT in the
// build's environment). Without a key the app reports nothing and the build uploads nothing.
function withCrashReporting(config) {
  if (!process.env.EXPO_PUBLIC_SENTRY_DSN) return config;
  const sentry = [
    '@sentry/react-native/expo',
    {
      url: process.env.SENTRY_URL || 'https://sentry.io/',
      organization: process.env.SENTRY_ORG,
      project: process.env.SENTRY_PROJECT,
    },
  ];
  return { ...config, plugins: [...(config.plugins ?? []), sentry] };
}

// Plain HTTP. The build variant is APP_VARIANT, set by the build profiles of eas.json (and by hand
// for a local `expo run`). Only a development build (APP_VARIANT=development) may load plain HTTP
// from local network names (App Transport Security's NSAllowsLocalNetworking), which the
// development account service on the developer's computer and the development client's bundler
// need; every other build, and one with no variant, is HTTPS only. This replaces the whole
// NSAppTransportSecurity entry of the generated Info.plist. Android allows plain HTTP only in its
// debug build types (Expo's template, src/debug/AndroidManifest.xml), which release builds never use.
function withTransportSecurity(config) {
  const NSAppTransportSecurity =
    process.env.APP_VARIANT === 'development'
      ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
      : { NSAllowsArbitraryLoads: false };
  return {
    ...config,
    ios: { ...config.ios, infoPlist: { ...config.ios?.infoPlist, NSAppTransportSecurity } },
  };
}

module.exports = ({ config }) => withTransportSecurity(withCrashReporting(config));
