/**
 * The phone adapter over the real react-native-nordic-dfu module, with its native half
 * (`NativeModules.RNNordicDfu`) replaced by a fake; events travel through React Native's device
 * event emitter as native events do.
 */
import type { DfuFacility } from './dfu';

// The fake native module must be in place before the package loads, hence require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RN = require('react-native');

const nativeStart = jest.fn();
RN.NativeModules.RNNordicDfu = {
  startDFU: nativeStart,
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nordicDfuFacility } = require('./dfu.nordic') as { nordicDfuFacility: DfuFacility };

const emit = (name: string, event: unknown) => RN.DeviceEventEmitter.emit(name, event);

describe('nordicDfuFacility', () => {
  const originalOS = RN.Platform.OS;
  beforeEach(() => nativeStart.mockReset());
  afterEach(() => {
    RN.Platform.OS = originalOS;
  });

  it.each([
    [
      'android',
      { deviceAddress: 'C0:FF:EE:00:03:E8' },
      ['C0:FF:EE:00:03:E8', 'QEL01 (DFU)', '/t/a.zip'],
    ],
    ['ios', 'C0:FF:EE:00:03:E8', ['C0:FF:EE:00:03:E8', 'QEL01 (DFU)', 'file:///t/a.zip', true]],
  ])('starts the transfer on %s with the native arguments', async (os, answer, args) => {
    RN.Platform.OS = os;
    nativeStart.mockResolvedValue(answer);
    const filePath = os === 'ios' ? 'file:///t/a.zip' : '/t/a.zip';
    await expect(
      nordicDfuFacility.startDFU({
        deviceAddress: 'c0:ff:ee:00:03:e8',
        deviceName: 'QEL01 (DFU)',
        filePath,
      }),
    ).resolves.toEqual({ deviceAddress: 'C0:FF:EE:00:03:E8' });
    expect(nativeStart).toHaveBeenCalledWith(...args);
  });

  it('rejects with a readable error, keeping the native code', async () => {
    nativeStart.mockRejectedValue(Object.assign(new Error('DFU FAILED'), { code: 'DFU_FAILED' }));
    const failure = nordicDfuFacility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' });
    await expect(failure).rejects.toThrow('DFU FAILED');
    await expect(failure).rejects.toMatchObject({ code: 'DFU_FAILED' });
    nativeStart.mockRejectedValue(new Error(''));
    await expect(
      nordicDfuFacility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' }),
    ).rejects.toThrow('The firmware transfer failed.');
  });

  it.each([
    ['REMOTE DFU EXTENDED ERROR: VERIFICATION FAILED', true],
    ['Remote DFU error: FW_VERSION_FAILURE', true],
    ['Signature mismatch', true],
    ['DFU DEVICE DISCONNECTED', false],
  ])('words a refusal of the archive plainly and marks it: %j', async (native, isRefused) => {
    nativeStart.mockRejectedValue(new Error(native));
    const failure = (await nordicDfuFacility
      .startDFU({ deviceAddress: 'A', filePath: '/f.zip' })
      .catch((error: unknown) => error)) as Error & { isArchiveRefused?: boolean };
    expect(failure.message).toBe(
      isRefused
        ? 'The lid refused this firmware archive. Please download the update again.'
        : native,
    );
    expect(failure.isArchiveRefused === true).toBe(isRefused);
  });

  it('passes progress and state events on until the listener is removed', () => {
    const progress = jest.fn();
    const states = jest.fn();
    const stopProgress = nordicDfuFacility.addProgressListener(progress);
    const stopStates = nordicDfuFacility.addStateListener(states);
    const report = {
      deviceAddress: 'A',
      percent: 38,
      currentPart: 1,
      partsTotal: 1,
      avgSpeed: 2,
      speed: 3,
    };
    emit('DFUProgress', report);
    emit('DFUStateChanged', { deviceAddress: 'A', state: 'DFU_COMPLETED' });
    stopProgress();
    stopStates();
    emit('DFUProgress', { ...report, percent: 40 });
    emit('DFUStateChanged', { deviceAddress: 'A', state: 'DFU_FAILED' });
    expect(progress.mock.calls).toEqual([[report]]);
    expect(states.mock.calls).toEqual([[{ deviceAddress: 'A', state: 'DFU_COMPLETED' }]]);
  });
});
