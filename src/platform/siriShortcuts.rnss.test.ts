import { forgetRnssLibrary, createRnssSiriShortcuts } from './siriShortcuts.rnss';
import { noSiriShortcuts } from './siriShortcuts';

const mockLibrary = {
  supportsPresentShortcut: true,
  presentShortcut: jest.fn(),
  addShortcutListener: jest.fn(() => ({ remove: jest.fn() })),
  getInitialShortcut: jest.fn(),
};
let mockLoadFails = false;

jest.mock('react-native-siri-shortcut', () => {
  if (mockLoadFails) throw new Error('Native module RNSiriShortcuts is missing');
  return mockLibrary;
});

beforeEach(() => {
  jest.clearAllMocks();
  jest.resetModules();
  forgetRnssLibrary();
  mockLoadFails = false;
  mockLibrary.supportsPresentShortcut = true;
});

describe('the voice shortcut adapter on react-native-siri-shortcut', () => {
  const options = { activityType: 'io.morvane.qel.activity.pause', title: 'Pause' };

  it('passes the sheet, the listener and the launching shortcut through to the module', async () => {
    const port = createRnssSiriShortcuts();
    expect(port.supportsPresentShortcut).toBe(true);

    const callback = jest.fn();
    port.presentShortcut(options, callback);
    expect(mockLibrary.presentShortcut).toHaveBeenCalledWith(options, callback);

    const listener = jest.fn();
    const subscription = port.addShortcutListener(listener);
    expect(mockLibrary.addShortcutListener).toHaveBeenCalledWith(listener);
    subscription.remove();
    expect(mockLibrary.addShortcutListener.mock.results[0]?.value.remove).toHaveBeenCalled();

    mockLibrary.getInitialShortcut.mockResolvedValueOnce({ activityType: options.activityType });
    await expect(port.getInitialShortcut()).resolves.toEqual({
      activityType: options.activityType,
    });
    // Nothing launched the app.
    mockLibrary.getInitialShortcut.mockResolvedValueOnce(null);
    await expect(port.getInitialShortcut()).resolves.toBeNull();
  });

  it.each([
    [
      'the system offers no sheet (before iOS 12)',
      () => (mockLibrary.supportsPresentShortcut = false),
    ],
    ['the module cannot load', () => (mockLoadFails = true)],
  ])('is the facility of a system without shortcuts when %s', (_case, arrange) => {
    arrange();
    expect(createRnssSiriShortcuts()).toBe(noSiriShortcuts);
    expect(mockLibrary.presentShortcut).not.toHaveBeenCalled();
  });
});
