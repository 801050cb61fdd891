/**
 * Proves the phone build as far as files can, without an Android SDK or Xcode:
 *
 * 1. `expo prebuild --no-install` generates the Android and iOS projects in a temporary copy of
 *    the app, once as a build without a crash reporting key and once with one, and their
 *    manifest, Info.plist, project files and app delegate are checked; the iOS project of a
 *    development build (APP_VARIANT=development) is generated too, for what differs in it;
 * 2. the native-module linking that the generated Gradle settings and Podfile run is checked
 *    for the app's native packages and our DFU module; the build files of every package in
 *    autolinking's output are read for faults that stop today's builds (nativePackageScan.ts),
 *    and our own Kotlin and Swift sources are parsed (nativeSyntax.ts);
 * 3. `expo export` builds the iOS and Android Hermes bundles, and neither may hold the
 *    simulator or the development panel.
 *
 * Prints one line per check and a closing "N passed, N failed"; exits non-zero on a failure.
 */
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import type plistModule from '@expo/plist';
import configPlugins from 'expo/config-plugins';

import { ACTIVITY_TYPE, quickActionItems } from '../src/screens/shortcuts/ShortcutCatalogue';
import {
  ACCEPTED,
  RULES,
  scanLinkedPackages,
  type ExpoModulesResolution,
  type ReactNativeConfig,
} from './nativePackageScan';
import { languageOf, syntaxErrors } from './nativeSyntax';

const { AndroidConfig, XML } = configPlugins;
// A CommonJS module whose export is under `default`.
const plist = (createRequire(import.meta.url)('@expo/plist') as { default: typeof plistModule })
  .default;

/**
 * The script lies one folder below the app's root. Autolinking and the bundle export run in this
 * folder itself, while prebuild runs only in temporary copies of it.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Compared letter for letter with the generated projects, and turned into a folder path for
 * MainActivity.kt: the dots become slashes, which gives io/morvane/qel.
 */
const APP_ID = 'io.morvane.qel';
/**
 * Keep the hex digits in lower case: checkIos builds its value with toString(16), which gives
 * lower-case letters, and compares the texts as they are.
 */
const DARK_BACKGROUND = '#0b141b';
/** A well-formed key that reaches no service: the build only has to carry one. */
const SAMPLE_DSN = 'https://0123456789abcdef0123456789abcdef@o0.ingest.invalid/0';

/** Texts that only the simulator or the development panel hold, with the file each is in. */
const WEB_ONLY_MARKERS = [
  { file: 'src/sim/SimulatedCentral.ts', text: 'value is not Base64 text' },
  { file: 'src/sim/SimulatedLid.ts', text: 'A board secret key is 16, 24 or 32 bytes' },
  { file: 'src/sim/web/installWebLidWorld.ts', text: 'Starting the simulated lid failed' },
  { file: 'src/shell/devPanel/DevPanel.tsx', text: 'Development panel' },
];
/** A text every phone bundle holds, so that a search that finds nothing means something. */
const SHIPPED_MARKER = 'Successfully connected!';

/** Folders of the app that the copy leaves out (built, generated or installed things). */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'dist',
  'artifacts',
  'android',
  'ios',
  'data',
  '.cache',
  '.expo',
]);

/**
 * Shared by all checks and changed only in check(); the closing lines of the script turn them into
 * the summary and the exit code.
 */
let passed = 0;
let failed = 0;

/**
 * Counts a failure instead of throwing, so one failed check does not keep the later ones from
 * running. `detail` is printed only on a failure, so callers can pass it without looking at the
 * result first.
 */
function check(name: string, ok: boolean, detail = ''): void {
  if (ok) {
    passed++;
    console.log(`  ✓ ${name}`);
  } else {
    failed++;
    console.log(`  ✕ ${name}${detail ? `: ${detail}` : ''}`);
  }
}

/**
 * Runs an npx command and resolves with what it printed. The output stays silent on success and
 * goes to stderr on a failure. Entries of `env` come last and so win over both the caller's shell
 * and the fixed values. A child killed by a signal has a null exit code, which also rejects.
 */
function run(args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    });
    const output: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => output.push(String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) return resolve(output.join(''));
      process.stderr.write(output.join(''));
      reject(new Error(`npx ${args.join(' ')} failed (exit code ${code})`));
    });
  });
}

/** A copy of the app's sources with the installed packages linked in. */
async function copyOfApp(into: string): Promise<string> {
  await cp(ROOT, into, {
    recursive: true,
    // Judges a path by its first part below the root only. So `node_modules` is left out with all
    // it holds, while `modules/qel-dfu/android` is copied although `android` is on the list: its
    // first part is `modules`. The root itself gives an empty text and has to pass, or cp would
    // copy nothing.
    filter: (source) => {
      const top = relative(ROOT, source).split(/[\\/]/)[0];
      return top === '' || !NOT_COPIED.has(top);
    },
  });
  // Works only because the filter left node_modules out: symlink fails when the path is taken
  // already. All copies share the one installation this way.
  await symlink(join(ROOT, 'node_modules'), join(into, 'node_modules'), 'dir');
  return into;
}

