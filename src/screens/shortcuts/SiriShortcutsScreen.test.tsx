/**
 * The lid action catalogue, the list of shortcut rows, and what the phone build declares from
 * the catalogue: the iOS activity types and the app icon's quick actions.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import appJson from '../../../app.json';
import {
  ACTIVITY_TYPE,
  actionForActivityType,
  actionForQuickActionId,
  closeLidShortcut,
  lightsOffShortcut,
  lightsOnShortcut,
  openLidShortcut,
  pauseShortcut,
  quickActionItems,
  SHORTCUT_FOR_ACTION,
} from './ShortcutCatalogue';
import { SiriShortcutsScreen } from './SiriShortcutsScreen';

/**
 * Written out again because the catalogue does not export its own flags; a flag changed there
 * fails the descriptor tests until it is changed here too.
 */
const FLAGS = {
  isEligibleForSearch: true,
  isEligibleForHandoff: false,
  isEligibleForPrediction: false,
  isEligibleForPublicIndexing: false,
  needsSave: true,
};

describe('ShortcutCatalogue', () => {
  // The identifiers and texts are literals, not read from the catalogue, so an accidental rename
  // there shows up as a failure.
  it.each([
    [
      'openLid',
      openLidShortcut,
      'io.morvane.qel.activity.openLid',
      'open_lid_activity_id',
      'Open Zev Lid',
      'Open lid',
      'open',
    ],
    [
      'closeLid',
      closeLidShortcut,
      'io.morvane.qel.activity.closeLid',
      'close_lid_activity_id',
      'Close Zev Lid',
      'Close lid',
      'close',
    ],
    [
      'lightsOn',
      lightsOnShortcut,
      'io.morvane.qel.activity.lightsOn',
      'lights_on_activity_id',
      'Turn Lights On',
      'Turn lights on',
      'light-on',
    ],
    [
      'lightsOff',
      lightsOffShortcut,
      'io.morvane.qel.activity.lightsOff',
      'lights_off_activity_id',
      'Turn Lights Off',
      'Turn lights off',
      'light-off',
    ],
    [
      'pause',
      pauseShortcut,
      'io.morvane.qel.activity.pause',
      'pause_activity_id',
      'Pause Opening/Closing Lid',
      'Pause',
      'pause',
    ],
  ] as const)(
    '%s: the descriptor, its activity type and its action',
    (
      key,
      shortcut,
      activityType,
      persistentIdentifier,
      title,
      suggestedInvocationPhrase,
      action,
    ) => {
      expect(ACTIVITY_TYPE[key]).toBe(activityType);
      // The strict comparison also fails on an additional key, even one whose value is undefined.
      expect(shortcut).toStrictEqual({
        activityType,
        persistentIdentifier,
        title,
        suggestedInvocationPhrase,
        ...FLAGS,
      });
      // Compares by identity: the lookup by action must hand out the very descriptor that is
      // exported.
      expect(SHORTCUT_FOR_ACTION[action]).toBe(shortcut);
      expect(actionForActivityType(activityType)).toBe(action);
    },
  );

  it('knows no action for any other activity', () => {
    // Differs from the real type only in the case of its last part, which shows that the match is
    // exact.
    expect(actionForActivityType('io.morvane.qel.activity.OPENLID')).toBeUndefined();
    expect(actionForActivityType('')).toBeUndefined();
  });

  it('lists exactly its activity types under NSUserActivityTypes of the iOS build', () => {
    // A plugin entry is either a bare name or a pair of name and options, so only arrays are
    // looked into.
    const plugin = appJson.expo.plugins.find(
      (entry) => Array.isArray(entry) && entry[0] === '@config-plugins/react-native-siri-shortcut',
    );
    // The order counts as well: the list in app.json has to follow the order of `ACTIVITY_TYPE`.
    // If the plugin entry is absent, the left side is undefined and the test fails.
    expect(plugin?.[1]).toEqual(Object.values(ACTIVITY_TYPE));
  });

  it('offers each action as a quick action named as its row, with its own icon', () => {
    const items = quickActionItems();
    // Each id is sent back through the lookup, so the test covers the whole round trip from
    // catalogue entry to declared id to action.
    expect(items.map(({ title, id }) => [title, actionForQuickActionId(id)])).toEqual([
      ['Open Lid', 'open'],
      ['Close Lid', 'close'],
      ['Turn Lights On', 'light-on'],
      ['Turn Lights Off', 'light-off'],
      ['Pause', 'pause'],
    ]);
    // A set drops duplicates, so its size falls below the number of items as soon as two actions
    // share an icon.
    expect(new Set(items.map(({ icon }) => icon)).size).toBe(items.length);
    expect(actionForQuickActionId('com.example.other')).toBeUndefined();
  });

  it('declares exactly its quick actions in the phone build, each icon rendered', () => {
    const plugin = appJson.expo.plugins.find(
      (entry) => Array.isArray(entry) && entry[0] === './plugins/withQuickActions',
    ) as [string, { actions: unknown }] | undefined;
    // Identifier, title, icon and order must all match, so a change to the catalogue needs the
    // same change in app.json.
    expect(plugin?.[1].actions).toEqual(quickActionItems());
    const root = join(__dirname, '../../..');
    const missing = quickActionItems()
      .flatMap(({ icon }) => ['', '@2x', '@3x', '-android'].map((end) => `${icon}${end}.png`))
      .filter((file) => !existsSync(join(root, 'assets/quick-actions', file)));
    // Comparing the list itself, not its length, makes a failure print the names of the absent
    // files.
    expect(missing).toEqual([]);
  });
});

describe('SiriShortcutsScreen', () => {
  const navigation = { goBack: jest.fn() };
  // Handed to the screen in place of the real service, so a tap is recorded and no system sheet is
  // asked for.
  const manager = { presentShortcut: jest.fn() };

  beforeEach(() => jest.clearAllMocks());

  it('shows the five rows in order under "Siri Shortcuts"', () => {
    render(<SiriShortcutsScreen navigation={navigation} manager={manager} />);
    expect(screen.getByText('Siri Shortcuts')).toBeTruthy();
    // Rows are recognised by their accessibility label; the header's back button and buttons
    // without a label are filtered out.
    const rows = screen
      .getAllByRole('button')
      .map((row) => row.props.accessibilityLabel as string | undefined)
      .filter((label) => label !== undefined && label !== 'Back');
    expect(rows).toEqual(['Open Lid', 'Close Lid', 'Turn Lights On', 'Turn Lights Off', 'Pause']);
  });

  it.each([
    ['Open Lid', 'open'],
    ['Close Lid', 'close'],
    ['Turn Lights On', 'light-on'],
    ['Turn Lights Off', 'light-off'],
    ['Pause', 'pause'],
  ])('a tap on "%s" presents the sheet for "%s", every time', (name, action) => {
    render(<SiriShortcutsScreen navigation={navigation} manager={manager} />);
    fireEvent.press(screen.getByRole('button', { name }));
    // The second tap must present the sheet again, since the screen does not remember that it was
    // already shown.
    fireEvent.press(screen.getByRole('button', { name }));
    expect(manager.presentShortcut.mock.calls).toEqual([[action], [action]]);
  });

  it('goes back with the header arrow', () => {
    render(<SiriShortcutsScreen navigation={navigation} manager={manager} />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(manager.presentShortcut).not.toHaveBeenCalled();
  });
});
