/**
 * The dependency rules of `.dependency-cruiser.cjs`, each shown catching a small tree of modules
 * that breaks it, and passing the imports the app is allowed to make. One cruise of one tree in a
 * temporary folder, with a few stand-in packages so that both resolved and unresolved package
 * imports are seen.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..');

/** Installed stand-ins; `expo-haptics` stays uninstalled, so it is seen unresolved. */
const PACKAGES = [
  'react',
  'react-native',
  'react-native-ble-plx',
  'expo',
  'expo-secure-store',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-native-community/slider',
  '@sentry/react-native',
  'fflate',
  'exponential-backoff',
  '@noble/ciphers',
];

const imports = (...sources: string[]) =>
  sources.map((source, i) => `import * as m${i} from '${source}';\n`).join('') +
  `export const used = [${sources.map((_, i) => `m${i}`).join(', ')}];\n`;

const FILES: Record<string, string> = {
  // The core and the simulator import React Native, Expo or navigation packages.
  'src/lid/useSecureStore.ts': imports('expo-secure-store'),
  'src/lid/useBlePlx.ts': imports('react-native-ble-plx'),
  'src/storage/useNavigation.ts': imports('@react-navigation/native'),
  'src/api/useSentry.ts': imports('@sentry/react-native'),
  'src/firmware/useHaptics.ts': imports('expo-haptics'),
  'src/firmware/useSlider.ts': imports('@react-native-community/slider'),
  'src/sim/useReactNative.ts': imports('react-native'),
  'src/sim/useExpoRuntime.ts': imports('@expo/metro-runtime'),
  // The simulator imports the shell and a screen; the core imports a screen.
  'src/sim/useShell.ts': imports('../shell/shell', '../platform/port'),
  'src/screens/other/useShell.ts': imports('../../shell/shell'),
  'src/ui/useScreen.ts': imports('../screens/home/HomeScreen'),
  'src/sim/web/useScreen.ts': imports('../../screens/home/HomeScreen'),
  'src/storage/useScreen.ts': imports('../screens/home/HomeScreen'),
  // The core reaches into the simulator; the simulator into the DFU client or the app's codec.
  'src/storage/useSimulator.ts': imports('../sim/world'),
  'src/sim/world.ts': 'export const world = 1;\n',
  'src/sim/useDfuClient.ts': imports('../firmware/dfuClient'),
  'src/firmware/dfuClient.ts': imports('fflate'),
  'src/sim/useCodec.ts': imports('../lid/FrameCodec'),
  'src/lid/FrameCodec.ts': imports('fflate'),
  // The app imports a tool.
  'src/platform/useServer.ts': imports('../../server/routes'),
  'server/routes.ts': imports('fflate'),
  // Two folders import each other, with no module cycle.
  'src/lid/callsApi.ts': imports('../api/usesLid'),
  'src/api/usesLid.ts': imports('../lid/plain'),
  'src/lid/plain.ts': imports('fflate'),
  // A module cycle in the browser tests.
  'e2e/first.mts': imports('./second.mts'),
  'e2e/second.mts': imports('./first.mts'),
  // Orphans: nothing imports them and they are no entry point.
  'src/lid/unused.ts': 'export const unused = 1;\n',
  'e2e/unusedHelper.mts': 'export const unused = 1;\n',

  // Allowed: plain packages in the core (and names that merely start like a banned one), the
  // ports, React Native in the shell and the screens.
  'src/platform/port.ts': imports('@noble/ciphers', 'exponential-backoff'),
  'src/shell/shell.ts': imports('react-native', 'react', '../screens/home/HomeScreen'),
  'src/screens/home/HomeScreen.ts': imports('expo', 'expo-secure-store', '../../platform/port'),
  // Allowed orphans: entry points, tests, platform variants, declarations, configuration.
  'index.ts': imports(
    ...[
      ...['lid/useSecureStore', 'lid/useBlePlx', 'lid/callsApi', 'storage/useNavigation'],
      ...['storage/useScreen', 'api/useSentry', 'firmware/useHaptics', 'firmware/useSlider'],
      ...['sim/useReactNative', 'sim/useExpoRuntime', 'sim/useShell', 'sim/web/useScreen'],
      ...['platform/useServer', 'storage/useSimulator', 'sim/useDfuClient', 'sim/useCodec'],
      ...['screens/other/useShell', 'ui/useScreen'],
    ].map((path) => `./src/${path}`),
  ),
  'src/lid/plain.test.ts': imports('./plain'),
  'src/shell/start.web.ts': 'export const start = 1;\n',
  'src/platform/types.d.ts': 'export type Id = string;\n',
  'e2e/run.mts': 'export const run = 1;\n',
  'e2e/home.e2e.mts': 'export const run = 1;\n',
  'server/main.ts': imports('./routes'),
  'babel.config.js': 'module.exports = {};\n',
};

