/** Architecture rules checked in CI. */
module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-without-react-native',
      comment: 'The lid link, storage, API and firmware services run under plain Node.',
      severity: 'error',
      from: { path: '^src/(lid|storage|api|firmware)/' },
      to: { path: 'node_modules/(react-native|expo|react)($|/)' },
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
      name: 'ports-without-simulator',
      comment:
        'Start-up installs the simulated facilities, so none of them reaches a phone bundle.',
      severity: 'error',
      from: { path: '^src/(lid|storage|api|firmware|platform)/' },
      to: { path: '^src/sim/' },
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
