// Two projects: the plain-TypeScript core (lid link, storage, API, firmware, simulators,
// development service) runs in a Node environment; screens and the app shell run under the
// React Native preset.
const core = ['lid', 'storage', 'api', 'firmware', 'platform', 'sim'];

module.exports = {
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: [
        ...core.map((dir) => `<rootDir>/src/${dir}/**/*.test.ts`),
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/app/**/*.test.tsx', '<rootDir>/src/screens/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ui.js'],
    },
  ],
};
