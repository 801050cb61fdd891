/*
 * Checks which backend the shortcut adapter ends up on: the react-native-siri-shortcut package,
 * the native module reached through react-native, or the shared `noSiriShortcuts`. Both modules
 * are mocked with mutable objects; a test sets them up first, creates the port afterwards, then
 * follows calls and events through to the mocks. The switches a test may change are put back
 * before the next one.
 */
import { noSiriShortcuts } from './siriShortcuts';
import { createRnssSiriShortcuts, forgetRnssLibrary } from './siriShortcuts.rnss';

const mockLibrary = {
  supportsPresentShortcut: true,
  presentShortcut: jest.fn(),
  addShortcutListener: jest.fn(() => ({ remove: jest.fn() })),
  getInitialShortcut: jest.fn(),
};
let mockPackageLoads = true;
// The factory runs when the package is loaded, not when it is registered, so it sees the value
// mockPackageLoads has at that moment; throwing stands for an entry that fails while loading.
jest.mock('react-native-siri-shortcut', () => {
  // The package's entry reads the "Add to Siri" button's view config as it loads.
  if (!mockPackageLoads)
    throw new TypeError("Cannot read properties of null (reading 'Constants')");
  return mockLibrary;
});

const mockNative = { presentShortcut: jest.fn(), getInitialShortcut: jest.fn() };
const mockEmitted: { event: string; listener: (body: unknown) => void; remove: jest.Mock }[] = [];
const mockReactNative = {
  NativeModules: { RNSiriShortcuts: mockNative as typeof mockNative | undefined },
  Platform: { OS: 'ios', Version: '17.4' },
  NativeEventEmitter: jest.fn(() => ({
    // Keeps each subscription, so that a test can play the native side by calling its listener and
    // can check its remove.
    addListener: (event: string, listener: (body: unknown) => void) => {
      const subscription = { event, listener, remove: jest.fn() };
      mockEmitted.push(subscription);
      return subscription;
    },
  })),
};
jest.mock('react-native', () => mockReactNative);

const options = { activityType: 'io.morvane.qel.activity.pause', title: 'Pause' };

beforeEach(() => {
  jest.clearAllMocks();
  // Empties jest's module registry, so that a later load of the package runs the factory above
  // again. The adapter imported at the top stays the same instance, with any state it holds.
  jest.resetModules();
  forgetRnssLibrary();
  mockPackageLoads = true;
  mockLibrary.supportsPresentShortcut = true;
  mockReactNative.NativeModules.RNSiriShortcuts = mockNative;
  mockReactNative.Platform.Version = '17.4';
  // Emptied in place, since the addListener mock pushes to this same array.
  mockEmitted.length = 0;
});

describe('the voice shortcut adapter on react-native-siri-shortcut', () => {
  it('passes the sheet, the listener and the launching shortcut through to the package', async () => {
    const port = createRnssSiriShortcuts();
    expect(port.supportsPresentShortcut).toBe(true);

    const callback = jest.fn();
    port.presentShortcut(options, callback);
    expect(mockLibrary.presentShortcut).toHaveBeenCalledWith(options, callback);

    const listener = jest.fn();
    port.addShortcutListener(listener).remove();
    expect(mockLibrary.addShortcutListener).toHaveBeenCalledWith(listener);
    // Each addShortcutListener call makes its own remove mock, hence the lookup in the recorded
    // results.
    expect(mockLibrary.addShortcutListener.mock.results[0]?.value.remove).toHaveBeenCalled();

    mockLibrary.getInitialShortcut.mockResolvedValueOnce({ activityType: options.activityType });
    await expect(port.getInitialShortcut()).resolves.toEqual({
      activityType: options.activityType,
    });
    mockLibrary.getInitialShortcut.mockResolvedValueOnce(null);
    await expect(port.getInitialShortcut()).resolves.toBeNull();
  });

  it('speaks to the native module itself when the package entry cannot load', async () => {
    mockPackageLoads = false;
    const port = createRnssSiriShortcuts();
    expect(port.supportsPresentShortcut).toBe(true);

    const callback = jest.fn();
    port.presentShortcut(options, callback);
    expect(mockNative.presentShortcut).toHaveBeenCalledWith(options, callback);

    const listener = jest.fn();
    const subscription = port.addShortcutListener(listener);
    expect(mockReactNative.NativeEventEmitter).toHaveBeenCalledWith(mockNative);
    expect(mockEmitted.map((entry) => entry.event)).toEqual(['SiriShortcutListener']);
    mockEmitted[0]?.listener({ activityType: options.activityType, userInfo: null });
    expect(listener).toHaveBeenCalledWith({ activityType: options.activityType, userInfo: null });
    subscription.remove();
    expect(mockEmitted[0]?.remove).toHaveBeenCalled();

    mockNative.getInitialShortcut.mockResolvedValueOnce(null);
    await expect(port.getInitialShortcut()).resolves.toBeNull();
    expect(mockLibrary.presentShortcut).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the package says the system offers no sheet',
      () => (mockLibrary.supportsPresentShortcut = false),
    ],
    [
      'the entry cannot load and the system is older than iOS 12',
      () => {
        // The native module is still present in this case; major version 11 is below 12, and that
        // alone must rule it out.
        mockPackageLoads = false;
        mockReactNative.Platform.Version = '11.4';
      },
    ],
    [
      'neither the entry nor the native module is there',
      () => {
        mockPackageLoads = false;
        mockReactNative.NativeModules.RNSiriShortcuts = undefined;
      },
    ],
  ])('is the facility of a system without shortcuts when %s', (_case, arrange) => {
    arrange();
    // toBe asks for the shared object itself; a look-alike with the same members would fail.
    expect(createRnssSiriShortcuts()).toBe(noSiriShortcuts);
  });
});
