import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { Colors } from './Colors';

export interface LoadingOverlayProps {
  isLoading: boolean;
}

const ignoreBackButton = () => {};

/**
 * A window over the whole screen while work runs. It takes every touch, so nothing below
 * responds, and the phone's back button does not close it.
 */
export function LoadingOverlay({ isLoading }: LoadingOverlayProps) {
  return (
    <Modal
      visible={isLoading}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={ignoreBackButton}
    >
      <View
        testID="loading-overlay"
        accessibilityViewIsModal
        accessibilityLabel="Loading"
        accessibilityState={{ busy: true }}
        onStartShouldSetResponder={() => true}
        style={styles.backdrop}
      >
        <View style={styles.box}>
          <ActivityIndicator size="small" color={Colors.black} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#00000040',
  },
  box: {
    width: 60,
    height: 60,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
});
