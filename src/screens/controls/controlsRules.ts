/**
 * What the controls screen's pieces show, worked out from their inputs alone: the connection
 * status, the status line, the control pad's buttons, the roller frame and the menu's first row.
 * Plain functions, so that every rule can be read and checked as a table.
 */
import { Colors } from '../../ui/Colors';
import type { LidState, MotorState } from '../../lid/FrameCodec';
import type { ConnectionStatus } from '../../lid/LidManager';
import type { ControlButtonImage } from './controlImages';

// ---- connection status ---------------------------------------------------------------------

export interface ConnectionFields {
  appState: Pick<LidState, 'isDeviceConnected'>;
  isLoading: boolean;
  isLoadingCancellable: boolean;
}

/** First rule that holds: connected whatever loading says, then scanning, connecting, none. */
export function getConnectionStatus({
  appState,
  isLoading,
  isLoadingCancellable,
}: ConnectionFields): ConnectionStatus {
  if (appState.isDeviceConnected) return 'connected';
  if (isLoading && isLoadingCancellable) return 'scanning';
  if (isLoading) return 'connecting';
  return 'not-connected';
}

export interface StatusLook {
  text: string;
  dotColor: string;
}

/** The status line's text and dot colour; any value but the first three reads "Not Connected". */
export function statusLook(status: string): StatusLook {
  switch (status) {
    case 'connected':
      return { text: 'Connected', dotColor: Colors.green };
    case 'scanning':
      return { text: 'Scanning...', dotColor: 'yellow' };
    case 'connecting':
      return { text: 'Connecting...', dotColor: 'yellow' };
    default:
      // The standard colour name, not the palette's red.
      return { text: 'Not Connected', dotColor: 'red' };
  }
}

/** The lines under the status text: a last known position shown, a vehicle reported locked. */
export function statusNotes({
  isDeviceConnected,
  isLocked,
  hasLastKnownPosition,
}: {
  isDeviceConnected: boolean;
  isLocked: boolean;
  hasLastKnownPosition: boolean;
}): string[] {
  if (!isDeviceConnected) return hasLastKnownPosition ? [LAST_KNOWN_POSITION_NOTE] : [];
  return isLocked ? [VEHICLE_LOCKED_NOTE] : [];
}

export const LAST_KNOWN_POSITION_NOTE = 'Showing the last known position';
export const VEHICLE_LOCKED_NOTE = 'Vehicle locked: unlock it to open or close the lid';
/** The element id of the locked note, which OPEN and CLOSE name as their description. */
export const VEHICLE_LOCKED_NOTE_ID = 'vehicle-locked-note';
/** The answer to a press on OPEN or CLOSE while the lid reports the vehicle locked. */
export const VEHICLE_LOCKED_ANSWER = {
  title: 'Vehicle locked',
  message: 'Unlock the vehicle to open or close the lid.',
} as const;

// ---- the lid picture -----------------------------------------------------------------------

/** How far open, as an owner says it: "closed", "open", "27 % open"; undefined when unknown. */
export function lidPositionText(progress: number): string | undefined {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return undefined;
  const percent = Math.round(Math.min(100, Math.max(0, progress)));
  if (percent === 0) return 'closed';
  if (percent === 100) return 'open';
  return `${percent} % open`;
}

/**
 * The lid picture's accessible name, saying what a sighted owner sees: "Lid 27 % open,
 * opening", "Lid closed"; while not connected, the last known position as such.
 */
export function lidPictureLabel({
  isDeviceConnected,
  motorState,
  progress,
  hasLastKnownPosition,
}: {
  isDeviceConnected: boolean;
  motorState: MotorState;
  progress: number;
  hasLastKnownPosition: boolean;
}): string {
  const position = lidPositionText(progress);
  if (!isDeviceConnected) {
    return hasLastKnownPosition && position
      ? `Last known position: lid ${position}, not connected`
      : 'Lid position unknown, not connected';
  }
  if (!position) return 'Lid position unknown';
  const moving = motorState === 'stopped' ? '' : `, ${motorState}`;
  return `Lid ${position}${moving}`;
}

// ---- control pad ---------------------------------------------------------------------------

export type PadAction = 'open' | 'close' | 'pause' | 'lightOn' | 'lightOff';

export interface PadButton {
  title: 'OPEN' | 'CLOSE' | 'PAUSE' | 'LIGHT';
  source: ControlButtonImage;
  disabledSource: ControlButtonImage;
  isConnected: boolean;
  isDisabled: boolean;
  isActive: boolean;
  progress: number | undefined;
  /** Given to the CLOSE button while the lid closes; the ring fills the same way regardless. */
  shouldBeReversed: boolean;
  /**
   * Dimmed because the lid reports the vehicle locked (it moves only by the vehicle's central
   * locking then): a press is answered with the reason instead of being ignored.
   */
  isLockedOut: boolean;
  action: PadAction;
}

