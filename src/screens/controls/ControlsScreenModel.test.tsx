/**
 * The controls screen's fields and operations with the lid manager replaced by a recording
 * stand-in: permissions, the handed functions, the unlock reminder, lid actions, the menu, and
 * the return to the foreground with the voice-shortcut marker (fake timers).
 */
import { AlertService, type AlertType } from '../../ui/AlertService';
import { addBanner, EMPTY_QUEUE, withdrawBanners, type BannerQueue } from '../../ui/bannerQueue';
import type { LidState } from '../../lid/FrameCodec';
import { LidManager } from '../../lid/LidManager';
import { MemoryAppState, setAppState } from '../../platform/appState';
import { BANNER_TOPIC } from '../../platform/banner';
import { setDebugSink } from '../../platform/debugLog';
import {
  ANDROID_PERMISSION,
  MemoryPermissions,
  PERMISSION_RESULT,
  setPermissions,
} from '../../platform/permissions';
import { setPlatformInfo } from '../../platform/platformInfo';
import { MemoryCredentialStore, setSecureCredentialStore } from '../../platform/secureCredentials';
import { InAppSystemAlert, setSystemAlert } from '../../platform/systemAlert';
import { SecureStore } from '../../storage/SecureStore';
import { ControlsScreenModel, INITIAL_APP_STATE } from './ControlsScreenModel';

jest.mock('../../lid/LidManager', () => ({
  LidManager: {
    isManagerInitialised: false,
    manager: undefined,
    initialise: jest.fn(),
    stopScan: jest.fn(),
    connectToDevice: jest.fn(() => Promise.resolve()),
    disconnectDevice: jest.fn(() => Promise.resolve()),
    destroy: jest.fn(() => Promise.resolve()),
    requestAppAction: jest.fn(() => Promise.resolve()),
  },
}));

/**
 * The same object the model uses, typed so that tests can write its two fields and reach the mock
 * functions.
 */
const lid = LidManager as unknown as {
  isManagerInitialised: boolean;
  manager: { stopDeviceScan: jest.Mock } | undefined;
  initialise: jest.Mock;
  stopScan: jest.Mock;
  connectToDevice: jest.Mock;
  disconnectDevice: jest.Mock;
  destroy: jest.Mock;
  requestAppAction: jest.Mock;
};

/**
 * One entry per banner shown: type, title, message and duration in ms. The topic is not recorded,
 * and nothing is taken out again.
 */
let banners: [AlertType, string, string, number][];
let dialogs: InAppSystemAlert;
let appState: MemoryAppState;
let store: MemoryCredentialStore;
let navigate: jest.Mock;

/**
 * A connected, unlocked lid at rest at position 0, with single fields replaced by the given
 * change.
 */
const connected = (change: Partial<LidState> = {}): LidState => ({
  isDeviceConnected: true,
  isLocked: false,
  isLightOn: false,
  motorState: 'stopped',
  rollerProgress: 0,
  ...change,
});

/** The banner queue itself behind the banners, to see what is on screen and what waits. */
function bannerQueueHost() {
  // This host takes the place of the recorder set in beforeEach, so the banners array stays empty
  // in tests that use it.
  let queue: BannerQueue = EMPTY_QUEUE;
  // Raised before use, so the first banner gets id 1 and no two share one.
  let id = 0;
  AlertService.setDropdown({
    alertWithType: (type, title, message, durationMs, topic) => {
      queue = addBanner(queue, { id: ++id, type, title, message, durationMs, topic }, 0);
    },
    close: () => {},
    withdraw: (topic, type) => {
      queue = withdrawBanners(queue, topic, type, 0);
    },
  });
  // Both are functions because each change replaces the queue; a value returned here would stay
  // the empty queue of the start.
  return { queue: () => queue, titles: () => queue.banners.map((banner) => banner.title) };
}

