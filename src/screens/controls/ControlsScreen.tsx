/*
 * Lays out the main screen around one ControlsScreenModel, which holds the fields and the
 * operations. useSyncExternalStore renders the screen again when the model tells its listener of a
 * change; the children get plain values from the fields and the model's methods as callbacks.
 * Those methods are handed over without a wrapper, so they must work when called apart from their
 * object. Positions follow the measured size of the root view.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { ConnectionMenu } from './ConnectionMenu';
import { ConnectionStatusLine } from './ConnectionStatusLine';
import { ControlPad } from './ControlPad';
import { LID_PRODUCT_IMAGE, LOGO_IMAGE, MORE_ICON } from './controlImages';
import { ControlsScreenModel, type ControlsNavigation } from './ControlsScreenModel';
import { lidPictureLabel, statusNotes } from './controlsRules';
import { LidAnimation } from './LidAnimation';
import { LidChooser } from './LidChooser';

export interface ControlsScreenProps {
  navigation: ControlsNavigation;
}

/**
 * The main screen of a signed-in owner: the vehicle with the lid at its current opening, the
 * connection status, the control pad and the connection menu. It starts the lid manager when it
 * opens and destroys it when it closes; it stays open under every screen pushed over it.
 */
export function ControlsScreen({ navigation }: ControlsScreenProps) {
  // The initialiser runs once per mounted screen, so a later render with another navigation object
  // keeps the model built with the first.
  const [model] = useState(() => new ControlsScreenModel(navigation));
  // React compares snapshots by identity, so model.fields must stay the same object until
  // something changes.
  const fields = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.fields,
  );
  const window = useWindowDimensions();
  // The window size serves for the first render; onLayout replaces it with the size the root view
  // really gets.
  const [size, setSize] = useState({ width: window.width, height: window.height });

  useEffect(() => {
    model.screenDidOpen();
    return () => model.screenWillClose();
  }, [model]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A new object counts as a change even with equal numbers, so this check spares a render when
    // the layout is reported again unchanged.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  // The pad gets the progress of appState, while the picture gets shownProgress, which keeps the
  // last reported position after the link is lost.
  const { appState } = fields;
  const hasLastKnownPosition = fields.lastReportedState !== undefined;
  // With a height of 800 the middle is 400, which puts the top of the product picture at 200 and
  // that of the animation at 176.
  const middle = size.height / 2;
  return (
    <View style={styles.screen} onLayout={onLayout}>
      <Image
        source={LOGO_IMAGE}
        resizeMode="contain"
        accessibilityLabel="QEL"
        style={[styles.logo, { width: size.width / 2, left: size.width / 4 }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Menu"
        hitSlop={12}
        onPress={model.toggleShowSlideMenu}
        style={styles.menuIcon}
      >
        <Image source={MORE_ICON} resizeMode="contain" style={styles.menuIconPicture} />
      </Pressable>
      <Image
        source={LID_PRODUCT_IMAGE}
        resizeMode="contain"
        style={[styles.product, { top: middle - 200 }]}
      />
      <View
        style={[styles.animation, { top: middle - 224, left: (size.width - ANIMATION_WIDTH) / 2 }]}
      >
        <LidAnimation
          startIndex={fields.startIndex}
          progress={model.shownProgress}
          isDimmed={!appState.isDeviceConnected}
          accessibilityLabel={lidPictureLabel({
            isDeviceConnected: appState.isDeviceConnected,
            motorState: appState.motorState,
            progress: model.shownProgress,
            hasLastKnownPosition,
          })}
        />
      </View>
      <View style={styles.chooser}>
        <LidChooser />
      </View>
      <View style={[styles.status, { bottom: size.height * 0.21 }]}>
        <ConnectionStatusLine
          status={model.connectionStatus}
          notes={statusNotes({
            isDeviceConnected: appState.isDeviceConnected,
            isLocked: appState.isLocked,
            hasLastKnownPosition,
          })}
        />
      </View>
      <View style={[styles.pad, { bottom: size.height * 0.04 }]}>
        <ControlPad
          isDeviceConnected={appState.isDeviceConnected}
          isLightOn={appState.isLightOn}
          motorState={appState.motorState}
          progress={appState.rollerProgress}
          isLocked={appState.isLocked}
          open={model.open}
          close={model.close}
          pause={model.pause}
          lightOn={model.turnLightOn}
          lightOff={model.turnLightOff}
          explainLocked={model.explainVehicleLocked}
        />
      </View>
      <ConnectionMenu
        isOpened={fields.isSlideMenuVisible}
        isDeviceConnected={appState.isDeviceConnected}
        isMotorStopped={appState.motorState === 'stopped'}
        isLoading={fields.isLoading}
        isCancellableLoading={fields.isLoadingCancellable}
        onHideMenu={model.toggleShowSlideMenu}
        onPressConnectButton={model.handlePressLoadingButton}
        onCancelConnectButton={model.handleCancelScan}
        onSelectSettings={model.handleSelectSettings}
      />
    </View>
  );
}

/**
 * Sets both the width and the centring: on a screen 400 wide the left edge is (400 - 264) / 2 =
 * 68. It must stay above the styles, which read it while the module loads.
 */
const ANIMATION_WIDTH = 264;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  logo: { position: 'absolute', top: 8, height: 100 },
  menuIcon: { position: 'absolute', top: 44, right: 20, width: 28, height: 28 },
  menuIconPicture: { width: 28, height: 28 },
  product: { position: 'absolute', left: 12, width: 56, height: 360 },
  animation: { position: 'absolute', width: ANIMATION_WIDTH, height: 400 },
  chooser: { position: 'absolute', top: 112, left: 20, right: 20 },
  status: { position: 'absolute', right: 20 },
  pad: { position: 'absolute', left: 28, right: 28 },
});
