/**
 * What the user is told when the radio library fails under the lid link. Its own messages are
 * meant for engineers and name the lid's address ("Device C0:FF:EE:… was disconnected"), so the
 * failures that mean the lid went away or did not answer become a plain sentence; the original
 * stays in the debug log. Every other failure keeps its message.
 */
import { BleErrorCode } from '../platform/ble';
import { debugError } from '../platform/debugLog';

// The handshake uses these sentences too, so this module imports nothing of the lid link.
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? '');

export const LID_OUT_OF_REACH = 'The lid went out of reach. Move closer to it and try again.';
export const LID_DID_NOT_ANSWER = 'The lid did not answer. Move closer to it and try again.';

const errorCodeOf = (error: unknown): number | undefined => {
  const code = (error as { errorCode?: unknown } | null | undefined)?.errorCode;
  return typeof code === 'number' ? code : undefined;
};

/** The link is gone: lost, never there, or ended by the app itself (a released facility). */
export function isLinkEndError(error: unknown): boolean {
  const code = errorCodeOf(error);
  return (
    code === BleErrorCode.DeviceDisconnected ||
    code === BleErrorCode.DeviceNotConnected ||
    code === BleErrorCode.BluetoothManagerDestroyed ||
    code === BleErrorCode.OperationCancelled
  );
}

function plainMessage(code: number): string | undefined {
  if (code === BleErrorCode.DeviceDisconnected || code === BleErrorCode.DeviceNotConnected) {
    return LID_OUT_OF_REACH;
  }
  // Services and characteristics: discovery, reads, writes, notifications.
  if (code >= BleErrorCode.ServicesDiscoveryFailed && code < 500) return LID_DID_NOT_ANSWER;
  return undefined;
}

/** The message to show for a failure of the lid link; the radio library's own is only logged. */
export function userMessageOf(error: unknown): string {
  const code = errorCodeOf(error);
  const plain = code === undefined ? undefined : plainMessage(code);
  if (plain === undefined) return messageOf(error);
  debugError('Lid link failure', messageOf(error));
  return plain;
}
