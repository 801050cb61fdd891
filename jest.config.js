// Two projects: the plain-TypeScript core (lid link, storage, API, firmware, simulators,
// development service) runs in a Node environment; the shell, the screens and the common
// elements run under the React Native preset.
const core = ['lid', 'storage', 'api', 'firmware', 'platform', 'sim'];

// The presets' list of packages that ship untranspiled code, plus ES-module-only packages
// (TinyBase, @noble, unicode-case-folding; content-disposition and cookie under Fastify).
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|tinybase|@noble|content-disposition|cookie|unicode-case-folding))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

module.exports = {
  // Component tests that render whole screens take a few seconds on a busy machine; a test that
  // waits on a fake clock never gets near this bound.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
      testMatch: [
        ...core.map((dir) => `<rootDir>/src/${dir}/**/*.test.ts`),
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
      testMatch: ['shell', 'screens', 'ui'].map((dir) => `<rootDir>/src/${dir}/**/*.test.tsx`),
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ui.js'],
    },
  ],
};
