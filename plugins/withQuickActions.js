/**
 * The app icon's quick actions on both phones, from the one list in this plugin's entry of
 * app.json (a test keeps it equal to the app's lid action catalogue). Each action is
 * `{ id, title, icon }`; the icon names the pictures that `npm run artwork` renders into
 * assets/quick-actions.
 *
 * - iOS: expo-quick-actions' plugin writes the actions as static `UIApplicationShortcutItems`
 *   of Info.plist and the icons as template images of the asset catalogue.
 * - Android: expo-quick-actions writes the icons (adaptive, on `iconBackground`); its plugin
 *   has no static Android actions, so this one writes them as static app shortcuts
 *   (res/xml/shortcuts.xml, named by the main activity's "android.app.shortcuts" entry, with
 *   their labels in strings.xml). A shortcut starts the main activity through the activity
 *   alias `QuickActionShortcut`, which is not exported: only the launcher, on the app's behalf,
 *   can start it. The main activity hands such an intent on in the form of expo-quick-actions'
 *   own shortcuts, so that its module reports the chosen action as it does on iOS; an intent
 *   that did not come through the alias is left as it is.
 */
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainActivity,
  withStringsXml,
} = require('expo/config-plugins');
const withExpoQuickActions = require('expo-quick-actions/app.plugin');
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

const ICON_DIR = './assets/quick-actions';
const ALIAS = 'QuickActionShortcut';
/** The intent action and extra that expo-quick-actions' module reads (its Kotlin source). */
const MODULE_ACTION = 'expo.modules.quickactions.SHORTCUT';
const MODULE_EXTRA = 'shortcut_data';
const MARKER = 'qel-quick-actions';

const iosIconFiles = (icon) => ({
  '1x': `${ICON_DIR}/${icon}.png`,
  '2x': `${ICON_DIR}/${icon}@2x.png`,
  '3x': `${ICON_DIR}/${icon}@3x.png`,
});
const androidIconFile = (icon) => `${ICON_DIR}/${icon}-android.png`;
const labelName = (icon) => `${icon}_label`;
const intentAction = (pkg) => `${pkg}.QUICK_ACTION`;

function escapeXml(text) {
  return String(text).replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c],
  );
}

/** The static shortcuts resource. */
function shortcutsXml(actions, pkg) {
  const shortcuts = actions.map(({ id, icon }) =>
    [
      `  <shortcut android:shortcutId="${escapeXml(id)}" android:enabled="true"`,
      `    android:icon="@mipmap/${icon}"`,
      `    android:shortcutShortLabel="@string/${labelName(icon)}"`,
      `    android:shortcutLongLabel="@string/${labelName(icon)}">`,
      `    <intent android:action="${intentAction(pkg)}" android:targetPackage="${pkg}"`,
      `      android:targetClass="${pkg}.${ALIAS}">`,
      `      <extra android:name="id" android:value="${escapeXml(id)}"/>`,
      `    </intent>`,
      `  </shortcut>`,
    ].join('\n'),
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">',
    ...shortcuts,
    '</shortcuts>',
    '',
  ].join('\n');
}

/** The main activity names the shortcuts; the alias is the only way in for them. */
function addShortcutsToManifest(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    activity,
    'android.app.shortcuts',
    '@xml/shortcuts',
    'resource',
  );
  const aliases = (application['activity-alias'] ?? []).filter(
    (alias) => alias.$['android:name'] !== `.${ALIAS}`,
  );
  aliases.push({
    $: {
      'android:name': `.${ALIAS}`,
      'android:targetActivity': activity.$['android:name'],
      'android:exported': 'false',
    },
  });
  application['activity-alias'] = aliases;
  return manifest;
}

/** Kotlin for the main activity: shortcut intents that came through the alias, handed on. */
function mainActivityCode(pkg) {
  return `
  // @generated begin ${MARKER}
  override fun onNewIntent(intent: Intent) {
    adoptQuickActionIntent(intent)
    super.onNewIntent(intent)
  }

  /**
   * The app's static shortcuts start this activity through its alias that no other app may
   * start. Their intent is handed on as expo-quick-actions' own shortcuts are, so that its
   * module reports the chosen action; any other intent is left as it is, and so is a shortcut's
   * intent that the system hands back when the user returns from the recent apps (the action
   * was done when it was chosen).
   */
  private fun adoptQuickActionIntent(intent: Intent?) {
    if (intent == null || intent.action != "${intentAction(pkg)}") return
    if (intent.component?.className != "${pkg}.${ALIAS}") return
    if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return
    val id = intent.getStringExtra("id") ?: return
    val data = Bundle()
    data.putString("id", id)
    data.putString("title", "")
    intent.action = "${MODULE_ACTION}"
    intent.putExtra("${MODULE_EXTRA}", data)
  }
  // @generated end ${MARKER}
`;
}

function addToMainActivity(source, pkg) {
  if (source.includes(`@generated begin ${MARKER}`)) return source;
  const superCall = /^(\s*)super\.onCreate\(/m;
  const onCreateEnd = /super\.onCreate\([^)]*\)\s*\n\s*}\n/;
  if (
    !superCall.test(source) ||
    !onCreateEnd.test(source) ||
    !source.includes('import android.os.Bundle')
  ) {
    throw new Error('withQuickActions: MainActivity has no onCreate calling super.onCreate');
  }
  return source
    .replace('import android.os.Bundle', 'import android.content.Intent\nimport android.os.Bundle')
    .replace(superCall, (line, indent) => `${indent}adoptQuickActionIntent(intent)\n${line}`)
    .replace(onCreateEnd, (end) => `${end}${mainActivityCode(pkg)}`);
}

function withAndroidStaticShortcuts(config, actions) {
  const pkg = config.android?.package;
  if (!pkg) throw new Error('withQuickActions: android.package is not set');
  config = withStringsXml(config, (mod) => {
    for (const { title, icon } of actions) {
      mod.modResults = AndroidConfig.Strings.setStringItem(
        [{ $: { name: labelName(icon), translatable: 'false' }, _: title }],
        mod.modResults,
      );
    }
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addShortcutsToManifest(mod.modResults);
    return mod;
  });
  config = withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('withQuickActions: expected a Kotlin MainActivity');
    }
    mod.modResults.contents = addToMainActivity(mod.modResults.contents, pkg);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'shortcuts.xml'), shortcutsXml(actions, pkg));
      return mod;
    },
  ]);
}

const withQuickActions = (config, { actions, iconBackground }) => {
  config = withExpoQuickActions(config, {
    iosActions: actions.map(({ id, title, icon }) => ({ id, title, icon: `asset:${icon}` })),
    iosIcons: Object.fromEntries(actions.map(({ icon }) => [icon, iosIconFiles(icon)])),
    androidIcons: Object.fromEntries(
      actions.map(({ icon }) => [
        icon,
        { foregroundImage: androidIconFile(icon), backgroundColor: iconBackground },
      ]),
    ),
  });
  return withAndroidStaticShortcuts(config, actions);
};

module.exports = withQuickActions;
module.exports.shortcutsXml = shortcutsXml;
module.exports.addToMainActivity = addToMainActivity;