/** Rule, from, to: every violation the tree holds (a cycle by its first step). */
const EXPECTED: [string, string, string][] = [
  ['core-without-react-native', 'src/lid/useSecureStore.ts', 'expo-secure-store'],
  ['core-without-react-native', 'src/lid/useBlePlx.ts', 'react-native-ble-plx'],
  ['core-without-react-native', 'src/storage/useNavigation.ts', '@react-navigation/native'],
  ['core-without-react-native', 'src/api/useSentry.ts', '@sentry/react-native'],
  ['core-without-react-native', 'src/firmware/useHaptics.ts', 'expo-haptics'],
  ['core-without-react-native', 'src/firmware/useSlider.ts', '@react-native-community/slider'],
  ['simulator-without-react-native', 'src/sim/useReactNative.ts', 'react-native'],
  ['simulator-without-react-native', 'src/sim/useExpoRuntime.ts', '@expo/metro-runtime'],
  ['simulator-without-app', 'src/sim/useShell.ts', 'src/shell/shell.ts'],
  ['simulator-without-app', 'src/sim/web/useScreen.ts', 'src/screens/home/HomeScreen.ts'],
  ['core-without-app', 'src/storage/useScreen.ts', 'src/screens/home/HomeScreen.ts'],
  ['screens-without-shell', 'src/screens/other/useShell.ts', 'src/shell/shell.ts'],
  ['elements-without-screens', 'src/ui/useScreen.ts', 'src/screens/home/HomeScreen.ts'],
  ['ports-without-simulator', 'src/storage/useSimulator.ts', 'src/sim/world.ts'],
  ['boot-loader-independent-of-dfu-client', 'src/sim/useDfuClient.ts', 'src/firmware/dfuClient.ts'],
  ['simulator-independent-of-app-codec', 'src/sim/useCodec.ts', 'src/lid/FrameCodec.ts'],
  ['app-without-tools', 'src/platform/useServer.ts', 'server/routes.ts'],
  ['no-folder-cycles', 'src/lid', 'src/api'],
  ['no-folder-cycles', 'src/api', 'src/lid'],
  ['no-cycles', 'e2e/first.mts', 'e2e/second.mts'],
  ['no-orphans', 'src/lid/unused.ts', 'src/lid/unused.ts'],
  ['no-orphans', 'e2e/unusedHelper.mts', 'e2e/unusedHelper.mts'],
];

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

/** A resolved package import reads as its path in node_modules: compare the package names. */
const packageOf = (path: string) => path.replace(/^node_modules\/((@[^/]+\/)?[^/]+)\/.*$/, '$1');

let folder: string;
let violations: [string, string, string][];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'dependency-rules-'));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  };
  for (const [path, text] of Object.entries(FILES)) write(path, text);
  for (const name of PACKAGES) {
    write(`node_modules/${name}/package.json`, JSON.stringify({ name, main: 'index.js' }));
    write(`node_modules/${name}/index.js`, 'module.exports = {};\n');
  }
  write('tsconfig.json', JSON.stringify({ compilerOptions: { allowImportingTsExtensions: true } }));
  const output = execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      ...['src', 'server', 'e2e', 'index.ts', 'babel.config.js'],
      ...['--config', join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    ],
    { cwd: folder, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const found = (JSON.parse(output) as { summary: { violations: Violation[] } }).summary.violations;
  violations = found.map(({ rule, from, to }) => [rule.name, from, packageOf(to)]);
}, 60000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the dependency rules', () => {
  it.each(EXPECTED)('%s catches %s → %s', (rule, from, to) => {
    expect(violations).toContainEqual([rule, from, to]);
  });

  it('let the allowed imports, entry points and tests pass', () => {
    expect([...violations].sort()).toEqual([...EXPECTED].sort());
  });

  it('each have a case above', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { forbidden } = require('../.dependency-cruiser.cjs') as {
      forbidden: { name: string }[];
    };
    expect(new Set(EXPECTED.map(([rule]) => rule))).toEqual(
      new Set(forbidden.map(({ name }) => name)),
    );
  });
});

describe("ESLint's import rules", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ESLint } = require('eslint') as typeof import('eslint');
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: [
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      ...(require('../eslint.config.js') as object[]),
      // The probes are not files of the project, so they go without type information.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@typescript-eslint/eslint-plugin').configs['flat/disable-type-checked'],
    ],
  });

  /** The sources of the restricted imports ESLint reports in a module at `path`. */
  async function restricted(path: string, sources: string[]): Promise<string[]> {
    const [result] = await eslint.lintText(imports(...sources), { filePath: join(ROOT, path) });
    expect(result.messages.filter((message) => message.fatal)).toEqual([]);
    return result.messages
      .filter((message) => message.ruleId === 'no-restricted-imports')
      .map((message) => sources[message.line - 1]);
  }

  const BANNED = [
    'react-native',
    'expo-secure-store',
    'react-native-ble-plx',
    '@react-navigation/native',
    '@sentry/react-native',
    '@expo/metro-runtime',
    '../ui/routes',
    '../shell/AppRoot',
    '../screens/controls/ControlsScreen',
  ];
  const ALLOWED = ['fflate', '@noble/ciphers/aes.js', '../platform/ble', './protocol'];

  it.each(['src/lid/probe.ts', 'src/firmware/probe.ts', 'src/sim/probe.ts'])(
    'keep React Native, Expo, navigation, the shell and the screens out of %s',
    async (path) => {
      expect(await restricted(path, [...BANNED, ...ALLOWED])).toEqual(BANNED);
    },
  );

  it('let the screens import them', async () => {
    expect(await restricted('src/screens/controls/probe.tsx', BANNED.slice(0, 6))).toEqual([]);
  });
});
