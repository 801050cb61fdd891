/*
 * Checks LidConnection in isolation against a hand-made facility that writes each operation into
 * an ordered list and lets a test end the link by hand. The usual path is `linkFacility`, then
 * `connected`, which sets the facility, connects and subscribes but skips the handshake. Losses
 * are then raised with `drop` and judged by what the `info` and `lost` mocks received.
 * LidConnection, LidMonitor and LidAuthenticator hold their state in statics, so it outlives a
 * test; `connectTo` is what replaces the handlers and clears the loss flags.
 */
import type { BleError, BleManagerPort, Device } from '../platform/ble';
import { type AppStateStatus, MemoryAppState, setAppState } from '../platform/appState';
import { LidAuthenticator } from './LidAuthenticator';
import { LidConnection } from './LidConnection';
import { LidMonitor } from './LidMonitor';

type LossListener = (error: BleError | null, device: Device | null) => void;

/** A facility that records the link's operations and lets the test drop the link. */
function linkFacility(failing?: 'connect' | 'discover' | 'cancel') {
  // Filled in call order across all operations, so a test can check the sequence as well as the
  // presence of a call.
  const calls: string[] = [];
  const watches = new Set<LossListener>();
  const fail = (what: string) => Promise.reject(new Error(`${what} failed: GATT 133`));
  const manager = {
    // The comma expression logs the call before its outcome is chosen, so a failing operation
    // still appears in `calls`.
    connectToDevice: (id: string) => (
      calls.push(`connect ${id}`),
      failing === 'connect' ? fail('connect') : Promise.resolve()
    ),
    discoverAllServicesAndCharacteristicsForDevice: (id: string) => (
      calls.push(`discover ${id}`),
      failing === 'discover' ? fail('discover') : Promise.resolve()
    ),
    cancelDeviceConnection: (id: string) => (
      calls.push(`cancel ${id}`),
      failing === 'cancel' ? fail('cancel') : Promise.resolve()
    ),
    // The listener is dropped, so no notification ever arrives; only the removal of the
    // subscription leaves a trace.
    monitorCharacteristicForDevice: () => ({ remove: () => calls.push('unsubscribe') }),
    onDeviceDisconnected: (_id: string, listener: LossListener) => {
      watches.add(listener);
      return { remove: () => watches.delete(listener) };
    },
  } as unknown as BleManagerPort;
  // Iterates over a copy, because a listener removes its own watch while it handles the loss.
  return { manager, calls, watches, drop: () => [...watches].forEach((fn) => fn(null, null)) };
}

const LID: Device = { id: 'lid-1', name: 'QEL01', manufacturerData: null };

let appState: MemoryAppState;
let info: jest.Mock;
let lost: jest.Mock;

beforeEach(() => {
  appState = new MemoryAppState();
  setAppState(appState);
  info = jest.fn();
  lost = jest.fn();
});

/**
 * `init` has to come before `connectTo`, which otherwise finds no facility and fails with the
 * generic message.
 */
async function connected(device = LID, facility = linkFacility()) {
  LidConnection.init(facility.manager);
  await LidConnection.connectTo(device, info, lost);
  LidConnection.establishSubscription(facility.manager, device, jest.fn());
  return facility;
}