/** Lets pending promise jobs run. */
const settle = async () => {
  // Each round lets the jobs already queued run, so a much longer promise chain would need more
  // than ten. Promise jobs are not timers, so this also works with fake timers.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Opens the model as the screen's effect does. With the iOS setup of beforeEach, lid.initialise
 * has been called by the time this returns, so tests can read the handed functions from its first
 * call at once.
 */
function openModel() {
  const model = new ControlsScreenModel({ navigate });
  model.screenDidOpen();
  return model;
}

beforeEach(() => {
  // This clears the recorded calls but keeps the implementations, so the promises set in the mock
  // factory still resolve. The two plain fields are not mocks and are reset by hand.
  jest.clearAllMocks();
  lid.isManagerInitialised = false;
  lid.manager = undefined;
  banners = [];
  AlertService.setDropdown({
    alertWithType: (type, title, message, ms) => banners.push([type, title, message, ms]),
    close: () => {},
  });
  dialogs = new InAppSystemAlert();
  setSystemAlert(dialogs);
  appState = new MemoryAppState('active');
  setAppState(appState);
  store = new MemoryCredentialStore();
  setSecureCredentialStore(store);
  // iOS is the default because the lid manager then starts without waiting for a permission
  // answer; the Android tests override it before they open the model.
  setPlatformInfo({ OS: 'ios', Version: '17.4' });
  setPermissions(new MemoryPermissions());
  navigate = jest.fn();
});

// Runs after a failed test too, so fake timers never reach the next one.
afterEach(() => {
  jest.useRealTimers();
  AlertService.setDropdown(undefined);
  setPlatformInfo(undefined);
});

describe('opening the screen', () => {
  it('on iOS starts the lid manager at once with the initial state and the seven functions', () => {
    const model = openModel();
    expect(lid.initialise).toHaveBeenCalledTimes(1);
    const [state, handlers] = lid.initialise.mock.calls[0];
    expect(state).toEqual(INITIAL_APP_STATE);
    // Sorted, so the order in which the model lists its functions does not matter, but an added or
    // removed one fails the test.
    expect(Object.keys(handlers).sort()).toEqual([
      'alertHandler',
      'errorHandler',
      'infoHandler',
      'startCancellableLoadingHandler',
      'startLoadingHandler',
      'stateUpdateHandler',
      'stopLoadingHandler',
    ]);
    expect(model.connectionStatus).toBe('not-connected');
  });

  it('an initialised lid manager is asked to connect instead', () => {
    // Set before opening, because the choice between starting and connecting is made there.
    lid.isManagerInitialised = true;
    openModel();
    expect(lid.initialise).not.toHaveBeenCalled();
    expect(lid.connectToDevice).toHaveBeenCalledTimes(1);
  });

  it('closing removes the foreground watch and destroys the lid manager', () => {
    const model = openModel();
    // The count of 1 shows that the 0 after closing comes from a removal.
    expect(appState.listenerCount).toBe(1);
    model.screenWillClose();
    expect(appState.listenerCount).toBe(0);
    expect(lid.destroy).toHaveBeenCalledTimes(1);
  });
});

describe('Android permissions', () => {
  const GRANTED = PERMISSION_RESULT.GRANTED;
  const DENIED = PERMISSION_RESULT.DENIED;
  const NEVER = PERMISSION_RESULT.NEVER_ASK_AGAIN;
  const {
    ACCESS_FINE_LOCATION: LOCATION,
    BLUETOOTH_SCAN: SCAN,
    BLUETOOTH_CONNECT: CONNECT,
  } = ANDROID_PERMISSION;

  // At API 30 the location is asked alone; at 31 and 34 the two Bluetooth permissions go in one
  // request, and a refusal of either is enough to prevent the start. The row with no answers
  // expects a start, so a permission without a set answer counts as granted.
  it.each([
    // API, answers, what is asked, whether the lid manager starts
    [30, { [LOCATION]: GRANTED }, [[LOCATION]], true],
    [30, { [LOCATION]: DENIED }, [[LOCATION]], false],
    [30, { [LOCATION]: NEVER }, [[LOCATION]], false],
    [31, {}, [[SCAN, CONNECT]], true],
    [31, { [CONNECT]: DENIED }, [[SCAN, CONNECT]], false],
    [34, { [SCAN]: NEVER }, [[SCAN, CONNECT]], false],
    // From API 31 on the location permission is not what scanning needs.
    [31, { [LOCATION]: DENIED }, [[SCAN, CONNECT]], true],
  ] as const)('API %i with %j asks %j; starts: %s', async (api, answers, asked, starts) => {
    const permissions = new MemoryPermissions();
    for (const [name, result] of Object.entries(answers)) {
      // Object.entries types its keys as plain strings, so the cast gives the permission type
      // back.
      permissions.answer(name as typeof LOCATION, result);
    }
    setPermissions(permissions);
    setPlatformInfo({ OS: 'android', Version: api });
    const model = openModel();
    // The flag is already set when opening returns, before any answer has arrived, and is cleared
    // once the answers are handled.
    expect(model.fields.isAskingPermission).toBe(true);
    await settle();
    expect(permissions.requested).toEqual(asked);
    expect(lid.initialise).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(dialogs.front()?.title).toBe(starts ? undefined : 'Location Permissions Required');
    // A refusal is an answer and not a failure, so it brings the dialog without an error banner.
    expect(banners).toEqual([]);
    expect(model.fields.isAskingPermission).toBe(false);
  });

  it.each([30, 31])(
    'API %i: a failed request shows the error banner, then the dialog',
    async (api) => {
      // Both errors are set so that one setup serves both rows: API 30 meets the one for the
      // location, API 31 the one for the scan.
      setPermissions(
        new MemoryPermissions()
          .answer(LOCATION, new Error('Activity gone'))
          .answer(SCAN, new Error('Activity gone')),
      );
      setPlatformInfo({ OS: 'android', Version: api });
      const model = openModel();
      await settle();
      expect(banners).toEqual([['error', 'Location Permission Error', 'Activity gone', 4000]]);
      expect(dialogs.front()).toMatchObject({
        title: 'Location Permissions Required',
        message:
          'This app requires location permissions to work properly. Please enable it in the settings app.',
        buttons: [{ text: 'OK', style: 'default' }],
      });
      expect(lid.initialise).not.toHaveBeenCalled();
      expect(model.connectionStatus).toBe('not-connected');
    },
  );

  it('refused, then back in the foreground with the manager not started: asks again', async () => {
    const permissions = new MemoryPermissions().answer(LOCATION, DENIED);
    setPermissions(permissions);
    setPlatformInfo({ OS: 'android', Version: 29 });
    const model = openModel();
    // The first request must be over before the app goes away, since a return during a running
    // request does not ask again.
    await settle();
    appState.setCurrentState('background');
    // The answer changes while the app is away, as when the user grants the permission in the
    // system settings.
    permissions.answer(LOCATION, GRANTED);
    appState.setCurrentState('active');
    await settle();
    // One request came from opening and one from the return.
    expect(permissions.requested).toHaveLength(2);
    expect(lid.initialise).toHaveBeenCalledTimes(1);
    // That change is not recorded: the screen still counts itself away.
    expect(model.fields.foregroundState).toBe('background');
  });

  it('a return to the foreground while the request runs only records the state', async () => {
    // Replaced by the promise's resolver once the request is made; the empty function only gives
    // the variable a value until then.
    let answer: (status: 'granted') => void = () => {};
    const permissions = new MemoryPermissions();
    // The promise stays pending until the test calls answer, so the trip to the background and
    // back falls within the request.
    const asked = jest.fn(() => new Promise<'granted'>((resolve) => (answer = resolve)));
    permissions.request = asked;
    setPermissions(permissions);
    setPlatformInfo({ OS: 'android', Version: 30 });
    await store.setGenericPassword('BOARD_SIRI_INVOCATION', 'true', {
      service: 'BOARD_SIRI_INVOCATION',
    });
    const model = openModel();
    appState.setCurrentState('background');
    appState.setCurrentState('active');
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(model.fields.foregroundState).toBe('active');
    // The marker was stored to show that this return does not use it up.
    expect(store.has('BOARD_SIRI_INVOCATION')).toBe(true);
    answer('granted');
    await settle();
    // The request made on opening still leads to the start once it is answered, and the return
    // added no second start.
    expect(lid.initialise).toHaveBeenCalledTimes(1);
  });
});

describe('the handed functions', () => {
  // Opens a model and returns it with the functions it gave to lid.initialise. By calling them a
  // test plays the part of the lid manager.
  function handlers() {
    const model = openModel();
    return { model, handlers: lid.initialise.mock.calls[0][1] };
  }

  it('loading flags follow scan, connect and stop; stop also closes the menu', () => {
    const { model, handlers: h } = handlers();
    h.startCancellableLoadingHandler();
    expect(model.connectionStatus).toBe('scanning');
    // Loading goes from cancellable to not cancellable with no stop between, which moves the
    // status from scanning to connecting.
    h.startLoadingHandler();
    expect(model.connectionStatus).toBe('connecting');
    // Opens the menu after loading has begun, so that the stop below has one to close.
    model.toggleShowSlideMenu();
    h.stopLoadingHandler();
    expect(model.fields).toMatchObject({
      isLoading: false,
      isLoadingCancellable: false,
      isSlideMenuVisible: false,
    });
    expect(model.connectionStatus).toBe('not-connected');
  });

  it('banners and dialogs: warnings 8 s unless told, errors at the default time', () => {
    const { handlers: h } = handlers();
    h.infoHandler('Connection Lost', '');
    h.infoHandler('Device Not Recognised', 'Please try to pair again.', 2500);
    h.errorHandler('Error on Connection', 'Something went wrong. Please try again.');
    // This one goes to the system dialog, so four calls leave three banners.
    h.alertHandler('Bluetooth Unavailable', 'Please turn on Bluetooth.');
    expect(banners).toEqual([
      ['warn', 'Connection Lost', '', 8000],
      ['warn', 'Device Not Recognised', 'Please try to pair again.', 2500],
      ['error', 'Error on Connection', 'Something went wrong. Please try again.', 4000],
    ]);
    expect(dialogs.front()).toMatchObject({
      title: 'Bluetooth Unavailable',
      message: 'Please turn on Bluetooth.',
      buttons: [{ text: 'OK' }],
    });
  });

  // The first report decides for good. A locked vehicle in a later report brings no reminder,
  // whether the first came from an unlocked vehicle or from no connection at all.
  it.each([
    [
      'connected and locked first: one reminder',
      [connected({ isLocked: true }), connected({ isLocked: true })],
      1,
    ],
    ['unlocked first, locked later: none', [connected(), connected({ isLocked: true })], 0],
    [
      'not connected first: none for good',
      [{ ...INITIAL_APP_STATE }, connected({ isLocked: true })],
      0,
    ],
  ])('the unlock reminder, %s', (_name, reports, reminders) => {
    const { model, handlers: h } = handlers();
    for (const report of reports) h.stateUpdateHandler(report);
    // Array(0).fill gives an empty array, so the same expectation covers the cases with no
    // reminder.
    expect(banners).toEqual(
      Array(reminders).fill([
        'info',
        'Check your vehicle',
        'Remember to unlock the vehicle before issuing any commands.',
        8000,
      ]),
    );
    expect(model.fields.appState).toEqual(reports.at(-1));
    // Cleared in each case, also when no reminder was shown, which is why a later report cannot
    // raise it.
    expect(model.fields.shouldPromptUnlock).toBe(false);
  });

  it('a press on a locked OPEN is answered at once; unlocking takes the lock news back', () => {
    // The plain recorder could not show a banner being taken back, so this test needs the real
    // queue.
    const { queue, titles } = bannerQueueHost();
    const { model, handlers: h } = handlers();
    AlertService.alertWithType(
      'success',
      'Successfully connected!',
      '',
      3000,
      BANNER_TOPIC.LID_LINK,
    );
    h.stateUpdateHandler(connected({ isLocked: true }));
    expect(titles()).toEqual(['Successfully connected!', 'Check your vehicle']);

    // Two presses leave a single answer, and it also removes the connection news and the reminder
    // that stood before it.
    model.explainVehicleLocked();
    model.explainVehicleLocked();
    expect(queue().banners).toEqual([
      expect.objectContaining({
        type: 'info',
        title: 'Vehicle locked',
        message: 'Unlock the vehicle to open or close the lid.',
      }),
    ]);
    // Another locked report neither removes the answer nor brings the reminder back; the unlocked
    // report below clears it.
    h.stateUpdateHandler(connected({ isLocked: true }));
    expect(titles()).toEqual(['Vehicle locked']);
    h.stateUpdateHandler(connected({ isLocked: false }));
    expect(titles()).toEqual([]);
  });

  it('keeps the last position the lid reported while it is not connected', () => {
    const { model, handlers: h } = handlers();
    expect(model.shownProgress).toBe(0);
    h.stateUpdateHandler(connected({ rollerProgress: 45, motorState: 'opening' }));
    // A lost link reports the default, closed state; the picture keeps the last known one.
    h.stateUpdateHandler({ ...INITIAL_APP_STATE });
    expect(model.fields.appState.rollerProgress).toBe(0);
    expect(model.shownProgress).toBe(45);
    // The next connected report replaces the kept position, even with a lower one: 45 becomes 10.
    h.stateUpdateHandler(connected({ rollerProgress: 10 }));
    expect(model.shownProgress).toBe(10);
  });

  it('connected wins over loading in the status', () => {
    const { model, handlers: h } = handlers();
    h.stateUpdateHandler(connected());
    h.startCancellableLoadingHandler();
    expect(model.connectionStatus).toBe('connected');
  });
});

describe('lid manager work that nobody waits for', () => {
  it.each([
    ['connect from the menu', 'connectToDevice'],
    ['destroy on closing', 'destroy'],
    ['reconnect after a voice shortcut', 'connectToDevice'],
  ] as const)('a failed %s is logged, never left unhandled', async (name, operation) => {
    // The voice-shortcut case waits 1000 ms before it connects, and fake timers let the test skip
    // that pause.
    jest.useFakeTimers();
    const logged: unknown[][] = [];
    setDebugSink((_level, ...parts) => logged.push(parts));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Unlike the Once variants used elsewhere, this rejection stays until it is reset, which the
      // finally block does.
      lid[operation].mockRejectedValue(new Error('BleManager was destroyed'));
      const model = openModel();
      // Set after opening, so that opening went through initialise and only the step under test
      // reaches the failing operation.
      lid.isManagerInitialised = true;
      if (name === 'connect from the menu') model.handlePressLoadingButton();
      if (name === 'destroy on closing') model.screenWillClose();
      if (name === 'reconnect after a voice shortcut') {
        await SecureStore.store({
          key: 'BOARD_SIRI_INVOCATION',
          value: 'true',
          service: 'BOARD_SIRI_INVOCATION',
        });
        appState.setCurrentState('background');
        appState.setCurrentState('active');
        // The marker must be read and deleted and the lid disconnected before the timer exists, so
        // these jobs run before the clock moves.
        await settle();
        jest.advanceTimersByTime(1000);
      }
      await settle();
      // Node reports an unhandled rejection only after the pending promise jobs have run, so the
      // test waits for a real turn of the event loop. Under fake timers setImmediate would never
      // fire, hence the switch back first.
      jest.useRealTimers();
      await new Promise((resolve) => setImmediate(resolve));
      expect(lid[operation]).toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
      expect(logged.map((parts) => parts[1])).toContain('BleManager was destroyed');
    } finally {
      // The listener sits on the process and would outlive the test if it were not removed.
      process.off('unhandledRejection', unhandled);
      setDebugSink(undefined);
      // mockReset drops the lasting rejection, which the clearing in beforeEach would keep. It
      // drops the factory's implementation as well, so the resolving one is put back.
      lid[operation].mockReset();
      lid[operation].mockImplementation(() => Promise.resolve());
    }
  });
});

