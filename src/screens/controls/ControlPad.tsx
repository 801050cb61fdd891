import { StyleSheet, View } from 'react-native';

import type { MotorState } from '../../lid/FrameCodec';
import { ControlButtonImages } from './controlImages';
import {
  controlPadButtons,
  VEHICLE_LOCKED_ANSWER,
  VEHICLE_LOCKED_NOTE_ID,
  type PadAction,
} from './controlsRules';
import { ImageButton } from './ImageButton';

export interface ControlPadProps {
  isDeviceConnected: boolean;
  isLightOn: boolean;
  motorState: MotorState;
  progress: number;
  /** The lid reports the vehicle locked: OPEN and CLOSE are dimmed and tell why when pressed. */
  isLocked?: boolean;
  open: () => void;
  close: () => void;
  pause: () => void;
  lightOn: () => void;
  lightOff: () => void;
  /** Runs when a press reaches OPEN or CLOSE while the vehicle is locked. */
  explainLocked?: () => void;
}

/** OPEN, CLOSE, PAUSE and LIGHT in one row; what each shows follows from its inputs alone. */
export function ControlPad(props: ControlPadProps) {
  const buttons = controlPadButtons(props);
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
          {...(button.isLockedOut && {
            onPressWhileDimmed: props.explainLocked,
            dimmedHint: VEHICLE_LOCKED_ANSWER.message,
            dimmedHintId: VEHICLE_LOCKED_NOTE_ID,
          })}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
});