describe('LidConnection', () => {
  it('connects, then discovers', async () => {
    const facility = await connected();
    expect(facility.calls.slice(0, 2)).toEqual(['connect lid-1', 'discover lid-1']);
  });

  it.each(['connect', 'discover'] as const)(
    'fails with the generic message when the facility cannot %s',
    async (failing) => {
      LidConnection.init(linkFacility(failing).manager);
      await expect(LidConnection.connectTo(LID, info, lost)).rejects.toThrow(
        new Error('Something went wrong. Please try again.'),
      );
    },
  );

  // The wording depends on the app state when the loss arrives, not when the link was made. A null
  // name becomes an empty string, hence the two spaces in "Device  has".
  it.each<[AppStateStatus, string | null, string]>([
    ['active', 'QEL01', 'Device QEL01 has been disconnected.'],
    ['active', null, 'Device  has been disconnected.'],
    ['background', 'QEL01', 'Attempting to reconnect...'],
    ['inactive', 'QEL01', 'Attempting to reconnect...'],
  ])('reports a loss while the app is %s (name %s) as "%s"', async (state, name, title) => {
    const facility = await connected({ ...LID, name });
    appState.setCurrentState(state);
    facility.drop();
    expect(info).toHaveBeenCalledWith(title, '');
    expect(lost).toHaveBeenCalledTimes(1);
    // No argument at all, unlike the explicit `false` that a rejection passes.
    expect(lost.mock.calls[0]).toEqual([]);
  });

  it('holds one disconnection watch, so one loss is reported once', async () => {
    const facility = linkFacility();
    await connected(LID, facility);
    // The watch from `connectTo` is still held, so this second call must not add another.
    LidConnection.establishSubscription(facility.manager, LID, jest.fn());
    expect(facility.watches.size).toBe(1);
    facility.drop();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('watches from the connect on: a loss before the subscription is recorded, not reported', async () => {
    const facility = linkFacility();
    LidConnection.init(facility.manager);
    await LidConnection.connectTo(LID, info, lost);
    expect(facility.watches.size).toBe(1);
    expect(LidConnection.isLinkLost).toBe(false);
    facility.drop();
    expect(LidConnection.isLinkLost).toBe(true);
    expect(lost).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();

    // A new attempt starts with a clean record, otherwise the old loss would be blamed for its
    // failure.
    await LidConnection.connectTo(LID, info, lost);
    expect(LidConnection.isLinkLost).toBe(false);
  });

  it('closes the link when discovery fails, so the lid advertises again', async () => {
    const facility = linkFacility('discover');
    LidConnection.init(facility.manager);
    await expect(LidConnection.connectTo(LID, info, lost)).rejects.toThrow(
      new Error('Something went wrong. Please try again.'),
    );
    // The watch is removed before the cancel, so the disconnection the cancel causes is not taken
    // for a loss.
    expect(facility.calls).toEqual(['connect lid-1', 'discover lid-1', 'cancel lid-1']);
    expect(facility.watches.size).toBe(0);
    expect(lost).not.toHaveBeenCalled();
  });

  it('closes the link silently: no loss report, session key emptied, monitor gone', async () => {
    const facility = await connected();
    // Set by hand because `connected` runs no handshake; 16 times two digits gives the 32 hex
    // digits of a session key.
    LidAuthenticator.slaveSessionKey = 'ab'.repeat(16);
    await LidConnection.disconnectFrom(LID);
    facility.drop();
    expect(info).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
    expect(LidAuthenticator.slaveSessionKey).toBe('');
    expect(LidMonitor.monitorSubscription).toBeUndefined();
    expect(LidMonitor.listeners.size).toBe(0);
    expect(facility.watches.size).toBe(0);
    // The monitor is taken down while the link still exists, and the link is cancelled last.
    expect(facility.calls.slice(-2)).toEqual(['unsubscribe', 'cancel lid-1']);
  });

  it('fails to close with the facility\u2019s failure', async () => {
    LidConnection.init(linkFacility('cancel').manager);
    // Unlike a failed connect, a failed close passes the facility's own message on.
    await expect(LidConnection.disconnectFrom(LID)).rejects.toThrow('cancel failed: GATT 133');
  });

  it('on a rejection tells the caller, gives up the device without a new scan, closes the link', async () => {
    const facility = linkFacility();
    LidConnection.init(facility.manager);
    await LidConnection.connectTo(LID, info, lost);
    const order: string[] = [];
    info.mockImplementation((title: string) => order.push(`info ${title}`));
    lost.mockImplementation((shouldReconnect?: boolean) => order.push(`lost ${shouldReconnect}`));
    const authenticate = jest
      .spyOn(LidAuthenticator, 'authenticate')
      .mockImplementation(async (_device, _first, onFailure) => {
        onFailure('Device Not Recognised', 'Please try to pair again.');
        return false;
      });
    try {
      await expect(
        LidConnection.establishAuthentication(facility.manager, LID, true),
      ).resolves.toBe(false);
    } finally {
      authenticate.mockRestore();
    }
    await Promise.resolve();
    // The reports must precede the close: `disconnectFrom` replaces both handlers with no-ops, so
    // closing first would swallow them.
    expect(order).toEqual(['info Device Not Recognised', 'lost false']);
    expect(facility.calls).toContain('cancel lid-1');
  });
});