describe('lid actions', () => {
  it.each([
    ['open', 'open', 'Error with opening'],
    ['close', 'close', 'Error with closing'],
    ['pause', 'pause', 'Error with pausing'],
    ['turnLightOn', 'light-on', 'Error with turning light on'],
    ['turnLightOff', 'light-off', 'Error with turning light off'],
  ] as const)('%s asks for "%s"; a failure shows "%s"', async (name, action, title) => {
    const model = openModel();
    await model[name]();
    expect(lid.requestAppAction).toHaveBeenLastCalledWith(action);
    expect(banners).toEqual([]);
    // Kept to compare identity below: the failure must leave the very same fields object, so that
    // it shows a banner without a change of state.
    const before = model.fields;
    lid.requestAppAction.mockRejectedValueOnce(new Error('Missing device'));
    // The await also checks that the method handles the failure itself; a rejection here would
    // fail the test.
    await model[name]();
    expect(banners).toEqual([['error', title, 'Missing device', 4000]]);
    expect(model.fields).toBe(before);
  });
});

describe('the menu', () => {
  it('"Disconnect" closes the menu and asks; Cancel does nothing, Disconnect disconnects', async () => {
    const model = openModel();
    // The same button connects or disconnects depending on the state, so the lid must first report
    // itself connected.
    lid.initialise.mock.calls[0][1].stateUpdateHandler(connected());
    model.toggleShowSlideMenu();
    model.handlePressLoadingButton();
    expect(model.fields.isSlideMenuVisible).toBe(false);
    const question = dialogs.front()!;
    expect(question).toMatchObject({
      title: 'Are you sure you want to disconnect?',
      message: '',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Disconnect', style: 'destructive' },
      ],
    });
    // The index picks a button in the order listed above: 0 is Cancel, 1 is Disconnect.
    dialogs.press(question.id, 0);
    expect(lid.disconnectDevice).not.toHaveBeenCalled();
    model.handlePressLoadingButton();
    // The disconnection fails here to show that this failure brings no banner.
    lid.disconnectDevice.mockRejectedValueOnce(new Error('Operation was cancelled'));
    dialogs.press(dialogs.front()!.id, 1);
    await settle();
    expect(lid.disconnectDevice).toHaveBeenCalledTimes(1);
    expect(banners).toEqual([]);
  });

  it.each([
    ['a scan', 'startCancellableLoadingHandler'],
    ['a connect', 'startLoadingHandler'],
  ] as const)(
    '"Connect" runs the permission and connection; the menu closes once %s starts',
    (_work, handler) => {
      const model = openModel();
      // Set only after opening, so that initialise has received the functions used below and
      // "Connect" goes to connectToDevice.
      lid.isManagerInitialised = true;
      model.toggleShowSlideMenu();
      model.handlePressLoadingButton();
      expect(lid.connectToDevice).toHaveBeenCalledTimes(1);
      // Nothing started yet (the adapter may be off): the menu still offers "Connect".
      expect(model.fields.isSlideMenuVisible).toBe(true);
      lid.initialise.mock.calls[0][1][handler]();
      expect(model.fields).toMatchObject({ isLoading: true, isSlideMenuVisible: false });
    },
  );

  it('a scan the lid manager starts by itself leaves a menu the user opened open', () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    const handlers = lid.initialise.mock.calls[0][1];
    // A "Connect" whose menu the user closed and opened again no longer closes it.
    model.toggleShowSlideMenu();
    model.handlePressLoadingButton();
    // Closes the menu and opens it again, which ends the link between the earlier "Connect" and
    // the menu.
    model.toggleShowSlideMenu();
    model.toggleShowSlideMenu();
    handlers.startCancellableLoadingHandler();
    expect(model.fields).toMatchObject({ isLoading: true, isSlideMenuVisible: true });
    // Stopping closes the menu, so the next line opens it again; the connect that follows then has
    // no "Connect" press behind it.
    handlers.stopLoadingHandler();
    model.toggleShowSlideMenu();
    handlers.startLoadingHandler();
    expect(model.fields).toMatchObject({ isLoading: true, isSlideMenuVisible: true });
  });

  it('"Cancel" while scanning stops the scan and the loading, and closes the menu', () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    lid.initialise.mock.calls[0][1].startCancellableLoadingHandler();
    model.toggleShowSlideMenu();
    model.handleCancelScan();
    expect(lid.stopScan).toHaveBeenCalledTimes(1);
    expect(model.fields).toMatchObject({ isLoading: false, isSlideMenuVisible: false });
    expect(model.connectionStatus).toBe('not-connected');
  });

  it('"Cancel" still ends the loading when the central refuses to stop its scan', () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    // The error is thrown at once and not through a promise, so it would come straight out of
    // handleCancelScan if that did not catch it.
    lid.stopScan.mockImplementationOnce(() => {
      throw new Error('BleManager was destroyed');
    });
    lid.initialise.mock.calls[0][1].startCancellableLoadingHandler();
    model.toggleShowSlideMenu();
    expect(() => model.handleCancelScan()).not.toThrow();
    expect(model.fields).toMatchObject({ isLoading: false, isSlideMenuVisible: false });
  });

  it('"Settings" closes the menu and hands the connection at that moment', () => {
    const model = openModel();
    model.toggleShowSlideMenu();
    model.handleSelectSettings();
    lid.initialise.mock.calls[0][1].stateUpdateHandler(connected());
    model.handleSelectSettings();
    expect(navigate.mock.calls).toEqual([
      ['Settings', { isDeviceConnected: false }],
      ['Settings', { isDeviceConnected: true }],
    ]);
    // The choice switches the menu over: the first one closed it, and the second, made with the
    // menu closed, opened it again.
    expect(model.fields.isSlideMenuVisible).toBe(true);
  });

  it('"Settings" takes back the news that the link is up, not a failure', () => {
    const { titles } = bannerQueueHost();
    const model = openModel();
    AlertService.alertWithType(
      'success',
      'Successfully connected!',
      '',
      3000,
      BANNER_TOPIC.LID_LINK,
    );
    // Sent without a topic, so taking back the LID_LINK news does not touch it.
    AlertService.alertWithType('error', 'Error with opening', 'Missing device');
    model.toggleShowSlideMenu();
    model.handleSelectSettings();
    expect(titles()).toEqual(['Error with opening']);
  });
});

