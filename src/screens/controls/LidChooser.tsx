import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../ui/Colors';
import {
  getDeviceChooser,
  type DeviceChooser,
  type DeviceChooserView,
} from '../../platform/deviceChooser';

export const CHOOSE_LID = 'Choose lid';

export const CHOOSER_TEXT = {
  firstChoice:
    'A browser cannot look for lids by itself. Choose your lid once: while this page stays open, the app then finds it again by itself.',
  looking: 'Looking for your lid. If it does not show up, choose it again.',
  noAdvertisements:
    'This browser does not let the page see the lid\u2019s advertisement, which the app needs to recognise the lid. In Chrome, turn on \u201cExperimental Web Platform features\u201d at chrome://flags and load the page again.',
  chooserFailed: 'The browser could not show its list of lids.',
  bootLoader:
    'The lid has restarted into its boot loader, which the browser takes for a new device: choose \u201cDFU\u201d once more.',
} as const;

/** What the chooser row says, or undefined when it is not shown. */
export function chooserText(view: DeviceChooserView, isForBootLoader = false): string | undefined {
  if (view.notice === 'no-advertisements') return CHOOSER_TEXT.noAdvertisements;
  if (view.notice === 'chooser-failed') {
    return [CHOOSER_TEXT.chooserFailed, view.noticeDetail].filter(Boolean).join(' ');
  }
  if (!view.isScanning) return undefined;
  if (isForBootLoader) return CHOOSER_TEXT.bootLoader;
  return view.chosenNames.length === 0 ? CHOOSER_TEXT.firstChoice : CHOOSER_TEXT.looking;
}

const noChooser = () => () => undefined;

/**
 * Where the BLE facility cannot scan by itself (a browser), the "scan" waits for the user's
 * choice of lid: this row offers the browser's chooser while a scan runs, and says plainly what
 * the browser cannot do that a phone does. With a facility that scans, it shows nothing.
 */
export function LidChooser({
  chooser = getDeviceChooser(),
  isForBootLoader = false,
}: {
  chooser?: DeviceChooser;
  /** The scan looks for the lid in its boot loader (the firmware update). */
  isForBootLoader?: boolean;
}) {
  const view = useSyncExternalStore(
    chooser ? (listener) => chooser.subscribe(listener) : noChooser,
    () => chooser?.view(),
  );
  if (!chooser || !view) return null;
  const text = chooserText(view, isForBootLoader);
  if (text === undefined) return null;
  return (
    <View style={styles.row} testID="lid-chooser">
      <Text style={styles.text}>{text}</Text>
      {view.isScanning ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CHOOSE_LID}
          onPress={() => void chooser.choose()}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{CHOOSE_LID}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    backgroundColor: '#000000b3',
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 12,
    gap: 8,
    alignItems: 'center',
  },
  text: { color: Colors.offwhite, fontSize: 13, textAlign: 'center' },
  button: {
    borderColor: Colors.brandBlue,
    borderWidth: 1,
    borderRadius: 4,
    paddingVertical: 8,
    paddingHorizontal: 20,
  },
  buttonText: { color: Colors.brandBlue, fontSize: 15, fontWeight: '600' },
});
