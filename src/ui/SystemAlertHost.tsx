/*
 * Shows the alert an in-app port has pending as a modal dialog and hands the user's answer back to
 * that port. An effect ties the component's state to the port, rendering draws whatever alert the
 * state holds, and a press returns the alert's id with the index of the button. The effect looks
 * for the port once, on mounting, so the port has to be installed before this host mounts.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { getSystemAlert, InAppSystemAlert, type PendingAlert } from '../platform/systemAlert';
import { Colors } from './Colors';
import { onLightSurface } from './focusRing';

/** The button that Escape presses: the cancel-style one, or the only one; none otherwise. */
export function dismissButtonIndex(alert: PendingAlert): number | undefined {
  // The first cancel-style button wins. "OK" followed by a cancel-style "Cancel" gives 1 and a
  // lone "OK" gives 0, while two plain buttons give undefined, as neither is the obvious way out.
  const cancel = alert.buttons.findIndex((button) => button.style === 'cancel');
  if (cancel !== -1) return cancel;
  return alert.buttons.length === 1 ? 0 : undefined;
}

/**
 * Draws the in-app standard alert dialog where the platform has none of its own (the web
 * build). On phones the installed port is the native dialog and this host draws nothing.
 */
export function SystemAlertHost() {
  // Undefined means there is nothing to ask, and the host then renders null.
  const [alert, setAlert] = useState<PendingAlert | undefined>();

  useEffect(() => {
    const port = getSystemAlert();
    if (!(port instanceof InAppSystemAlert)) return;
    const unsubscribe = port.subscribe(setAlert);
    return () => {
      unsubscribe();
    };
  }, []);

  // Read again while rendering because the press handlers below need the port. The early return
  // has to stay below the hooks, which React needs to run in the same order on every render.
  const port = getSystemAlert();
  if (!alert || !(port instanceof InAppSystemAlert)) return null;
  // Two buttons share a row with a line between them; three or more go in a column with a line
  // above each but the first.
  const stacked = alert.buttons.length > 2;
  const escapeButton = dismissButtonIndex(alert);
  // Escape answers the dialog as its "Cancel" or its single button would; otherwise it stays.
  const onEscape = () => {
    // Compared with undefined, not tested for truth, since index 0 is a valid answer.
    if (escapeButton !== undefined) port.press(alert.id, escapeButton);
  };
  return (
    <Modal visible transparent animationType="none" onRequestClose={onEscape}>
      <View style={styles.backdrop}>
        <View
          accessibilityRole="alert"
          accessibilityViewIsModal
          style={styles.card}
          {...onLightSurface}
        >
          <View style={styles.texts}>
            <Text accessibilityRole="header" style={styles.title}>
              {alert.title}
            </Text>
            {alert.message !== '' && <Text style={styles.message}>{alert.message}</Text>}
          </View>
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => port.press(alert.id, index)}
                style={[
                  styles.button,
                  index > 0 && (stacked ? styles.dividerTop : styles.dividerLeft),
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card hides its overflow so that its contents are clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#00000066',
  },
  card: {
    width: 280,
    borderRadius: 14,
    backgroundColor: Colors.offwhite,
    overflow: 'hidden',
  },
  texts: { paddingVertical: 20, paddingHorizontal: 16, alignItems: 'center' },
  title: { color: Colors.black, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  message: { color: Colors.black, fontSize: 13, textAlign: 'center', marginTop: 6 },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.gray,
  },
  buttonsStacked: { flexDirection: 'column' },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  dividerLeft: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: Colors.gray },
  dividerTop: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.gray },
  buttonText: { color: Colors.blue, fontSize: 17 },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: Colors.red },
});