describe('return to the foreground with the lid manager started', () => {
  const MARKER = 'BOARD_SIRI_INVOCATION' as const;

  // Plays one trip away and back, then lets the marker be read and acted on. Timers set meanwhile
  // do not fire until the test moves the clock.
  async function returnToForeground(
    model: ControlsScreenModel,
    away: 'background' | 'inactive' = 'background',
  ) {
    appState.setCurrentState(away);
    appState.setCurrentState('active');
    await settle();
    return model;
  }

  beforeEach(() => {
    // Must come before the model is opened and used, so that its reconnection timer is a fake one.
    jest.useFakeTimers();
  });

  it('marker "true": deleted, the lid disconnected, and 1000 ms later connected; once', async () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    // SecureStore writes to the memory store set in beforeEach, so store.has can tell below
    // whether the marker was deleted.
    await SecureStore.store({ key: MARKER, value: 'true', service: MARKER });
    await returnToForeground(model);
    expect(store.has(MARKER)).toBe(false);
    expect(lid.disconnectDevice).toHaveBeenCalledTimes(1);
    // The two steps pin the pause: nothing at 999 ms, the connection at 1000.
    jest.advanceTimersByTime(999);
    expect(lid.connectToDevice).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(lid.connectToDevice).toHaveBeenCalledTimes(1);
    // The marker is gone by now, so a second return changes nothing, however long the clock runs.
    await returnToForeground(model, 'inactive');
    jest.advanceTimersByTime(5000);
    expect(lid.disconnectDevice).toHaveBeenCalledTimes(1);
    expect(model.fields.foregroundState).toBe('active');
  });

  // The marker must match exactly; "TRUE" does not count as "true".
  it.each([
    ['no marker', undefined],
    ['another value', 'TRUE'],
    ['an empty value', ''],
  ])('%s: nothing happens', async (_name, value) => {
    const model = openModel();
    lid.isManagerInitialised = true;
    if (value !== undefined) await SecureStore.store({ key: MARKER, value, service: MARKER });
    await returnToForeground(model);
    jest.advanceTimersByTime(5000);
    expect(lid.disconnectDevice).not.toHaveBeenCalled();
    expect(lid.connectToDevice).not.toHaveBeenCalled();
  });

  it.each(['get', 'reset'] as const)(
    'the store failing on %s ends it silently',
    async (operation) => {
      const model = openModel();
      lid.isManagerInitialised = true;
      await SecureStore.store({ key: MARKER, value: 'true', service: MARKER });
      // Comes after the marker is stored, so only the model's own reading or deleting fails. A
      // failed deletion also prevents the disconnection, so the deletion has to come first.
      store.failOn(operation, MARKER);
      await returnToForeground(model);
      jest.advanceTimersByTime(5000);
      expect(lid.disconnectDevice).not.toHaveBeenCalled();
      expect(banners).toEqual([]);
    },
  );

  it('a failed disconnection brings no reconnection', async () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    await SecureStore.store({ key: MARKER, value: 'true', service: MARKER });
    // The reconnection is planned only after a successful disconnection, so this rejection leaves
    // no timer to fire.
    lid.disconnectDevice.mockRejectedValueOnce(new Error('Device is not connected'));
    await returnToForeground(model);
    jest.advanceTimersByTime(5000);
    expect(lid.connectToDevice).not.toHaveBeenCalled();
    expect(banners).toEqual([]);
  });

  it('closing the screen during the pause clears the timer', async () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    await SecureStore.store({ key: MARKER, value: 'true', service: MARKER });
    await returnToForeground(model);
    model.screenWillClose();
    jest.advanceTimersByTime(5000);
    expect(lid.connectToDevice).not.toHaveBeenCalled();
    // A count of 0 shows that closing removed the timer itself, and not merely that its callback
    // did nothing.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('closing the screen while the marker is read leaves the lid manager alone', async () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    await SecureStore.store({ key: MARKER, value: 'true', service: MARKER });
    appState.setCurrentState('background');
    appState.setCurrentState('active');
    // Closed before any promise job has run, so the reading of the marker is still pending and
    // must find the screen closed when it goes on.
    model.screenWillClose();
    await settle();
    jest.advanceTimersByTime(5000);
    expect(lid.disconnectDevice).not.toHaveBeenCalled();
    expect(lid.connectToDevice).not.toHaveBeenCalled();
  });

  it('not started and not connected: the marker stays, the permission-and-connect path runs', async () => {
    const model = openModel();
    expect(lid.initialise).toHaveBeenCalledTimes(1);
    await SecureStore.store({ key: MARKER, value: 'true', service: MARKER });
    await returnToForeground(model);
    // The mock never marks the manager as started, so the return takes the same path as the
    // opening and starts it a second time.
    expect(lid.initialise).toHaveBeenCalledTimes(2);
    expect(store.has(MARKER)).toBe(true);
    expect(lid.disconnectDevice).not.toHaveBeenCalled();
  });

  it('an active-to-active or away-to-away change does nothing but record', async () => {
    const model = openModel();
    lid.isManagerInitialised = true;
    await SecureStore.store({ key: MARKER, value: 'true', service: MARKER });
    // The app leaves the foreground in two steps and does not come back, so the stored marker must
    // not be acted on.
    appState.setCurrentState('inactive');
    appState.setCurrentState('background');
    await settle();
    expect(model.fields.foregroundState).toBe('background');
    expect(lid.disconnectDevice).not.toHaveBeenCalled();
  });
});
