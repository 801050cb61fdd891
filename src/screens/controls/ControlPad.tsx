/*
 * Lays out the pad's buttons in the order `controlPadButtons` returns them and ties each one to a
 * callback. It holds no state: a press runs a callback, and the look changes when new props
 * arrive.
 */
import { StyleSheet, View } from 'react-native';

import type { MotorState } from '../../lid/FrameCodec';
import { ControlButtonImages } from './controlImages';
import { controlPadButtons, type PadAction } from './controlsRules';
import { ImageButton } from './ImageButton';

export interface ControlPadProps {
  isDeviceConnected: boolean;
  isLightOn: boolean;
  motorState: MotorState;
  progress: number;
  open: () => void;
  close: () => void;
  pause: () => void;
  lightOn: () => void;
  lightOff: () => void;
}

/** OPEN, CLOSE, PAUSE and LIGHT in one row; what each shows follows from its inputs alone. */
export function ControlPad(props: ControlPadProps) {
  const buttons = controlPadButtons(props);
  // The props object doubles as the lookup table: a `PadAction` is the name of a callback prop. A
  // new action without a prop of that name fails to compile here, not at the press.
  const actions: Record<PadAction, () => void> = props;
  return (
    <View style={styles.pad}>
      {buttons.map((button) => (
        <ImageButton
          key={button.title}
          title={button.title}
          source={ControlButtonImages[button.source]}
          disabledSource={ControlButtonImages[button.disabledSource]}
          isConnected={button.isConnected}
          isDisabled={button.isDisabled}
          isActive={button.isActive}
          progress={button.progress}
          shouldBeReversed={button.shouldBeReversed}
          onPress={actions[button.action]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
});