/**
 * `$` holds the XML attributes of an element under their prefixed names, such as `android:name`.
 */
type Permission = { $: Record<string, string | undefined> };

async function checkAndroid(app: string): Promise<void> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(app, 'android/app/src/main/AndroidManifest.xml'),
  );
  // A permission can also be declared for API 23 and later alone, under a tag of its own. Both
  // lists are joined so that an entry there cannot slip past the checks below.
  const permissions = [
    ...((manifest.manifest['uses-permission'] ?? []) as Permission[]),
    ...(((manifest.manifest as Record<string, unknown>)['uses-permission-sdk-23'] ??
      []) as Permission[]),
  ];
  const find = (name: string) =>
    permissions.filter((entry) => entry.$['android:name'] === `android.permission.${name}`);
  // Asks for at least one entry, because `every` is true for an empty list and an undeclared
  // permission would pass. With several entries for one name, a single one without the cap fails.
  // Attributes are text, hence '30' and not a number.
  const allCapped = (name: string) =>
    find(name).length > 0 && find(name).every((entry) => entry.$['android:maxSdkVersion'] === '30');

  const scan = find('BLUETOOTH_SCAN');
  // Exactly one entry may exist: a second one without the flag would leave it open which of them
  // holds.
  check(
    'Android: BLUETOOTH_SCAN is declared neverForLocation',
    scan.length === 1 && scan[0].$['android:usesPermissionFlags'] === 'neverForLocation',
  );
  check('Android: BLUETOOTH_CONNECT is declared', find('BLUETOOTH_CONNECT').length === 1);
  check(
    'Android: the location permissions stop at API 30',
    allCapped('ACCESS_FINE_LOCATION') && allCapped('ACCESS_COARSE_LOCATION'),
  );
  check(
    'Android: BLUETOOTH and BLUETOOTH_ADMIN stop at API 30',
    allCapped('BLUETOOTH') && allCapped('BLUETOOTH_ADMIN'),
  );
  const blocked = [
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'VIBRATE',
  ];
  // `tools:node="remove"` makes the manifest merger drop a permission that a library's manifest
  // brings in. A name without any entry is not reported here; an entry without the marker is.
  const notRemoved = blocked.filter(
    (name) => !find(name).every((entry) => entry.$['tools:node'] === 'remove'),
  );
  check('Android: unused permissions are removed', notRemoved.length === 0, notRemoved.join(', '));

  const gradle = await readFile(join(app, 'android/app/build.gradle'), 'utf8');
  check(
    `Android: the application id is ${APP_ID}`,
    gradle.includes(`applicationId '${APP_ID}'`) && gradle.includes(`namespace '${APP_ID}'`),
  );
  const strings = await readFile(join(app, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  check(
    'Android: expo-system-ui keeps the dark interface style',
    strings.includes(
      '<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>',
    ),
  );
  const colors = await readFile(join(app, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  check(
    'Android: the splash screen is on the dark background',
    colors.includes(`<color name="splashscreen_background">${DARK_BACKGROUND}</color>`),
  );
}

async function checkIos(app: string): Promise<void> {
  const info = plist.parse(await readFile(join(app, 'ios/qel/Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
  // Compared as JSON text, so the order counts as well as the content. When the key is absent,
  // stringify gives undefined, which equals no text, and the check fails.
  check(
    'iOS: NSUserActivityTypes are the five voice shortcuts',
    JSON.stringify(info.NSUserActivityTypes) === JSON.stringify(Object.values(ACTIVITY_TYPE)),
    JSON.stringify(info.NSUserActivityTypes),
  );
  check('iOS: no Face ID usage text', !('NSFaceIDUsageDescription' in info));
  check(
    'iOS: the Bluetooth usage text is there',
    typeof info.NSBluetoothAlwaysUsageDescription === 'string',
  );
  const locationKeys = Object.keys(info).filter((key) => key.startsWith('NSLocation'));
  check('iOS: no location usage text', locationKeys.length === 0, locationKeys.join(', '));
  check('iOS: the interface style is dark', info.UIUserInterfaceStyle === 'Dark');

  const project = await readFile(join(app, 'ios/qel.xcodeproj/project.pbxproj'), 'utf8');
  // The project file repeats this setting for each build configuration, with or without quotes
  // around the value, and the pattern takes both forms. Every match must be the app's id, and
  // finding no match fails too.
  const identifiers = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/g)].map(
    (match) => match[1],
  );
  check(
    `iOS: the bundle identifier is ${APP_ID}`,
    identifiers.length > 0 && identifiers.every((id) => id === APP_ID),
    identifiers.join(', '),
  );
  const delegate = await readFile(join(app, 'ios/qel/AppDelegate.swift'), 'utf8');
  const bridging = await readFile(join(app, 'ios/qel/qel-Bridging-Header.h'), 'utf8');
  // The delegate is Swift and the shortcut module's header is Objective-C, so the call needs the
  // import in the bridging header to compile; either text alone is not enough.
  check(
    'iOS: the app delegate hands invoked shortcuts to the shortcut module',
    delegate.includes('RNSSSiriShortcuts.application(application, continue: userActivity') &&
      bridging.includes('#import <RNSiriShortcuts/RNSiriShortcuts.h>'),
  );
  const splash = JSON.parse(
    await readFile(
      join(app, 'ios/qel/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
      'utf8',
    ),
  ) as { colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[] };
  const { red, green, blue } = splash.colors[0].color.components;
  // The asset catalogue keeps each colour part as a fraction in text form. For red, 0.0431 times
  // 255 is 10.99, rounds to 11 and becomes "b", which padStart makes "0b". Without the padding the
  // joined text would be a digit short and never match.
  const hex = [red, green, blue]
    .map((part) =>
      Math.round(Number(part) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');
  check('iOS: the splash screen is on the dark background', `#${hex}` === DARK_BACKGROUND, hex);
}

/** The app icon's quick actions, as the catalogue lists them. */
const QUICK_ACTIONS = quickActionItems();
/**
 * Reduces both sides to the same three fields in the same order, so that extra fields or another
 * key order make no difference to the compared text. The order of the actions themselves still
 * counts.
 */
const quickActionList = (items: { id: string; title: string; icon: string }[]) =>
  JSON.stringify(items.map(({ id, title, icon }) => ({ id, title, icon })));

/** iOS: the static quick actions of Info.plist, each with its template image. */
async function checkIosQuickActions(app: string): Promise<void> {
  const info = plist.parse(await readFile(join(app, 'ios/qel/Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
  // Brings the plist's names to those of the catalogue. A key missing from an item becomes
  // undefined, which stringify leaves out, so the texts differ and the check fails.
  const items = ((info.UIApplicationShortcutItems ?? []) as Record<string, string>[]).map(
    (item) => ({
      id: item.UIApplicationShortcutItemType,
      title: item.UIApplicationShortcutItemTitle,
      icon: item.UIApplicationShortcutItemIconFile,
    }),
  );
  check(
    'iOS: UIApplicationShortcutItems are the five lid actions',
    quickActionList(items) === quickActionList(QUICK_ACTIONS),
    quickActionList(items),
  );
  const missing: string[] = [];
  for (const { icon } of QUICK_ACTIONS) {
    const set = join(app, `ios/qel/Images.xcassets/${icon}.imageset`);
    // A missing Contents.json is read as an empty object, so the icon is reported as missing in
    // all three scales instead of the read error ending the whole run.
    const contents = JSON.parse(
      await readFile(join(set, 'Contents.json'), 'utf8').catch(() => '{}'),
    ) as {
      images?: { scale: string; filename?: string }[];
    };
    for (const scale of ['1x', '2x', '3x']) {
      const file = contents.images?.find((image) => image.scale === scale)?.filename;
      // The image must be both named in the catalogue entry and present on disk, since either can
      // be there without the other.
      if (!file || !(await exists(join(set, file)))) missing.push(`${icon} ${scale}`);
    }
  }
  check(
    'iOS: every quick action icon is in the asset catalogue',
    missing.length === 0,
    missing.join(', '),
  );
}

/**
 * Tells by reading the whole file, so a folder or an unreadable file counts as absent. That suits
 * the small icon files it is used for.
 */
async function exists(path: string): Promise<boolean> {
  return readFile(path).then(
    () => true,
    () => false,
  );
}

/**
 * The parsed XML keeps child elements in lists under their tag name, even a single one. `children`
 * gives an empty list for a missing node or tag, so lookups can be chained without tests in
 * between.
 */
type XmlNode = { $?: Record<string, string>; [child: string]: unknown };
const children = (node: XmlNode | undefined, name: string) => (node?.[name] ?? []) as XmlNode[];

/**
 * Android: the static app shortcuts in the resource that the main activity names, their labels
 * and icons, and the way in that their intents take (an alias no other app may start).
 */
async function checkAndroidQuickActions(app: string): Promise<void> {
  const res = join(app, 'android/app/src/main/res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(app, 'android/app/src/main/AndroidManifest.xml'),
  );
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as XmlNode;
  // Android finds static shortcuts through this meta-data entry of the launcher activity. The file
  // name is taken from the entry and not assumed, so the checks below read the file that the
  // system would read.
  const resource = children(activity, 'meta-data').find(
    (entry) => entry.$?.['android:name'] === 'android.app.shortcuts',
  )?.$?.['android:resource'];
  const file = resource?.match(/^@xml\/(\w+)$/)?.[1];
  check('Android: the main activity names its shortcuts resource', file !== undefined, resource);
  // Without a file name there is nothing more to read. The later checks are then not counted at
  // all, neither as passed nor as failed.
  if (!file) return;
  const xml = (await XML.readXMLAsync({ path: join(res, `xml/${file}.xml`) })) as {
    shortcuts?: XmlNode;
  };
  const strings = (await XML.readXMLAsync({ path: join(res, 'values/strings.xml') })) as {
    resources?: XmlNode;
  };
  const label = (reference = '') => {
    const name = reference.match(/^@string\/(\w+)$/)?.[1];
    const entry = children(strings.resources, 'string').find((item) => item.$?.name === name);
    return (entry as { _?: string } | undefined)?._;
  };
  const shortcuts = children(xml.shortcuts, 'shortcut');
  const items = shortcuts.map((shortcut) => ({
    id: shortcut.$?.['android:shortcutId'] ?? '',
    title: label(shortcut.$?.['android:shortcutShortLabel']) ?? '',
    icon: shortcut.$?.['android:icon']?.replace(/^@mipmap\//, '') ?? '',
  }));
  // The short label must equal the catalogue's title, while the long label only has to lead to a
  // text. `enabled` must be written out as true; leaving it away fails.
  check(
    `Android: ${file}.xml holds the five lid actions as app shortcuts`,
    quickActionList(items) === quickActionList(QUICK_ACTIONS) &&
      shortcuts.every(
        (shortcut) =>
          label(shortcut.$?.['android:shortcutLongLabel']) !== undefined &&
          shortcut.$?.['android:enabled'] === 'true',
      ),
    quickActionList(items),
  );
  const iconsMissing: string[] = [];
  // Goes through the catalogue's icons, not those found in the shortcuts file, so an icon is
  // looked for even when its shortcut is missing. The PNGs serve systems before API 26; from then
  // on the adaptive XML is taken.
  for (const { icon } of QUICK_ACTIONS) {
    for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      if (!(await exists(join(res, `mipmap-${dpi}/${icon}.png`))))
        iconsMissing.push(`${icon} ${dpi}`);
    }
    if (!(await exists(join(res, `mipmap-anydpi-v26/${icon}.xml`))))
      iconsMissing.push(`${icon} adaptive`);
  }
  check(
    'Android: every shortcut icon is a resource',
    iconsMissing.length === 0,
    iconsMissing.join(', '),
  );

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
    manifest,
  ) as unknown as XmlNode;
  const aliases = children(application, 'activity-alias');
  // Keeps the shortcuts that break at least one of the conditions below. Only the first intent of
  // each is looked at, and a shortcut without an intent lands here too, because all its lookups
  // give undefined.
  const wrongWay = shortcuts.filter((shortcut) => {
    const intent = children(shortcut, 'intent')[0];
    const target = intent?.$?.['android:targetClass'] ?? '';
    // An alias may be named in full or relative to the app's package: `.Example` matches the
    // target `io.morvane.qel.Example`, and so does the full name.
    const alias = aliases.find(
      (entry) =>
        `${APP_ID}${entry.$?.['android:name']}` === target || entry.$?.['android:name'] === target,
    );
    const id = children(intent, 'extra').find((extra) => extra.$?.['android:name'] === 'id');
    // The alias has to be closed to other apps and lead to the main activity, whose name is
    // compared as written, so both must use the same form. The `id` extra must repeat the
    // shortcut's own id, or a tap would carry another action's name.
    return !(
      intent?.$?.['android:action'] === `${APP_ID}.QUICK_ACTION` &&
      intent.$?.['android:targetPackage'] === APP_ID &&
      alias?.$?.['android:exported'] === 'false' &&
      alias.$?.['android:targetActivity'] === activity.$?.['android:name'] &&
      id?.$?.['android:value'] === shortcut.$?.['android:shortcutId']
    );
  });
  // An empty shortcut list leaves `wrongWay` empty as well, so the length is tested to keep that
  // from passing.
  check(
    'Android: each shortcut starts the main activity through an alias no other app can start',
    shortcuts.length > 0 && wrongWay.length === 0,
    wrongWay.map((shortcut) => shortcut.$?.['android:shortcutId']).join(', '),
  );
  const mainActivity = await readFile(
    join(app, `android/app/src/main/java/${APP_ID.replaceAll('.', '/')}/MainActivity.kt`),
    'utf8',
  );
  // The patterns hold an order and not just the presence of the calls: the intent is adopted
  // before the super call, which passes it on. In onCreate other lines may stand between the two,
  // in onNewIntent only white space.
  check(
    'Android: the main activity hands a shortcut on to the quick action module',
    /onCreate[\s\S]*adoptQuickActionIntent\(intent\)[\s\S]*super\.onCreate/.test(mainActivity) &&
      /onNewIntent\(intent: Intent\) \{\s*adoptQuickActionIntent\(intent\)\s*super\.onNewIntent/.test(
        mainActivity,
      ) &&
      mainActivity.includes('intent.action = "expo.modules.quickactions.SHORTCUT"') &&
      mainActivity.includes('intent.putExtra("shortcut_data", data)'),
  );
}

/** expo-quick-actions is linked as an Expo module on both phones (Android with its launch hook). */
async function checkQuickActionsLinking(): Promise<void> {
  for (const platform of ['android', 'ios'] as const) {
    const resolved = JSON.parse(
      await run(['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], ROOT),
    ) as {
      modules: {
        packageName: string;
        projects?: { packages?: string[] }[];
        appDelegateSubscribers?: string[];
      }[];
    };
    const module = resolved.modules.find((entry) => entry.packageName === 'expo-quick-actions');
    // The two platforms list the hook in different places: Android as a package class in one of
    // the module's projects, iOS as an app delegate subscriber. If the module is not linked, the
    // result is undefined, hence the strict comparison with true below.
    const hooked =
      platform === 'android'
        ? module?.projects?.some((project) =>
            project.packages?.includes('expo.modules.quickactions.QuickActionsPackage'),
          )
        : module?.appDelegateSubscribers?.includes('ExpoQuickActionsAppDelegate');
    check(`${platform}: expo-quick-actions is linked with its launch hook`, hooked === true);
  }
}

/** Sentry's native build steps (source maps, debug symbols) are there exactly with a key. */
async function checkCrashReporting(app: string, withKey: boolean): Promise<void> {
  const project = await readFile(join(app, 'ios/qel.xcodeproj/project.pbxproj'), 'utf8');
  const gradle = await readFile(join(app, 'android/app/build.gradle'), 'utf8');
  const steps = [project.includes('sentry-xcode'), gradle.includes('sentry.gradle')];
  // Both platforms must agree with `withKey`, so a step present on one side only fails in either
  // mode: with a key, iOS true and Android false is a failure, and without a key it is one too.
  check(
    withKey
      ? 'with a crash reporting key: Sentry uploads from both builds'
      : 'without a crash reporting key: no Sentry build steps',
    steps.every((present) => present === withKey),
    `iOS ${steps[0]}, Android ${steps[1]}`,
  );
}

/**
 * Plain HTTP: a release build allows none (App Transport Security with no exception on iOS, no
 * cleartext in Android's main and release manifests); a development build keeps what the
 * development account service and the bundler on the developer's computer need: iOS
 * NSAllowsLocalNetworking, Android cleartext in its debug build types.
 */
async function checkTransportSecurity(release: string, development: string): Promise<void> {
  const transport = async (app: string) => {
    const info = plist.parse(await readFile(join(app, 'ios/qel/Info.plist'), 'utf8')) as {
      NSAppTransportSecurity?: Record<string, unknown>;
    };
    return info.NSAppTransportSecurity ?? {};
  };
  const released = await transport(release);
  // Passes when the dictionary is absent, as App Transport Security is on by default.
  // NSAllowsArbitraryLoads may appear if it is false; any other key fails whatever its value, so
  // even NSAllowsLocalNetworking set to false is reported.
  check(
    'iOS release build: HTTPS only, no NSAllowsLocalNetworking or other exception',
    Object.entries(released).every(([key, value]) => key === 'NSAllowsArbitraryLoads' && !value),
    JSON.stringify(released),
  );
  const developed = await transport(development);
  check(
    'iOS development build: plain HTTP to local network names only (NSAllowsLocalNetworking)',
    developed.NSAllowsLocalNetworking === true &&
      !developed.NSAllowsArbitraryLoads &&
      !('NSExceptionDomains' in developed),
    JSON.stringify(developed),
  );
  // The release copy serves here because the development copy has no Android project. Each folder
  // is one source set, and one without a manifest is read as empty text.
  const sourceSets = await readdir(join(release, 'android/app/src'));
  const allowing: string[] = [];
  for (const sourceSet of sourceSets) {
    const manifest = await readFile(
      join(release, 'android/app/src', sourceSet, 'AndroidManifest.xml'),
      'utf8',
    ).catch(() => '');
    // Naming a network security configuration counts as allowing cleartext, because such a file
    // can permit it and its content is not read here.
    if (/usesCleartextTraffic="true"|networkSecurityConfig=/.test(manifest))
      allowing.push(sourceSet);
  }
  // Must find `debug` itself, which also shows that the search works. Other names that start with
  // it, such as `debugOptimized`, are accepted; `main` or `release` in the list fails.
  check(
    'Android: cleartext only in the debug build types, none in main or release',
    allowing.includes('debug') && allowing.every((sourceSet) => sourceSet.startsWith('debug')),
    allowing.join(', ') || 'none',
  );
}

async function checkLinking(): Promise<void> {
  const packageJson = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const wanted = {
    android: ['react-native-ble-plx', '@sentry/react-native'],
    ios: ['react-native-ble-plx', 'react-native-siri-shortcut', '@sentry/react-native'],
  };
  for (const platform of ['android', 'ios'] as const) {
    const config = JSON.parse(
      await run(
        ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
        ROOT,
      ),
    ) as { dependencies: Record<string, { platforms: Record<string, unknown> }> };
    // A wanted package that package.json does not list is skipped, so dropping a dependency does
    // not fail here. One that is listed must have an entry for this platform in autolinking's
    // output.
    const missing = wanted[platform]
      .filter((name) => name in packageJson.dependencies)
      .filter((name) => !config.dependencies[name]?.platforms[platform]);
    check(
      `${platform}: the native packages are linked`,
      missing.length === 0,
      `not linked: ${missing.join(', ')}`,
    );
  }
}

// The DFU module: our own Expo module over Nordic's libraries, in place of react-native-nordic-dfu.
const DFU_MODULE = 'qel-dfu';
/**
 * Autolinking runs in the app's root and not in a copy, so the absolute paths it reports are
 * compared with this folder.
 */
const DFU_MODULE_DIR = join(ROOT, 'modules', DFU_MODULE);
const DFU_SERVICE = 'io.morvane.qel.dfu.QelDfuService';
/**
 * Android 14 wants the permission for the service's type besides the general one, and Android 13
 * wants one for showing notifications. A missing one shows only on a phone, hence the check here.
 */
const DFU_PERMISSIONS = [
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'POST_NOTIFICATIONS',
];
/**
 * Kept only to prove its absence, in checkDfuModule.
 */
const OLD_DFU_PACKAGE = 'react-native-nordic-dfu';

type Autolinking = Record<
  'android' | 'ios',
  { reactNative: ReactNativeConfig; expo: ExpoModulesResolution }
>;

/**
 * Runs four commands one after another, so the result is fetched once and handed to both
 * checkDfuModule and checkNativePackages. React Native packages and Expo modules come from
 * separate commands, and both are needed to see everything that is linked.
 */
async function autolinking(): Promise<Autolinking> {
  const read = async (platform: 'android' | 'ios') => ({
    reactNative: JSON.parse(
      await run(
        ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
        ROOT,
      ),
    ) as ReactNativeConfig,
    expo: JSON.parse(
      await run(['expo-modules-autolinking', 'resolve', '--json', '--platform', platform], ROOT),
    ) as ExpoModulesResolution,
  });
  return { android: await read('android'), ios: await read('ios') };
}

type ManifestNode = { $?: Record<string, string | undefined> } & Record<string, unknown>;

async function checkDfuModule(app: string, linked: Autolinking): Promise<void> {
  const androidModule = linked.android.expo.modules.find((m) => m.packageName === DFU_MODULE);
  const project = androidModule?.projects?.[0];
  check(
    `android: Expo autolinking links ${DFU_MODULE} (project :${DFU_MODULE}, modules/${DFU_MODULE}/android)`,
    project?.sourceDir === join(DFU_MODULE_DIR, 'android'),
    JSON.stringify(androidModule ?? null),
  );
  const settings = await readFile(join(app, 'android/settings.gradle'), 'utf8');
  // Autolinking's output only tells what would be linked. The generated settings have to call it
  // as well, or the module would be missing from the build; the Podfile check below does the same
  // for iOS.
  check(
    'android: the generated settings.gradle includes the Expo modules (expoAutolinking.useExpoModules())',
    settings.includes('id("expo-autolinking-settings")') &&
      settings.includes('expoAutolinking.useExpoModules()'),
  );
  const iosModule = linked.ios.expo.modules.find((m) => m.packageName === DFU_MODULE);
  check(
    `ios: Expo autolinking links ${DFU_MODULE} (pod QelDfu, modules/${DFU_MODULE}/ios)`,
    iosModule?.pods?.[0]?.podspecDir === join(DFU_MODULE_DIR, 'ios'),
    JSON.stringify(iosModule ?? null),
  );
  const podfile = await readFile(join(app, 'ios/Podfile'), 'utf8');
  check(
    'ios: the generated Podfile installs the Expo modules',
    podfile.includes('use_expo_modules!'),
  );

  const packageJson = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  // Each place gives its name when the old package is still there and an empty text otherwise,
  // which the filter drops, so a failure lists exactly the leftovers. The look into node_modules
  // finds an installed copy that package.json no longer asks for.
  const stillThere = [
    OLD_DFU_PACKAGE in packageJson.dependencies ||
    OLD_DFU_PACKAGE in (packageJson.devDependencies ?? {})
      ? 'package.json'
      : '',
    OLD_DFU_PACKAGE in linked.android.reactNative.dependencies ? 'android linking' : '',
    OLD_DFU_PACKAGE in linked.ios.reactNative.dependencies ? 'ios linking' : '',
    await readFile(join(ROOT, 'node_modules', OLD_DFU_PACKAGE, 'package.json')).then(
      () => 'node_modules',
      () => '',
    ),
  ].filter(Boolean);
  check(`${OLD_DFU_PACKAGE} is gone`, stillThere.length === 0, stillThere.join(', '));

  // The build merges the module's manifest into the app's: read both, as the merger would.
  const appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(app, 'android/app/src/main/AndroidManifest.xml'),
  );
  const moduleManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(DFU_MODULE_DIR, 'android/src/main/AndroidManifest.xml'),
  );
  const manifests = [appManifest, moduleManifest].map(
    (manifest) => manifest.manifest as unknown as Record<string, ManifestNode[] | undefined>,
  );
  const services = manifests.flatMap((manifest) =>
    (manifest.application ?? []).flatMap(
      (application) => (application.service ?? []) as ManifestNode[],
    ),
  );
  const service = services.filter((entry) => entry.$?.['android:name'] === DFU_SERVICE);
  // Exactly one declaration across both manifests passes; the service written in the app's
  // manifest and in the module's would count as two.
  check(
    'android: the DFU service is a connectedDevice foreground service, not exported',
    service.length === 1 &&
      service[0].$?.['android:foregroundServiceType'] === 'connectedDevice' &&
      service[0].$?.['android:exported'] === 'false',
    JSON.stringify(service.map((entry) => entry.$)),
  );
  const permissions = manifests.flatMap((manifest) => manifest['uses-permission'] ?? []);
  // A name is missing if no entry has it or if any entry marks it for removal. The second test is
  // needed because a removal marker carries the permission's name too and would satisfy the first,
  // although the merger then drops the permission.
  const missing = DFU_PERMISSIONS.filter(
    (name) =>
      !permissions.some((entry) => entry.$?.['android:name'] === `android.permission.${name}`) ||
      permissions.some(
        (entry) =>
          entry.$?.['android:name'] === `android.permission.${name}` &&
          entry.$?.['tools:node'] === 'remove',
      ),
  );
  check(
    `android: ${DFU_PERMISSIONS.join(', ')} are declared`,
    missing.length === 0,
    `missing or removed: ${missing.join(', ')}`,
  );

  const info = plist.parse(await readFile(join(app, 'ios/qel/Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
  const modes = (info.UIBackgroundModes ?? []) as string[];
  check(
    'iOS: bluetooth-central is in UIBackgroundModes',
    modes.includes('bluetooth-central'),
    JSON.stringify(modes),
  );
}

/** The Siri entitlement and the development client's local-network keys. */
async function checkIosReleaseKeys(app: string): Promise<void> {
  const entitlements = plist.parse(
    await readFile(join(app, 'ios/qel/qel.entitlements'), 'utf8'),
  ) as Record<string, unknown>;
  check(
    'iOS: no Siri entitlement (donated shortcuts need none)',
    !('com.apple.developer.siri' in entitlements),
    Object.keys(entitlements).join(', '),
  );
  const project = await readFile(join(app, 'ios/qel.xcodeproj/project.pbxproj'), 'utf8');
  // The project file stores the build script as a quoted text, with its inner quotes escaped by
  // backslashes. The doubled backslashes here stand for those, so the search is for the escaped
  // form.
  check(
    "iOS: builds other than Debug strip the development client's local-network keys",
    project.includes('[Expo Dev Launcher] Strip Local Network Keys for Release') &&
      project.includes('\\"$CONFIGURATION\\" != \\"Debug\\"'),
  );
}

/** Every native package that autolinking links, read for faults that stop today's builds. */
async function checkNativePackages(linked: Autolinking): Promise<void> {
  for (const platform of ['android', 'ios'] as const) {
    const { packages, breaks } = await scanLinkedPackages(
      platform,
      linked[platform].reactNative,
      linked[platform].expo,
    );
    // One check per rule, so the output shows which kind of fault was looked for even when none is
    // found. An empty package list fails each rule, since nothing would have been read.
    for (const rule of RULES.filter((entry) => entry.platform === platform)) {
      const found = breaks.filter((entry) => entry.rule === rule.id);
      check(
        `${platform}: ${packages.length} linked packages: ${rule.description}`,
        packages.length > 0 && found.length === 0,
        found.map((entry) => `${entry.package} (${entry.detail})`).join('; '),
      );
    }
  }
  // Printed on every run and outside the counters, so that the exceptions stay in sight.
  for (const entry of ACCEPTED) {
    console.log(`    accepted: ${entry.package} ${entry.version}, ${entry.rule}: ${entry.reason}`);
  }
}

/** The native sources of our own modules parse as Kotlin and Swift. */
async function checkNativeSyntax(): Promise<void> {
  const files = (await readdir(join(ROOT, 'modules'), { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && languageOf(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const kotlin: string[] = [];
  for (const file of files) {
    const language = languageOf(file)!;
    const errors = await syntaxErrors(await readFile(file, 'utf8'), language);
    const where = errors.map((error) => `${relative(ROOT, file)}:${error}`);
    // Kotlin errors are gathered for the check below. Swift ones are printed at once and leave the
    // counters alone, so they cannot fail the run.
    if (language === 'kotlin') kotlin.push(...where);
    else for (const hint of where) console.log(`    Swift parse hint (read the line): ${hint}`);
  }
  // At least one Kotlin file must be found, or a moved or renamed folder would pass with nothing
  // parsed.
  check(
    `modules: ${files.length} Kotlin and Swift files; the Kotlin ones parse`,
    files.some((file) => file.endsWith('.kt')) && kotlin.length === 0,
    kotlin.join('; '),
  );
}

async function filesUnder(dir: string, ending: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function checkBundles(outputDir: string): Promise<void> {
  // Makes sure that each marker still stands in its source file. If a text were reworded there,
  // the search in the bundles would find nothing and pass for the wrong reason. This throws and so
  // ends the run, as the bundle checks would mean nothing.
  for (const { file, text } of WEB_ONLY_MARKERS) {
    const source = await readFile(join(ROOT, file), 'utf8');
    if (!source.includes(text)) throw new Error(`${file} no longer holds "${text}"`);
  }
  for (const platform of ['ios', 'android']) {
    const bundles = await filesUnder(join(outputDir, '_expo/static/js', platform), '.hbc');
    // Hermes bundles are binary. Latin-1 turns each byte into one character, so no byte is
    // replaced and plain ASCII texts can be searched for.
    const text = (await Promise.all(bundles.map((path) => readFile(path, 'latin1')))).join('');
    const found = WEB_ONLY_MARKERS.filter((marker) => text.includes(marker.text));
    // Three things must hold: a bundle exists, the shipped text is found in it, and no marker is.
    // The detail names the first of them that explains the failure, with found markers before the
    // missing shipped text.
    check(
      `${platform}: the Hermes bundle holds no simulator and no development panel`,
      bundles.length > 0 && text.includes(SHIPPED_MARKER) && found.length === 0,
      bundles.length === 0
        ? 'no bundle'
        : found.map((marker) => marker.file).join(', ') || `"${SHIPPED_MARKER}" not found`,
    );
    // The web build leaves Sentry's debug id snippet out; phone bundles keep it, so that a release
    // build's crash reports match its uploaded source maps.
    check(
      `${platform}: the Hermes bundle carries its Sentry debug id`,
      text.includes('_sentryDebugIds'),
    );
  }
}

/**
 * Everything the run generates goes below this one folder, so a single removal at the end clears
 * it.
 */
const work = await mkdtemp(join(tmpdir(), 'qel-phone-build-'));
try {
  const started = Date.now();
  const plain = await copyOfApp(join(work, 'app'));
  const keyed = await copyOfApp(join(work, 'app-with-key'));
  // Plain and keyed are release builds; the development build variant differs in iOS only.
  const development = await copyOfApp(join(work, 'app-development'));
  // The platform has to stay last: the development run cuts off the final entry and puts `ios` in
  // its place.
  const prebuild = ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'];
  // The three runs can go side by side because each writes its projects into its own copy. Key and
  // variant are set for each run, so values from the caller's shell do not reach the generated
  // projects. The first failure rejects and skips all checks.
  await Promise.all([
    run(prebuild, plain, { EXPO_PUBLIC_SENTRY_DSN: '', APP_VARIANT: 'production' }),
    run(prebuild, keyed, { EXPO_PUBLIC_SENTRY_DSN: SAMPLE_DSN, APP_VARIANT: 'production' }),
    run(prebuild.slice(0, -1).concat('ios'), development, {
      EXPO_PUBLIC_SENTRY_DSN: '',
      APP_VARIANT: 'development',
    }),
  ]);
  console.log('Phone projects (expo prebuild):');
  await checkAndroid(plain);
  await checkIos(plain);
  await checkIosQuickActions(plain);
  await checkAndroidQuickActions(plain);
  await checkCrashReporting(plain, false);
  await checkCrashReporting(keyed, true);
  await checkTransportSecurity(plain, development);
  await checkLinking();
  await checkQuickActionsLinking();
  const linked = await autolinking();
  await checkDfuModule(plain, linked);
  await checkIosReleaseKeys(plain);
  console.log('Native packages (autolinking output):');
  await checkNativePackages(linked);
  await checkNativeSyntax();

  console.log('Phone bundles (expo export):');
  const bundles = join(work, 'bundles');
  // Runs in the app's root, as the export needs no generated projects, but writes its output to
  // the temporary folder. One command builds both platforms.
  await run(
    ['expo', 'export', '--platform', 'ios', '--platform', 'android', '--output-dir', bundles],
    ROOT,
  );
  await checkBundles(bundles);
  console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
} finally {
  // Runs after a failure as well. Removing the copies deletes their node_modules links, not the
  // packages they point to.
  await rm(work, { recursive: true, force: true });
}

// Reached only when nothing threw. An error above ends the script with a non-zero code and without
// this summary.
console.log(`phone-build: ${passed} passed, ${failed} failed`);
// Setting the code instead of calling process.exit lets pending output be written before the
// process ends.
if (failed > 0) process.exitCode = 1;
