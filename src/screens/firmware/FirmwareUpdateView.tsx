/*
 * Turns the firmware controller's current state into one screen of text and buttons. `viewPropsOf`
 * takes a snapshot of the controller's fields and computed values, and the view draws from that
 * snapshot alone, so a caller has to build new props and render again after a change. Presses go
 * straight back to the controller through the two callbacks. The update state picks the state line
 * and, through `isRunning`, decides whether leaving is blocked, the exit warning shows and an
 * earlier failure is hidden.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../ui/ActionButton';
import { Colors } from '../../ui/Colors';
import { HeaderBar } from '../../ui/HeaderBar';
import type { FirmwareUpdateScreen, UpdateState } from '../../firmware/FirmwareUpdateScreen';
import { LidChooser } from '../controls/LidChooser';

export interface FirmwareUpdateViewProps {
  isLoadingInline: boolean;
  updateState: UpdateState;
  currentFirmwareVersion: string | undefined;
  availableFirmwareVersion: string | undefined;
  /**
   * Undefined means no percentage to show; 0 is a real value and is drawn as " 0%".
   */
  progressNumber: number | undefined;
  mainButtonTitle: string;
  isShowingMainButton: boolean;
  /** What the last failed download or installation said; stays after its banner. */
  failureNote?: string;
  onPressBack: () => void;
  onPressMainButton: () => void;
}

/** What the controller hands to the view, from its current fields. */
export function viewPropsOf(controller: FirmwareUpdateScreen): FirmwareUpdateViewProps {
  // The two handlers below are passed on detached from the controller, so they must not depend on
  // being called as its methods. Passing the same references at each call also avoids creating new
  // closures on a redraw.
  const { fields } = controller;
  return {
    isLoadingInline: fields.isStateLoading,
    updateState: fields.updateState,
    currentFirmwareVersion: fields.currentFirmwareVersion,
    availableFirmwareVersion: fields.availableFirmwareVersion,
    progressNumber: controller._getProgressNumber(),
    mainButtonTitle: controller._getMainButtonTitle(),
    isShowingMainButton: controller._isShowingMainButton(),
    failureNote: fields.failureNote,
    onPressBack: controller._back,
    onPressMainButton: controller._handlePressMainButton,
  };
}

/**
 * Keyed by string, not by UpdateState, so a state without an entry still compiles and gets the
 * fallback of `stateText`. 'unavailable' is such a state.
 */
const STATE_TEXT: Record<string, string> = {
  'update-required': 'The app has to be updated before receiving available firmware updates.',
  checking: 'Checking for updates...',
  available: 'A firmware update is available:',
  downloading: 'Downloading update...',
  downloaded: 'Update ready to install.',
  installing: 'Installing update...',
  installed: 'Update successfully applied. Please reconnect to the device.',
};

/** The state line's text; "unavailable" and every state it does not know read the same. */
export function stateText(state: UpdateState): string {
  // A plain lookup would also find inherited members: a state named "constructor" would yield a
  // function instead of a text. The own-property test sends such names to the fallback.
  return Object.prototype.hasOwnProperty.call(STATE_TEXT, state)
    ? STATE_TEXT[state]
    : 'No available updates.';
}

/**
 * The name of a state accepted here is also put into the warning, as in "Please do not exit the
 * app while downloading.", so a state added to this test must read well in that sentence.
 */
const isRunning = (state: UpdateState) => state === 'downloading' || state === 'installing';

/**
 * What the user sees of the firmware update (route "Updates"): where it stands, the percentage,
 * the offered version, one main button, the warnings and the lid's own version. It holds
 * nothing: the controller hands it every value.
 */
export function FirmwareUpdateView(props: FirmwareUpdateViewProps) {
  // Optional values are compared with undefined, not tested for truth: `0 && ...` would leave a
  // bare 0 inside a View, and React Native allows text only within Text. The offered version is
  // dropped once the state is 'installed', when the lid's own version line remains.
  const { updateState, progressNumber, availableFirmwareVersion, currentFirmwareVersion } = props;
  return (
    <View style={styles.screen}>
      <HeaderBar
        title="Updates"
        onPressBack={props.onPressBack}
        isBackDisabled={isRunning(updateState)}
      />
      <View style={styles.content}>
        <View style={styles.stateLine} accessibilityLiveRegion="polite">
          {props.isLoadingInline && (
            <ActivityIndicator size="small" color={Colors.offwhite} style={styles.spinner} />
          )}
          <Text style={styles.stateText}>{stateText(updateState)}</Text>
          {progressNumber !== undefined && (
            <Text style={styles.stateText}>{` ${progressNumber}%`}</Text>
          )}
        </View>
        {availableFirmwareVersion !== undefined && updateState !== 'installed' && (
          <Text style={styles.version}>{`Firmware Update v${availableFirmwareVersion}`}</Text>
        )}
        {props.isShowingMainButton && (
          <ActionButton
            title={props.mainButtonTitle}
            onPress={props.onPressMainButton}
            containerStyle={styles.button}
          />
        )}
        {props.failureNote !== undefined && !isRunning(updateState) && (
          <Text style={styles.failure} accessibilityRole="text">
            {props.failureNote}
          </Text>
        )}
        {isRunning(updateState) && (
          <Text style={styles.warning}>{`Please do not exit the app while ${updateState}.`}</Text>
        )}
        {updateState === 'installing' && (
          <View style={styles.chooser}>
            <LidChooser isForBootLoader />
          </View>
        )}
        {updateState === 'downloaded' && (
          <Text style={styles.warning}>
            The installation process will take some time to complete once it commences.
          </Text>
        )}
      </View>
      {currentFirmwareVersion !== undefined && currentFirmwareVersion !== '' && (
        <Text style={styles.current}>{`QEL v${currentFirmwareVersion}`}</Text>
      )}
    </View>
  );
}

/**
 * `current` is positioned absolutely, so the content does not move when the lid's version is
 * missing; left and right at 0 give it the full width to centre in. `chooser` stretches itself
 * because `content` would otherwise centre it at its natural width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 40 },
  stateLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginRight: 8 },
  stateText: { color: Colors.offwhite, fontSize: 16, textAlign: 'center' },
  version: { color: Colors.brandBlue, fontSize: 16, marginTop: 12 },
  button: { marginTop: 32, minWidth: 180 },
  warning: { color: Colors.lightgrey, fontSize: 13, textAlign: 'center', marginTop: 24 },
  chooser: { marginTop: 24, alignSelf: 'stretch' },
  failure: { color: Colors.red, fontSize: 14, textAlign: 'center', marginTop: 24 },
  current: {
    position: 'absolute',
    bottom: 32,
    left: 0,
    right: 0,
    color: Colors.offwhite,
    fontSize: 14,
    textAlign: 'center',
  },
});
