/**
 * Reads the build files of every native package that autolinking links into the phone projects,
 * the way a phone engineer reads them before the first Gradle or CocoaPods run, for faults that
 * stop today's builds or break at run time:
 *
 * - Android (`build.gradle` of the linked project): `jcenter()`, which Gradle 9 removed; a
 *   `buildscript` classpath of the Android Gradle plugin that applies inside the app's build (one
 *   guarded by `project == rootProject` only applies when the package is opened on its own); no
 *   `namespace`, which AGP 8 requires; a `com.android.support` dependency, which clashes with
 *   AndroidX in an app without Jetifier.
 * - iOS (Objective-C sources): an exported method with a `BOOL *` or `NSInteger *` argument,
 *   which React Native's interop layer cannot convert.
 *
 * The packages come from autolinking's own output (`react-native-config` for React Native
 * packages, `resolve` for Expo modules), so a newly linked package is read as well.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Platform = 'android' | 'ios';

export interface LinkedPackage {
  name: string;
  /** Version from the package's package.json, '' for a local module. */
  version: string;
  platform: Platform;
  /** Android: the folder of the linked Gradle project; iOS: the folder of the podspec. */
  dir: string;
}

export interface RuleBreak {
  rule: string;
  package: string;
  file: string;
  detail: string;
}

export interface Rule {
  id: string;
  platform: Platform;
  /** What the rule wants, as the check prints it. */
  description: string;
  /** The faults in one file's text (comments already removed), one text each. */
  find(source: string): string[];
}

/** Removes `//` and block comments, leaving quoted text (URLs, say) as it is. */
export function withoutComments(source: string): string {
  let out = '';
  let quote: string | null = null;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    const next = source[i + 1];
    if (quote) {
      out += c;
      if (c === '\\') out += source[++i] ?? '';
      else if (c === quote || c === '\n') quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
      out += c;
    } else if (c === '/' && next === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const skipped = source.slice(i, end < 0 ? source.length : end + 2);
      out += skipped.replace(/[^\n]/g, ' ');
      i = end < 0 ? source.length : end + 1;
    } else {
      out += c;
    }
  }
  return out;
}

/** The text of each block that `opener` starts (from its `{` to the matching `}`). */
function blocks(source: string, opener: RegExp): { start: number; body: string }[] {
  const found: { start: number; body: string }[] = [];
  const pattern = new RegExp(opener.source, 'g');
  for (const match of source.matchAll(pattern)) {
    const open = source.indexOf('{', match.index + match[0].length - 1);
    if (open < 0) continue;
    let depth = 0;
    for (let i = open; i < source.length; i++) {
      if (source[i] === '{') depth++;
      else if (source[i] === '}' && --depth === 0) {
        found.push({ start: open + 1, body: source.slice(open + 1, i) });
        break;
      }
    }
  }
  return found;
}

const STANDALONE = /\bproject\s*==\s*rootProject\b|\brootProject\s*==\s*project\b/;

