/** Architecture rules checked in CI (`npm run cycles`); `eslint.config.js` reads its patterns. */

/**
 * React, React Native, Expo and navigation packages, by name as an import gives it or by the
 * path it resolves to: `react`, `react-dom`, every `react-native` and `react-native-*` package,
 * scoped or not (`@sentry/react-native`, `@config-plugins/react-native-siri-shortcut`), every
 * package of a scope named after one of them (`@react-native/*`, `@react-native-community/*`,
 * `@expo/*`, `@react-navigation/*`), and `expo`, `expo-*` and `*-expo` (`jest-expo`).
 */
const NATIVE_NAME = '(react-native|react-navigation|expo)';
const REACT_NATIVE_PACKAGES =
  '(^|node_modules/)(' +
  `@[^/]*${NATIVE_NAME}[^/]*/` +
  `|@[^/]+/[^/]*\\b${NATIVE_NAME}\\b` +
  `|[^/@]*\\b${NATIVE_NAME}\\b` +
  '|react(-dom)?($|/)' +
  ')';

/** Modules no rule expects to be imported: configuration, tests, entry points, declarations. */
const ENTRY_POINTS = [
  '(^|/)\\.[^/]+\\.(js|cjs|mjs|ts|json)$',
  '(^|/)[^/]+\\.config\\.(js|cjs|mjs|ts)$',
  '\\.d\\.(c|m)?ts$',
  '\\.(test|e2e|bench)\\.(ts|tsx|mts)$',
  // Picked by the bundler in place of the plain file of the same name.
  '\\.(web|native|ios|android)\\.(ts|tsx)$',
  '^(index\\.ts|App(\\.web)?\\.tsx)$',
  '^(e2e|bench)/run\\.mts$',
  '^scripts/[^/]+\\.mts$',
  '^scripts/[^/]+/[^/]+\\.mts$',
  '^server/main\\.ts$',
  '^plugins/',
];

module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'no-folder-cycles',
      comment: 'Arrows between folders run one way.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment: 'A module nothing imports is dead code, unless it is an entry point or a test.',
      severity: 'error',
      from: { orphan: true, pathNot: ENTRY_POINTS },
      to: {},
    },
    {
      name: 'core-without-react-native',
      comment: 'The lid link, storage, API and firmware services run under plain Node.',
      severity: 'error',
      from: { path: '^src/(lid|storage|api|firmware)/' },
      to: { path: REACT_NATIVE_PACKAGES },
    },
    {
      name: 'simulator-without-react-native',
      comment: 'The simulated lid and radio are plain programs that run under Node.',
      severity: 'error',
      from: { path: '^src/sim/' },
      to: { path: REACT_NATIVE_PACKAGES },
    },
    {
      name: 'core-without-app',
      comment: 'The core reports through ports the app installs, never by importing the app.',
      severity: 'error',
      from: { path: '^src/(lid|storage|api|firmware|platform)/' },
      to: { path: '^src/(shell|screens|ui)/' },
    },
    {
      name: 'screens-without-shell',
      comment: 'The shell registers the screens: a screen never imports the shell.',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/shell/' },
    },
    {
      name: 'elements-without-screens',
      comment: 'The common elements serve the screens and the shell and import neither.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/(screens|shell)/' },
    },
    {
      name: 'simulator-without-app',
      comment: 'The simulator stands in for the lid and the radio: it knows nothing of the app.',
      severity: 'error',
      from: { path: '^src/sim/' },
      to: { path: '^src/(shell|screens|ui)/' },
    },
    {
      name: 'ports-without-simulator',
      comment:
        'Start-up installs the simulated facilities, so none of them reaches a phone bundle.',
      severity: 'error',
      from: { path: '^src/(lid|storage|api|firmware|platform)/' },
      to: { path: '^src/sim/' },
    },
    {
      name: 'app-without-tools',
      comment:
        'The development service, scripts, benchmarks and browser tests drive the app from ' +
        'outside; only tests may import them.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(server|scripts|e2e|bench)/' },
    },
    {
      name: 'boot-loader-independent-of-dfu-client',
      comment: 'The simulated boot loader checks the DFU client: it must not share its code.',
      severity: 'error',
      from: { path: '^src/sim/' },
      to: { path: '^src/firmware/' },
    },
    {
      name: 'simulator-independent-of-app-codec',
      comment: 'The simulated lid checks the app: it must not share its codec or cipher.',
      severity: 'error',
      from: { path: '^src/sim/' },
      to: { path: '^src/lid/(FrameCodec|FrameCipher)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.test\\.tsx?$' },
  },
};