export interface PadInputs {
  isDeviceConnected: boolean;
  isLightOn: boolean;
  motorState: MotorState;
  progress: number;
  isLocked?: boolean;
}

/**
 * The four buttons, left to right, for one connection, motor, light and lock state. While the
 * lid reports the vehicle locked OPEN and CLOSE are dimmed (the lid would not move); PAUSE, which
 * stops the central locking's own movement, and LIGHT are as ever.
 */
export function controlPadButtons({
  isDeviceConnected,
  isLightOn,
  motorState,
  progress,
  isLocked = false,
}: PadInputs): PadButton[] {
  const isStopped = motorState === 'stopped';
  const opening = motorState === 'opening';
  const closing = motorState === 'closing';
  const isLockedOut = isDeviceConnected && isStopped && isLocked;
  const common = { isConnected: isDeviceConnected, shouldBeReversed: false, isLockedOut: false };
  const openSource: ControlButtonImage = opening ? 'OpenPressed' : 'OpenDefault';
  const closeSource: ControlButtonImage = closing ? 'ClosePressed' : 'CloseDefault';
  return [
    {
      ...common,
      title: 'OPEN',
      source: openSource,
      disabledSource: openSource,
      isDisabled: !isStopped || isLockedOut,
      isLockedOut,
      isActive: opening,
      progress,
      action: 'open',
    },
    {
      ...common,
      title: 'CLOSE',
      source: closeSource,
      disabledSource: closeSource,
      isDisabled: !isStopped || isLockedOut,
      isLockedOut,
      isActive: closing,
      progress,
      shouldBeReversed: closing,
      action: 'close',
    },
    {
      ...common,
      title: 'PAUSE',
      source: 'PauseDefault',
      disabledSource: 'PauseDefault',
      isDisabled: isStopped,
      isActive: false,
      progress: undefined,
      action: 'pause',
    },
    {
      ...common,
      title: 'LIGHT',
      source: isLightOn ? 'LEDPressed' : 'LEDDefault',
      disabledSource: 'LEDDefault',
      isDisabled: false,
      isActive: false,
      progress: undefined,
      action: isLightOn ? 'lightOff' : 'lightOn',
    },
  ];
}

/** How much of the progress ring is drawn, 0 to 1; never more than full, never less than empty. */
export function ringFraction(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(1, Math.max(0, progress / 100));
}

// ---- roller frame --------------------------------------------------------------------------

export const ROLLER_FRAME_COUNT = 100;

/**
 * The entry of the roller pictures for a progress: none when it is not a number, else
 * round(p × n ÷ 100) − 1 with halves upward, at least 0. A progress above 100 (the report can
 * carry up to 255) shows the last, fully open frame.
 */
export function rollerFrameIndex(progress: number): number | undefined {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return undefined;
  const index = Math.round((progress * ROLLER_FRAME_COUNT) / 100) - 1;
  return Math.min(ROLLER_FRAME_COUNT - 1, Math.max(0, index));
}

/** The picture name of a roller entry: entry i is picture number 99 − i. */
export function rollerFrameName(index: number): string {
  return `ShutterOnly${String(ROLLER_FRAME_COUNT - 1 - index).padStart(3, '0')}.png`;
}

// ---- the menu's connection row -------------------------------------------------------------

export interface ConnectRowInputs {
  isDeviceConnected: boolean;
  isMotorStopped: boolean;
  isLoading: boolean;
  isCancellableLoading: boolean;
}

export interface ConnectRow {
  title: 'Connect' | 'Disconnect';
  /** What the row shows: its title, a spinner with "Cancel", or a spinner alone. */
  look: 'title' | 'spinner-cancel' | 'spinner';
  isDimmed: boolean;
  isSelectable: boolean;
  /** What selecting it runs. */
  action: 'connect-or-disconnect' | 'cancel';
}

export function connectRow({
  isDeviceConnected,
  isMotorStopped,
  isLoading,
  isCancellableLoading,
}: ConnectRowInputs): ConnectRow {
  const isDisabled = !isMotorStopped;
  const look = !isLoading ? 'title' : isCancellableLoading ? 'spinner-cancel' : 'spinner';
  return {
    title: isDeviceConnected ? 'Disconnect' : 'Connect',
    look,
    isDimmed: look === 'spinner' || isDisabled,
    isSelectable: isMotorStopped && !(isLoading && !isCancellableLoading),
    action: isLoading ? 'cancel' : 'connect-or-disconnect',
  };
}