/** Whether the position lies in an `if` block that runs only when the package is built alone. */
function guardedByRootProject(source: string, position: number): boolean {
  // The condition may be written through a variable: `def standalone = project == rootProject`.
  const aliases = [
    ...source.matchAll(/\b(?:def|val|var)\s+(\w+)\s*=\s*\(?\s*(?:project|rootProject)\s*==/g),
  ]
    .filter((match) =>
      STANDALONE.test(source.slice(match.index, source.indexOf('\n', match.index))),
    )
    .map((match) => match[1]);
  return blocks(source, /\bif\s*\(/).some((block) => {
    if (position < block.start || position > block.start + block.body.length) return false;
    const header = source.slice(source.lastIndexOf('if', block.start), block.start);
    return (
      STANDALONE.test(header) || aliases.some((name) => new RegExp(`\\b${name}\\b`).test(header))
    );
  });
}

const AGP_CLASSPATH =
  /\bclasspath\s*\(?\s*["']com\.android\.tools\.build:gradle(?::([^"']*))?["']/g;

/** Arguments of the Objective-C export macros, each as one text. */
function exportedMethods(source: string): string[] {
  const methods: string[] = [];
  for (const match of source.matchAll(
    /\bRCT_(?:EXPORT_METHOD|REMAP_METHOD|EXPORT_BLOCKING_SYNCHRONOUS_METHOD)\s*\(/g,
  )) {
    let depth = 0;
    for (let i = match.index + match[0].length - 1; i < source.length; i++) {
      if (source[i] === '(') depth++;
      else if (source[i] === ')' && --depth === 0) {
        methods.push(source.slice(match.index, i + 1).replace(/\s+/g, ' '));
        break;
      }
    }
  }
  return methods;
}

export const RULES: Rule[] = [
  {
    id: 'no-jcenter',
    platform: 'android',
    description: 'no jcenter() (Gradle 9 removed it)',
    find: (source) => [...source.matchAll(/\bjcenter\s*\(\s*\)/g)].map(() => 'jcenter()'),
  },
  {
    id: 'no-agp-buildscript-classpath',
    platform: 'android',
    description: 'no buildscript classpath of the Android Gradle plugin within the app build',
    find: (source) =>
      blocks(source, /\bbuildscript\s*\{/).flatMap((block) =>
        [...block.body.matchAll(AGP_CLASSPATH)]
          .filter((match) => !guardedByRootProject(source, block.start + match.index))
          .map((match) => `classpath com.android.tools.build:gradle:${match[1] ?? ''}`),
      ),
  },
  {
    id: 'namespace',
    platform: 'android',
    description: 'a namespace in build.gradle (AGP 8 needs one)',
    find: (source) =>
      /(?:^|[\s{;])namespace\s*(?:=\s*)?\(?\s*["'\w$]/.test(source) ? [] : ['no namespace'],
  },
  {
    id: 'no-support-library',
    platform: 'android',
    description: 'no com.android.support dependency (the app is AndroidX without Jetifier)',
    find: (source) =>
      [...source.matchAll(/["']com\.android\.support:([\w.-]+)(?::[^"']*)?["']/g)].map(
        (match) => `com.android.support:${match[1]}`,
      ),
  },
  {
    id: 'no-pointer-arguments',
    platform: 'ios',
    description: 'no exported method with a BOOL * or NSInteger * argument',
    find: (source) =>
      exportedMethods(source).filter((method) =>
        /\(\s*(?:BOOL|NSInteger|NSUInteger)\s*\*\s*\)/.test(method),
      ),
  },
];

/**
 * Faults accepted after reading them, each for one package at one version, so that an update of
 * the package is read again. These build files declare the Android Gradle plugin in a buildscript
 * of their own that is not limited to a stand-alone build; the app's root build puts its own
 * Android Gradle plugin on the parent class path, which Gradle loads first, and all three
 * resolve from google() and Maven Central; read against the generated project, they build.
 */
export const ACCEPTED: { rule: string; package: string; version: string; reason: string }[] = [
  {
    rule: 'no-agp-buildscript-classpath',
    package: '@react-native-community/slider',
    version: '5.2.0',
    reason: 'AGP 7.1.1 in its buildscript; the app root AGP is loaded first',
  },
  {
    rule: 'no-agp-buildscript-classpath',
    package: 'react-native-ble-plx',
    version: '3.5.1',
    reason: 'AGP 8.8.0 in its buildscript; the app root AGP is loaded first',
  },
  {
    rule: 'no-agp-buildscript-classpath',
    package: 'react-native-safe-area-context',
    version: '5.7.0',
    reason: 'AGP 7.3.1 in its buildscript; the app root AGP is loaded first',
  },
];

function accepted(pkg: LinkedPackage, rule: string): boolean {
  return ACCEPTED.some(
    (entry) => entry.rule === rule && entry.package === pkg.name && entry.version === pkg.version,
  );
}

async function exists(path: string): Promise<boolean> {
  return readFile(path).then(
    () => true,
    () => false,
  );
}

async function objectiveCFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && /\.(m|mm)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !/[\\/](node_modules|example|Example|Tests?)[\\/]/.test(path));
}

/** The faults of one linked package. */
export async function scanPackage(pkg: LinkedPackage): Promise<RuleBreak[]> {
  const rules = RULES.filter((rule) => rule.platform === pkg.platform);
  let files: string[];
  if (pkg.platform === 'android') {
    const gradle = join(pkg.dir, 'build.gradle');
    const kts = join(pkg.dir, 'build.gradle.kts');
    files = (await exists(gradle)) ? [gradle] : (await exists(kts)) ? [kts] : [];
    if (files.length === 0) {
      return [{ rule: 'namespace', package: pkg.name, file: gradle, detail: 'no build.gradle' }];
    }
  } else {
    files = await objectiveCFiles(pkg.dir);
  }
  const breaks: RuleBreak[] = [];
  for (const file of files) {
    const source = withoutComments(await readFile(file, 'utf8'));
    for (const rule of rules) {
      if (accepted(pkg, rule.id)) continue;
      for (const detail of rule.find(source)) {
        breaks.push({ rule: rule.id, package: pkg.name, file, detail });
      }
    }
  }
  return breaks;
}

/** Output of `expo-modules-autolinking react-native-config --json`. */
export interface ReactNativeConfig {
  dependencies: Record<
    string,
    {
      root: string;
      platforms: {
        android?: { sourceDir?: string } | null;
        ios?: { podspecPath?: string } | null;
      };
    }
  >;
}

/** Output of `expo-modules-autolinking resolve --json`. */
export interface ExpoModulesResolution {
  modules: {
    packageName: string;
    packageVersion?: string;
    projects?: { sourceDir: string }[];
    pods?: { podspecDir: string }[];
  }[];
}

async function versionAt(root: string): Promise<string> {
  try {
    const json = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      version?: string;
    };
    return json.version ?? '';
  } catch {
    return '';
  }
}

/** Every package that autolinking links for `platform`, once per linked folder. */
export async function linkedPackages(
  platform: Platform,
  reactNative: ReactNativeConfig,
  expo: ExpoModulesResolution,
): Promise<LinkedPackage[]> {
  const found = new Map<string, LinkedPackage>();
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const settings = dependency.platforms[platform];
    if (!settings) continue;
    const dir =
      platform === 'android'
        ? (settings as { sourceDir?: string }).sourceDir
        : (settings as { podspecPath?: string }).podspecPath?.replace(/[\\/][^\\/]+$/, '');
    if (!dir) continue;
    found.set(dir, { name, version: await versionAt(dependency.root), platform, dir });
  }
  for (const module of expo.modules) {
    const dirs =
      platform === 'android'
        ? (module.projects ?? []).map((project) => project.sourceDir)
        : (module.pods ?? []).map((pod) => pod.podspecDir);
    for (const dir of dirs) {
      if (!found.has(dir)) {
        found.set(dir, {
          name: module.packageName,
          version: module.packageVersion ?? '',
          platform,
          dir,
        });
      }
    }
  }
  return [...found.values()];
}

/** The linked packages of `platform` and the faults found in them. */
export async function scanLinkedPackages(
  platform: Platform,
  reactNative: ReactNativeConfig,
  expo: ExpoModulesResolution,
): Promise<{ packages: LinkedPackage[]; breaks: RuleBreak[] }> {
  const packages = await linkedPackages(platform, reactNative, expo);
  const breaks = (await Promise.all(packages.map(scanPackage))).flat();
  return { packages, breaks };
}
