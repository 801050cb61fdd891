/*
 * Runs the scanner on small package folders written to a temporary directory, so file lookup,
 * comment removal and the rules are exercised together on real files. One helper writes a folder;
 * another puts a single build file or Objective-C source in it and returns the ids of the broken
 * rules. Most broken sources are a good one with one piece replaced, which ties the fault to that
 * piece. The last group passes hand-written autolinking output through the whole path from linked
 * package to reported fault. The folders share one parent, made before the tests and removed after
 * them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  ACCEPTED,
  RULES,
  scanLinkedPackages,
  scanPackage,
  withoutComments,
  type LinkedPackage,
  type Platform,
} from './nativePackageScan';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'qel-native-scan-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Numbers the package folders, so no test finds a file that another one wrote.
 */
let serial = 0;
/** A package folder holding `files` (paths relative to it). */
async function fixture(files: Record<string, string>): Promise<string> {
  const dir = join(work, `pkg-${serial++}`);
  for (const [path, text] of Object.entries(files)) {
    // Creates nested folders such as `android/`, and with `recursive` does not fail when a second
    // file goes into the same folder.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

async function scan(platform: Platform, text: string, pkg: Partial<LinkedPackage> = {}) {
  // The Android scan looks for `build.gradle` directly in the package folder, while the iOS scan
  // searches the folder's whole tree for `.m` and `.mm` files.
  const file = platform === 'android' ? 'build.gradle' : 'ios/Module.m';
  const dir = await fixture({ [file]: text });
  // `pkg` is spread last so that a test can set the name and version, which decide whether a fault
  // is accepted. The default name is on no accepted entry.
  const breaks = await scanPackage({
    name: 'fixture',
    version: '1.0.0',
    platform,
    dir,
    ...pkg,
  });
  // One id per fault, not per rule: a source with two faults of one rule gives its id twice, so
  // comparing with `[id]` demands exactly one fault.
  return breaks.map((b) => b.rule);
}

/** A build file every Android rule takes, and ones that each break one rule. */
const GOOD_GRADLE = `
apply plugin: 'com.android.library'
android {
  namespace "com.example.fixture"
}
repositories { google(); mavenCentral() }
dependencies { implementation 'androidx.core:core:1.12.0' }
`;
/**
 * `NSString *` is a pointer the rule allows, and `NSInteger` is here by value. Cases below replace
 * the literal text `(NSInteger)`, so keep it as written: without a match, `replace` returns the
 * source unchanged.
 */
const GOOD_OBJC = `
RCT_EXPORT_METHOD(start:(NSString *)address
                  retries:(NSInteger)retries
                  resolver:(RCTPromiseResolveBlock)resolve
                  rejecter:(RCTPromiseRejectBlock)reject) {}
`;

describe('the native package rules', () => {
  // Each row holds a rule id, its platform, a source that breaks that rule and no other, and one
  // that keeps all the platform's rules. The kept source for the plugin rule still has a
  // buildscript classpath, for Kotlin, since only the Android Gradle plugin counts.
  const rows: [string, Platform, string, string][] = [
    ['no-jcenter', 'android', GOOD_GRADLE.replace('google();', 'jcenter();'), GOOD_GRADLE],
    [
      'no-agp-buildscript-classpath',
      'android',
      `buildscript {
         repositories { google() }
         dependencies { classpath 'com.android.tools.build:gradle:3.1.4' }
       }${GOOD_GRADLE}`,
      `buildscript {
         dependencies { classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:2.1.20" }
       }${GOOD_GRADLE}`,
    ],
    ['namespace', 'android', GOOD_GRADLE.replace(/namespace .*\n/, ''), GOOD_GRADLE],
    [
      'no-support-library',
      'android',
      GOOD_GRADLE.replace(
        'androidx.core:core:1.12.0',
        'com.android.support:support-core-utils:28.0.0',
      ),
      GOOD_GRADLE,
    ],
    [
      'no-pointer-arguments',
      'ios',
      `RCT_REMAP_METHOD(startDFU, startDFU:(NSString *)address
         alternativeName:(BOOL *)alternativeName
         resolver:(RCTPromiseResolveBlock)resolve rejecter:(RCTPromiseRejectBlock)reject) {}`,
      GOOD_OBJC,
    ],
  ];

  // Sorting makes the order of the rows free, while a new rule without a row, or a second row for
  // one rule, fails.
  it('has a row for every rule', () => {
    expect(rows.map((row) => row[0]).sort()).toEqual(RULES.map((rule) => rule.id).sort());
  });

  it.each(rows)(
    '%s: catches the fixture that breaks it and passes the one that keeps it',
    async (id, platform, broken, kept) => {
      expect(await scan(platform, broken)).toEqual([id]);
      expect(await scan(platform, kept)).toEqual([]);
    },
  );

  // Near misses: sources that resemble a fault, or write a required line in another form, and must
  // give none.
  it.each([
    ['jcenter() in a comment', `// jcenter() was removed\n/* jcenter() */${GOOD_GRADLE}`],
    [
      'a URL with // in a string',
      `${GOOD_GRADLE}\nrepositories { maven { url "https://x.invalid/r" } }`,
    ],
    [
      'the plugin for a stand-alone build only',
      `buildscript {
         if (project == rootProject) {
           dependencies { classpath("com.android.tools.build:gradle:7.4.2") }
         }
       }${GOOD_GRADLE}`,
    ],
    [
      'a stand-alone guard written through a variable',
      `buildscript {
         dependencies {
           def standalone = project == rootProject
           if (standalone) { classpath('com.android.tools.build:gradle:8.2.1') }
         }
       }${GOOD_GRADLE}`,
    ],
    ['a namespace set by assignment', GOOD_GRADLE.replace('namespace "', 'namespace = "')],
    [
      'a namespace on the line of its block',
      `apply plugin: 'com.android.library'\nandroid { namespace "com.zz" }`,
    ],
    ['a BOOL argument that is no pointer', GOOD_OBJC.replace('(NSInteger)', '(BOOL)')],
  ])('takes %s', async (_, text) => {
    // The rows carry only text, so the platform is told from the `RCT_` prefix of the export
    // macros.
    const platform: Platform = text.includes('RCT_') ? 'ios' : 'android';
    expect(await scan(platform, text)).toEqual([]);
  });

  // The first guard mentions `rootProject` but does not compare it with `project`, so it says
  // nothing about a stand-alone build and the classpath still counts.
  it.each([
    [
      'a guard that is no stand-alone test',
      `buildscript {
         if (rootProject.ext.has("agp")) {
           dependencies { classpath "com.android.tools.build:gradle:8.1.0" }
         }
       }${GOOD_GRADLE}`,
      'no-agp-buildscript-classpath',
    ],
    [
      'an NSInteger pointer',
      GOOD_OBJC.replace('(NSInteger)', '(NSInteger *)'),
      'no-pointer-arguments',
    ],
  ])('catches %s', async (_, text, id) => {
    const platform: Platform = text.includes('RCT_') ? 'ios' : 'android';
    expect(await scan(platform, text)).toEqual([id]);
  });

  it('a build file missing altogether counts as one without a namespace', async () => {
    const dir = await fixture({ 'README.md': '' });
    const breaks = await scanPackage({ name: 'x', version: '1', platform: 'android', dir });
    // The scan returns before any rule runs. The detail tells this case from a build file that
    // lacks the line, which reports `no namespace`.
    expect(breaks.map((b) => [b.rule, b.detail])).toEqual([['namespace', 'no build.gradle']]);
  });

  it('accepts a listed fault only at the package version it was read at', async () => {
    // Name, version and rule come from the list itself, so updating an accepted version needs no
    // change here. The text below must break the rule of this first entry, which is the plugin
    // classpath; the plugin version in it plays no part in the match.
    const entry = ACCEPTED[0];
    const text = `buildscript { dependencies { classpath("com.android.tools.build:gradle:7.1.1") } }${GOOD_GRADLE}`;
    expect(await scan('android', text, { name: entry.package, version: entry.version })).toEqual(
      [],
    );
    expect(await scan('android', text, { name: entry.package, version: '9.9.9' })).toEqual([
      entry.rule,
    ]);
  });

  it('keeps line numbers when it removes comments', () => {
    // Two line breaks, one inside the block comment and one ending the line comment, must both
    // survive to give three lines.
    const text = 'a /* one\ntwo */ b // three\nc';
    expect(withoutComments(text).split('\n')).toHaveLength(3);
    expect(withoutComments(text)).not.toMatch(/one|two|three/);
  });
});

describe('scanLinkedPackages on autolinking output', () => {
  it('reads every linked package and fails for one with jcenter()', async () => {
    const good = await fixture({
      'android/build.gradle': GOOD_GRADLE,
      'package.json': '{"version":"2.0.0"}',
    });
    const bad = await fixture({
      'android/build.gradle': `buildscript { repositories { jcenter() } }${GOOD_GRADLE}`,
      'package.json': '{"version":"3.2.1"}',
    });
    // Has no package.json, and the Expo entry below gives no `packageVersion`, so this module is
    // listed with an empty version as `local-module@`.
    const local = await fixture({ 'android/build.gradle': GOOD_GRADLE });
    // `ios-only` has null Android settings and must be skipped, although its root is a folder that
    // does hold an Android build file.
    const reactNative = {
      dependencies: {
        good: { root: good, platforms: { android: { sourceDir: join(good, 'android') } } },
        'old-dfu': { root: bad, platforms: { android: { sourceDir: join(bad, 'android') } } },
        'ios-only': { root: good, platforms: { android: null } },
      },
    };
    const expo = {
      modules: [{ packageName: 'local-module', projects: [{ sourceDir: join(local, 'android') }] }],
    };
    const { packages, breaks } = await scanLinkedPackages('android', reactNative, expo);
    // React Native packages come first, in the order of their keys, then the Expo modules.
    expect(packages.map((p) => `${p.name}@${p.version}`)).toEqual([
      'good@2.0.0',
      'old-dfu@3.2.1',
      'local-module@',
    ]);
    expect(breaks.map((b) => [b.package, b.rule])).toEqual([['old-dfu', 'no-jcenter']]);
  });

  it('finds the Objective-C sources of an iOS package beside its podspec', async () => {
    // Both sources hold the same fault, whatever their names say; the one under `example/` must be
    // left out by its path.
    const root = await fixture({
      'pkg.podspec': '',
      'ios/Bad.m': 'RCT_EXPORT_METHOD(go:(BOOL *)flag) {}',
      'example/ios/Ok.m': 'RCT_EXPORT_METHOD(go:(BOOL *)flag) {}',
    });
    // Autolinking gives the path of the podspec file; cutting off the file name leaves the folder
    // that is searched.
    const reactNative = {
      dependencies: {
        bad: { root, platforms: { ios: { podspecPath: join(root, 'pkg.podspec') } } },
      },
    };
    const { breaks } = await scanLinkedPackages('ios', reactNative, { modules: [] });
    expect(breaks.map((b) => [b.package, b.rule, b.file.slice(root.length)])).toEqual([
      ['bad', 'no-pointer-arguments', '/ios/Bad.m'],
    ]);
  });
});
