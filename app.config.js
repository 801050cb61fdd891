// The app's configuration is app.json. A build that carries a crash reporting key
// (EXPO_PUBLIC_SENTRY_DSN) also gets Sentry's native build steps, which upload the source maps
// and debug symbols of release builds (SENTRY_AUTH_TOKEN, SENTRY_ORG and SENTRY_PROJECT in the
// build's environment). Without a key the app reports nothing and the build uploads nothing.
module.exports = ({ config }) => {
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
};
