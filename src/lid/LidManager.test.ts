/*
 * Exercises LidManager end to end against a simulated radio, lid and BLE central, all driven by
 * one hand-advanced clock. Handlers and the banner host append to `events`, and the tests compare
 * that list, the lid's own view of the link and the radio's live counts. Since time moves only
 * through `advance`, an operation is started without awaiting it, or together with an `advance` in
 * `Promise.all`; awaiting radio work alone would stall. `beforeEach` builds a new store, app state
 * and radio world, and `afterEach` destroys the manager, whose state is static and would otherwise
 * reach the next test.
 */
import { MemoryAppState, setAppState } from '../platform/appState';
import { setBannerHost } from '../platform/banner';
import { setDebugSink } from '../platform/debugLog';
import {
  type BleError,
  BleErrorCode,
  type BleState,
  type Device,
  setBleManagerFactory,
} from '../platform/ble';
import { SimulatedBleError } from '../sim/SimBleError';
import { ManualScheduler } from '../sim/SimScheduler';
import { SimulatedCentral } from '../sim/SimulatedCentral';
import { SimulatedForeignDevice } from '../sim/SimulatedForeignDevice';
import { SimulatedLid, type SimulatedLidOptions } from '../sim/SimulatedLid';
import { type FaultOperation, SimulatedRadio } from '../sim/SimulatedRadio';
import { SecureStore } from '../storage/SecureStore';
import { DISCONNECTED_LID_STATE, type LidState } from './FrameCodec';
import { LidAuthenticator, setSerialNumberReport } from './LidAuthenticator';
import { LidConnection } from './LidConnection';
import { LidManager, type LidManagerHandlers } from './LidManager';
import { SCAN_FAILED_MESSAGE } from './LidScanner';
import { LidMonitor } from './LidMonitor';
import { LID_DID_NOT_ANSWER, LID_OUT_OF_REACH } from './linkErrors';
import { LINK_STEP_MS } from './linkSteps';
import {
  flush,
  installFreshSecureStore,
  storeBoardSecretKey,
  storePairing,
} from './lidTestSupport';
import { CHARACTERISTIC } from './protocol';
import type { SecureItemName } from '../storage/secureItemNames';

/**
 * Installed once for the whole file, because the report lives in a module variable; `mockClear`
 * before each test empties its calls but keeps the resolved promise the handshake calls `catch`
 * on.
 */
const serialNumberReport = jest.fn((_serial: string) => Promise.resolve());
setSerialNumberReport(serialNumberReport);

/**
 * Given both to the simulated lid and to the app's secure store, so the two ends work with the
 * same key.
 */
const BOARD_KEY = '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4';
/**
 * Eight hex digits, the length of the session key part that the handshake combines with it by XOR.
 */
const ACCESS_CODE = 'a1b2c3d4';
/** Serial number 1000, as the advertisement carries it. */
const SERIAL_HEX = 'e8030000';
const LATENCY_MS = 2;

/**
 * One tuple per callback, the kind first and its arguments after it, so that whole sequences can
 * be compared with `toEqual`. The banner comes from the banner host, not from a manager handler.
 */
type Event =
  | ['state', LidState]
  | ['startCancellableLoading']
  | ['startLoading']
  | ['stopLoading']
  | ['alert', string, string]
  | ['info', string, string]
  | ['error', string, string]
  | ['banner', string, string, string, number];

let scheduler: ManualScheduler;
let radio: SimulatedRadio;
let appState: MemoryAppState;
/**
 * Every central the factory made, in order of creation; tests count the ones not destroyed to find
 * a leaked or missing facility.
 */
let centrals: SimulatedCentral[];
let events: Event[];

/**
 * The functions look up `events` when they are called, so a test can assign a new array halfway
 * and collect only what follows.
 */
const handlers: LidManagerHandlers = {
  stateUpdateHandler: (state) => events.push(['state', state]),
  startCancellableLoadingHandler: () => events.push(['startCancellableLoading']),
  startLoadingHandler: () => events.push(['startLoading']),
  stopLoadingHandler: () => events.push(['stopLoading']),
  alertHandler: (title, message) => events.push(['alert', title, message]),
  infoHandler: (title, message) => events.push(['info', title, message]),
  errorHandler: (title, message) => events.push(['error', title, message]),
};

const kinds = () => events.map((event) => event[0]);
/**
 * The type guard narrows the union to the tuple of the asked kind, which lets callers destructure
 * its arguments with their types.
 */
const ofKind = <K extends Event[0]>(kind: K) =>
  events.filter((event): event is Extract<Event, [K, ...unknown[]]> => event[0] === kind);
const states = () => ofKind('state').map(([, state]) => state);
const stored = (name: SecureItemName) => SecureStore.retrievePassword(name);
const advance = (ms: number) => scheduler.advanceBy(ms);

/**
 * The default lid is in pairing mode (counter 3) and has the serial number of `SERIAL_HEX`;
 * `options` is spread last so that a test can override any of it.
 */
function addLid(options: SimulatedLidOptions = {}): SimulatedLid {
  return radio.addPeripheral(
    new SimulatedLid({
      scheduler,
      boardSecretKey: BOARD_KEY,
      accessCode: ACCESS_CODE,
      serialNumber: 1000,
      pairTimeoutCounter: 3,
      ...options,
    }),
  );
}

/**
 * Seeds a pairing without a handshake. Passing another access code gives an app that the lid will
 * reject.
 */
const pairedApp = (accessCode = ACCESS_CODE, serial = SERIAL_HEX) =>
  storePairing(accessCode, serial);

function world(adapterState: BleState = 'PoweredOn') {
  scheduler = new ManualScheduler();
  radio = new SimulatedRadio({
    scheduler,
    adapterState,
    latencyMs: LATENCY_MS,
    scanIntervalMs: 100,
  });
  centrals = [];
  // The manager's pauses run on the same clock as the radio, so `advance` moves both together.
  LidManager.setTimers(scheduler);
  // A factory rather than one instance, because the manager creates a new central after it has
  // destroyed the old one.
  setBleManagerFactory(() => {
    const central = new SimulatedCentral({ radio });
    centrals.push(central);
    return central;
  });
}

async function start(adapterState: BleState = 'PoweredOn') {
  if (radio.adapterState !== adapterState) radio.setAdapterState(adapterState);
  // Not awaited, since the connecting it starts needs the clock to move. The state is copied so
  // that the shared constant cannot be altered through the manager.
  void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
  // Five scan intervals of 100 ms, which leaves ample time for the 2 ms radio steps of a whole
  // connect.
  await advance(500);
}

/** Initialises the manager and waits for the first state report of a connected lid. */
async function connected() {
  await start();
  expect(states().at(-1)?.isDeviceConnected).toBe(true);
}

beforeEach(async () => {
  events = [];
  installFreshSecureStore();
  appState = new MemoryAppState();
  setAppState(appState);
  // Has to follow `installFreshSecureStore`, or the key would go into the store that is being
  // replaced.
  await storeBoardSecretKey(BOARD_KEY);
  setBannerHost({
    alertWithType: (type, title, message, ms) => events.push(['banner', type, title, message, ms]),
    close: () => undefined,
  });
  serialNumberReport.mockClear();
  world();
});

afterEach(async () => {
  // Started first and awaited only after the clock has moved, because closing a link takes radio
  // time.
  const done = LidManager.destroy();
  await advance(100);
  await done;
  for (const lid of radio.peripherals) if (lid instanceof SimulatedLid) lid.shutdown();
  setBannerHost(undefined);
  // A key left by one test would break those that begin by expecting an empty one.
  LidAuthenticator.reset();
});

describe('LidManager connecting', () => {
  it('pairs for the first time with a lid at counter 03, never with one at 02', async () => {
    const lid = addLid({ pairTimeoutCounter: 2 });
    await start();
    await advance(2000);
    expect(lid.isConnected).toBe(false);
    // Two and a half seconds of scanning in range have led to no hand-over: the scan runs on
    // without an error.
    expect(kinds()).toEqual(['startCancellableLoading']);

    lid.setPairTimeoutCounter(3);
    await advance(500);
    expect(kinds()).toEqual([
      'startCancellableLoading',
      'startLoading',
      'stopLoading',
      'banner',
      'state',
    ]);
    expect(ofKind('banner')).toEqual([['banner', 'success', 'Successfully connected!', '', 3000]]);
    expect(states()).toEqual([
      {
        isDeviceConnected: true,
        isLightOn: false,
        isLocked: false,
        motorState: 'stopped',
        rollerProgress: 0,
      },
    ]);
    expect(lid.isAuthenticated).toBe(true);
    // The app held no code before; this one was read from the lid and stored after the lid had
    // accepted it.
    expect(await stored('BOARD_ACCESS_CODE')).toBe(ACCESS_CODE);
    expect(await stored('BOARD_SERIAL_NUMBER')).toBe(SERIAL_HEX);
    expect(await stored('BOARD_ID')).toBe(lid.id);
    // The stored bytes e8 03 00 00 have the lowest byte first: 0x03e8 is 1000.
    expect(serialNumberReport).toHaveBeenCalledWith('1000');
  });

  it('connects later with the stored access code and ignores a foreign lid for the whole scan', async () => {
    await pairedApp();
    // Differs from the paired lid by its serial number, 77 instead of 1000, and is the only lid in
    // range at first.
    const foreignLid = addLid({ id: 'foreign-lid', serialNumber: 77, accessCode: '01020304' });
    radio.addPeripheral(new SimulatedForeignDevice({ id: 'headphones', name: 'Buds' }));
    const lid = addLid();
    lid.setInRange(false);
    // The spy still calls through. It shows that the foreign lid is not even handed over for a
    // connect, which is stricter than finding it unconnected afterwards.
    const examinedForeign = jest.spyOn(LidManager, '_connect');

    await start();
    await advance(3000);
    expect(foreignLid.isConnected).toBe(false);
    expect(examinedForeign).not.toHaveBeenCalled();
    expect(kinds()).toEqual(['startCancellableLoading']);

    lid.setInRange(true);
    await advance(500);
    expect(lid.isAuthenticated).toBe(true);
    expect(foreignLid.isConnected).toBe(false);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    examinedForeign.mockRestore();
  });

  it('on a rejected handshake tells the user, forgets the access code and scans no more', async () => {
    // With a code stored, the handshake uses that one instead of the code the lid offers, so the
    // wrong value reaches the lid and is refused.
    await pairedApp('deadbeef');
    const lid = addLid();
    await start();
    // Long enough for a new scan to show up as a second `startCancellableLoading`, which the
    // sequence below rules out.
    await advance(3000);

    expect(ofKind('info')).toEqual([
      ['info', 'Device Not Recognised', 'Please try to pair again.'],
    ]);
    expect(states()).toEqual([DISCONNECTED_LID_STATE]);
    expect(kinds()).toEqual([
      'startCancellableLoading',
      'startLoading',
      'info',
      'state',
      'stopLoading',
    ]);
    expect(await stored('BOARD_ACCESS_CODE')).toBeUndefined();
    // Only the access code is reset on a rejection; the serial number stays, and without a code
    // beside it the app counts as unpaired.
    expect(await stored('BOARD_SERIAL_NUMBER')).toBe(SERIAL_HEX);
    expect(lid.isConnected).toBe(false);
    expect(LidManager.connectedDevice).toBeUndefined();
    expect(LidAuthenticator.slaveSessionKey).toBe('');
    // The report goes out before the verdict is known, so a rejected lid is reported as well.
    expect(serialNumberReport).toHaveBeenCalledWith('1000');
  });

  it('after a lost link reports the disconnected record and scans again at once', async () => {
    const lid = addLid({ isLightOn: true, progress: 40 });
    await connected();
    events = [];

    lid.dropLink();
    await advance(LATENCY_MS);
    // After a loss the light and progress values are reset too, whereas a disconnect asked for by
    // the user keeps them.
    expect(events.slice(0, 3)).toEqual([
      ['info', 'Device QEL01 has been disconnected.', ''],
      ['state', DISCONNECTED_LID_STATE],
      ['startCancellableLoading'],
    ]);
    await advance(500);
    expect(states().at(-1)).toMatchObject({
      isDeviceConnected: true,
      isLightOn: true,
      rollerProgress: 40,
    });
  });

  it('tells each made link to its connected listeners after its first state, until they stop', async () => {
    const lid = addLid();
    // Registered before the well-behaved listener, so a throw that escaped would keep the next one
    // from being called.
    const stopFaulty = LidManager.onConnected(() => {
      throw new Error('a faulty listener');
    });
    const seen: (boolean | undefined)[] = [];
    // Records what the latest state said at the moment of the call; `true` proves that the state
    // report came before the listener.
    const stop = LidManager.onConnected(() => seen.push(states().at(-1)?.isDeviceConnected));
    await connected();
    expect(seen).toEqual([true]);

    lid.dropLink();
    await advance(600);
    expect(seen).toEqual([true, true]);
    stop();
    stopFaulty();
    lid.dropLink();
    await advance(600);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    // The third link was made after both listeners had stopped, so the count stays at two.
    expect(seen).toHaveLength(2);
  });

  it('says "Attempting to reconnect..." for a link lost in the background', async () => {
    const lid = addLid();
    await connected();
    appState.setCurrentState('background');
    lid.dropLink();
    // Runs what is due without moving the clock; the message is chosen from the app state at the
    // moment of the loss.
    await advance(0);
    expect(ofKind('info').at(-1)).toEqual(['info', 'Attempting to reconnect...', '']);
  });

  // Each row gives the failing step, how to arrange it, and the expected title and message. The
  // session key is the second read of a handshake, after the access code, hence `nth: 2`. A failed
  // write is reworded inside the handshake's `try`, while the key read lies outside it and gets
  // its wording further up. In the silent rows a step timeout gives the title "Error on
  // Connection" whichever step it hit.
  it.each<[string, () => void, string, string]>([
    [
      'connecting',
      () => radio.injectFault({ operation: 'connect' }),
      'Error on Connection',
      'Something went wrong. Please try again.',
    ],
    [
      'discovering',
      () => radio.injectFault({ operation: 'discover' }),
      'Error on Connection',
      'Something went wrong. Please try again.',
    ],
    [
      'writing the authentication value',
      () => radio.injectFault({ operation: 'write', message: 'GATT 133' }),
      'Error on Authentication',
      'Something went wrong. Please try again.',
    ],
    [
      'reading the session key',
      () => radio.injectFault({ operation: 'read', nth: 2, message: 'GATT 133' }),
      'Error on Authentication',
      LID_DID_NOT_ANSWER,
    ],
    [
      'switching notifications on',
      () => radio.injectFault({ operation: 'monitor', message: 'GATT 133' }),
      'Error on Subscription',
      LID_DID_NOT_ANSWER,
    ],
    // A lid that never answers: each step is given up after its bound.
    ...(
      [
        ['connecting', { operation: 'connect' }],
        ['discovering', { operation: 'discover' }],
        [
          'reading the pairing',
          { operation: 'read', characteristicUUID: CHARACTERISTIC.PAIRING_READ },
        ],
        [
          'reading the session key',
          { operation: 'read', characteristicUUID: CHARACTERISTIC.SLAVE_SESSION_READ },
        ],
        ['writing the authentication value', { operation: 'write' }],
        [
          'reading the verdict',
          { operation: 'read', characteristicUUID: CHARACTERISTIC.MASTER_AUTH_WRITE },
        ],
      ] as const
    ).map(([step, fault]): [string, () => void, string, string] => [
      `${step}, the lid silent`,
      () => radio.injectFault({ ...fault, silent: true }),
      'Error on Connection',
      LID_DID_NOT_ANSWER,
    ]),
  ])(
    'reports a failure while %s, closes the link it made, and the next connect finds the lid',
    async (_name, arrange, title, message) => {
      const lid = addLid();
      // The rows are built before any `radio` exists, so each one carries a function that is run
      // only now.
      arrange();
      await start();
      // Goes past the bound of a single link step, so the silent rows have timed out by the time
      // of the checks.
      await advance(LINK_STEP_MS + 1000);
      expect(ofKind('error')).toEqual([['error', title, message]]);
      // `indexOf` gives -1 for a missing kind, so this also fails when loading is never stopped.
      expect(kinds().indexOf('stopLoading')).toBeGreaterThan(kinds().indexOf('error'));
      expect(ofKind('banner')).toEqual([]);
      expect(lid.isConnected).toBe(false);
      expect(LidManager.connectedDevice).toBeUndefined();
      expect(radio.liveCounts()).toMatchObject({ scanListeners: 0, connections: 0 });

      // The failed attempt must leave the lid free to be found again, which a forgotten link or
      // scan would prevent.
      void LidManager.connectToDevice();
      await advance(500);
      expect(ofKind('banner')).toHaveLength(1);
      expect(states().at(-1)?.isDeviceConnected).toBe(true);
    },
  );

  // Dropped at every moment of a first pairing, from the connect to the first report.
  it.each(Array.from({ length: 12 }, (_, ms) => ms))(
    'a first pairing whose link drops %i ms after connecting says the lid went out of reach',
    async (ms) => {
      const lid = addLid();
      // Bound before it is replaced, so the wrapper can call the original with its own `this`.
      const onConnect = lid.onConnect.bind(lid);
      let isFirst = true;
      lid.onConnect = (link) => {
        onConnect(link);
        // Only the first link is dropped; a reconnection after a reported loss is left alone and
        // can succeed.
        if (isFirst) scheduler.setTimeout(() => lid.dropLink(), ms);
        isFirst = false;
      };
      await start();
      await advance(3000);
      const failures = ofKind('error');
      const infos = ofKind('info');
      // Either the attempt failed on the loss, or it had connected and the loss was reported.
      if (failures.length > 0) {
        // The title depends on the step the loss hit, so only its beginning is fixed; the message
        // has to be the same for all of them.
        expect(failures).toEqual([
          ['error', expect.stringMatching(/^Error on /), LID_OUT_OF_REACH],
        ]);
      } else {
        expect(infos).toEqual([['info', 'Device QEL01 has been disconnected.', '']]);
      }
      // A first attempt that failed is not repeated, so the lid stays unconnected. A loss reported
      // after connecting starts a reconnection, which has succeeded by now.
      expect(lid.isConnected).toBe(failures.length === 0);
    },
  );

  it.each<[string, FaultOperation]>([
    ['discovering', 'discover'],
    ['writing the authentication value', 'write'],
    ['switching notifications on', 'monitor'],
  ])(
    'after a failure while %s whose link cannot be closed either, the next connect finds the lid',
    async (_name, operation) => {
      const lid = addLid();
      radio.injectFault({ operation });
      // The clean-up fails as well, so cancelling alone cannot free the lid.
      radio.injectFault({ operation: 'cancel' });
      await start();
      await advance(1000);
      expect(ofKind('error')).toHaveLength(1);
      expect(lid.isConnected).toBe(false);
      // Exactly one: zero would leave nothing to connect with, and two would mean an old facility
      // was left running.
      expect(centrals.filter((central) => !central.isDestroyed)).toHaveLength(1);

      void LidManager.connectToDevice();
      await advance(1000);
      expect(states().at(-1)?.isDeviceConnected).toBe(true);
    },
  );

  it('reconnects after a loss when a try fails and its link cannot be closed', async () => {
    const lid = addLid();
    await connected();
    events = [];
    radio.injectFault({ operation: 'discover' });
    radio.injectFault({ operation: 'cancel' });
    lid.dropLink();
    // Leaves time for the pause before the next try as well as for the try itself.
    await advance(10_000);
    expect(ofKind('error')).toEqual([
      ['error', 'Error on Connection', 'Something went wrong. Please try again.'],
    ]);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    expect(radio.liveCounts().connections).toBe(1);
  });

  it.each<[string, SecureItemName]>([
    ['after the verdict, while the pairing is stored', 'BOARD_ID'],
    ['before the verdict, while the serial number is stored', 'BOARD_SERIAL_NUMBER'],
  ])('a link lost %s fails the attempt instead of showing success', async (_name, item) => {
    const lid = addLid();
    // Taken before the spy is installed; calling `SecureStore.store` from inside the mock would
    // call the mock again.
    const store = SecureStore.store.bind(SecureStore);
    const storing = jest.spyOn(SecureStore, 'store').mockImplementation(async (entry) => {
      // Cuts the link in the gap between radio steps, while the handshake waits on storage and no
      // radio call is there to fail. The loss can therefore only be noticed through the
      // disconnection watch.
      if (entry.service === item) lid.dropLink();
      return store(entry);
    });
    try {
      await start();
    } finally {
      storing.mockRestore();
    }
    expect(ofKind('banner')).toEqual([]);
    expect(ofKind('error')).toHaveLength(1);
    // Index 2 of the tuple is the message; the title is left open because the two rows fail in
    // different steps.
    expect(ofKind('error')[0][2]).toBe(LID_OUT_OF_REACH);
    expect(kinds().at(-1)).toBe('stopLoading');
    expect(LidManager.connectedDevice).toBeUndefined();
    void LidManager.connectToDevice();
    await advance(500);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
  });

  it('reports a failure to subscribe and stops loading', async () => {
    addLid();
    // Throws synchronously, unlike the `monitor` fault, which comes from the radio. The text of
    // this error reaches the user unchanged.
    const subscribe = jest.spyOn(LidConnection, 'establishSubscription').mockImplementation(() => {
      throw new Error('Notifications unavailable');
    });
    try {
      await start();
    } finally {
      subscribe.mockRestore();
    }
    expect(kinds().slice(-2)).toEqual(['error', 'stopLoading']);
    expect(ofKind('error')).toEqual([
      ['error', 'Error on Subscription', 'Notifications unavailable'],
    ]);
    expect(ofKind('banner')).toEqual([]);
  });

  it('reports a scan failure in plain words', async () => {
    addLid();
    radio.injectFault({ operation: 'scan', message: 'Scan could not start' });
    await start();
    // The whole list is compared, so the radio's own message can appear nowhere, and loading is
    // seen to stop after the error.
    expect(events).toEqual([
      ['startCancellableLoading'],
      ['error', 'Error Scanning for Device', SCAN_FAILED_MESSAGE],
      ['stopLoading'],
    ]);
  });

  it('with the adapter off alerts, and scans as soon as it is switched on', async () => {
    const lid = addLid();
    // The adapter is switched off before the manager starts, so the alert is the only event and no
    // loading is shown.
    await start('PoweredOff');
    expect(events).toEqual([
      ['alert', 'Bluetooth Unavailable', 'Please turn Bluetooth on and try to reconnect.'],
    ]);
    radio.setAdapterState('PoweredOn');
    await advance(500);
    // Index 0 is still the earlier alert, so the scan is the first thing that follows the
    // switch-on, without a call from the user.
    expect(kinds()[1]).toBe('startCancellableLoading');
    expect(lid.isAuthenticated).toBe(true);
  });

  it('stops watching the adapter once it was seen on', async () => {
    // No lid has been added, so the scan keeps running while the adapter is switched off and on.
    await start();
    expect(kinds()).toEqual(['startCancellableLoading']);
    radio.setAdapterState('PoweredOff');
    await advance(100);
    radio.setAdapterState('PoweredOn');
    await advance(500);
    expect(ofKind('startCancellableLoading')).toHaveLength(1);
  });

  it('waits silently while the adapter state is unknown', async () => {
    // Neither an alert nor a scan: an unknown state may still turn out to be on or off.
    await start('Unknown');
    expect(events).toEqual([]);
  });
});

describe('LidManager disconnecting and stopping', () => {
  it('disconnectDevice keeps the last state, re-creates the facility and scans no more', async () => {
    const lid = addLid({ isLightOn: true, progress: 40, isLocked: true });
    await connected();
    const before = LidManager.manager;
    events = [];

    // The disconnect starts first and the clock then moves while it waits for the radio, so both
    // promises can settle.
    await Promise.all([LidManager.disconnectDevice(), advance(100)]);
    await advance(3000);
    // One event in more than three seconds: only `isDeviceConnected` has changed, and no loss
    // message or new scan appears.
    expect(events).toEqual([
      [
        'state',
        {
          isDeviceConnected: false,
          isLightOn: true,
          isLocked: true,
          motorState: 'stopped',
          rollerProgress: 40,
        },
      ],
    ]);
    expect(lid.isConnected).toBe(false);
    expect(LidManager.manager).not.toBe(before);
    expect(centrals[0].isDestroyed).toBe(true);
    expect(LidManager.connectedDevice).toBeUndefined();

    void LidManager.connectToDevice();
    await advance(500);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
  });

  it('connectToDevice closes a live link first, then connects afresh', async () => {
    const lid = addLid();
    await connected();
    events = [];
    void LidManager.connectToDevice();
    await advance(1000);
    // The first state closes the old link, and the remaining five events are those of an ordinary
    // connect.
    expect(kinds()).toEqual([
      'state',
      'startCancellableLoading',
      'startLoading',
      'stopLoading',
      'banner',
      'state',
    ]);
    expect(lid.isAuthenticated).toBe(true);
  });

  it('destroy does nothing before initialise, once while closing, and after it has finished', async () => {
    await LidManager.destroy();
    expect(centrals).toHaveLength(0);

    const lid = addLid();
    await connected();
    const destroySpy = jest.spyOn(centrals[0], 'destroy');
    // Both calls are made before the clock moves, so the second arrives while the first is still
    // closing.
    const first = LidManager.destroy();
    const second = LidManager.destroy();
    await advance(100);
    await Promise.all([first, second]);
    expect(destroySpy).toHaveBeenCalledTimes(1);
    expect(LidManager.isManagerInitialised).toBe(false);
    expect(lid.isConnected).toBe(false);

    await LidManager.destroy();
    expect(destroySpy).toHaveBeenCalledTimes(1);
    expect(LidManager.manager).toBeUndefined();
  });

  it('destroy releases the facility even when the held lid cannot be closed', async () => {
    const lid = addLid();
    await connected();
    // Afterwards the manager holds the boot-loader device although no link to it exists, so there
    // is nothing that a close could cancel.
    await Promise.all([LidManager.enterBootLoader(jest.fn()), advance(3000)]);
    expect(LidManager.connectedDevice?.name).toBe('DFU');
    expect(lid.isConnected).toBe(false);

    await Promise.all([LidManager.destroy(), advance(100)]);
    expect(LidManager.isManagerInitialised).toBe(false);
    expect(LidManager.connectedDevice).toBeUndefined();
    expect(centrals.every((central) => central.isDestroyed)).toBe(true);
  });

  // Hand-over at 0 ms; the connect, the handshake's reads and write, and the subscription follow
  // each a radio latency apart, so these points fall in every step of connecting.
  it.each([0, 2, 4, 6, 8, 10])(
    'a disconnect %i ms into connecting closes the link with no error and no success banner',
    async (ms) => {
      const lid = addLid();
      void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
      // Steps by single milliseconds up to the hand-over, so that `ms` counts from there and not
      // from the start of the scan.
      while (!kinds().includes('startLoading')) await advance(1);
      await advance(ms);
      const seen = events.length;
      await Promise.all([LidManager.disconnectDevice(), advance(100)]);
      await advance(1000);

      const after = events.slice(seen).map(([kind]) => kind);
      expect(after).not.toContain('error');
      expect(after).not.toContain('banner');
      // Counted over the whole run and not just after the disconnect, since in the later rows
      // loading may already have stopped.
      expect(ofKind('stopLoading')).toHaveLength(1);
      expect(lid.isConnected).toBe(false);
      expect(LidManager.connectedDevice).toBeUndefined();
      expect(LidAuthenticator.slaveSessionKey).toBe('');
      // The disconnect replaces the facility, so one live central is left for the next connect.
      expect(centrals.filter((central) => !central.isDestroyed)).toHaveLength(1);
    },
  );

  it('an initialise that comes while destroy is closing the link keeps its own facility', async () => {
    const lid = addLid();
    await connected();
    const closing = LidManager.destroy();
    // Arrives before the clock has moved, while the old link is still being closed.
    void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
    await advance(500);
    await closing;

    expect(LidManager.isManagerInitialised).toBe(true);
    expect(centrals.map((central) => central.isDestroyed)).toEqual([true, false]);
    // The destroy that finishes late must not clear or destroy the central made for the new
    // initialise.
    expect(LidManager.manager).toBe(centrals[1]);
    expect(lid.isAuthenticated).toBe(true);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
  });

  it('a destroy that comes while disconnectDevice re-creates the facility leaves none behind', async () => {
    addLid();
    await connected();
    const disconnecting = LidManager.disconnectDevice();
    // Both are under way at once. A central that the disconnect created after the destroy would
    // show up as a live one below.
    const destroying = LidManager.destroy();
    await advance(100);
    await Promise.all([disconnecting, destroying]);

    expect(LidManager.isManagerInitialised).toBe(false);
    expect(LidManager.manager).toBeUndefined();
    expect(centrals.every((central) => central.isDestroyed)).toBe(true);
  });

  // Each row replaces one handler by a throwing one and arranges the event that calls it. In the
  // second row the first scan must succeed so that there is a link to lose, so the handler throws
  // only from its second call on.
  it.each<
    [string, (fail: () => never) => Partial<LidManagerHandlers>, (lid: SimulatedLid) => void]
  >([
    [
      'the error function, on a failed connect',
      (fail) => ({ errorHandler: fail }),
      () => radio.injectFault({ operation: 'connect' }),
    ],
    [
      'the loading function, on the scan after a lost link',
      (fail) => {
        let calls = 0;
        return { startCancellableLoadingHandler: () => (++calls > 1 ? fail() : undefined) };
      },
      (lid) => scheduler.setTimeout(() => lid.dropLink(), 200),
    ],
  ])('%s that throws leaves no unhandled rejection behind', async (_name, throwing, arrange) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const lid = addLid();
      arrange(lid);
      const fail = (): never => {
        throw new Error('screen is gone');
      };
      // The throwing handler is spread last so that it replaces the recording one of the same
      // name.
      void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, { ...handlers, ...throwing(fail) });
      await advance(1000);
      // Lets outstanding promise callbacks run while the process listener is still installed; a
      // rejection that surfaced later would be missed.
      await flush();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('reports nothing after destroy, even for work still under way', async () => {
    addLid();
    void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
    await advance(105);
    // Everything up to here is allowed; the destroy and the two seconds after it must not add a
    // single event.
    const seen = events.length;
    const done = LidManager.destroy();
    await advance(2000);
    await done;
    expect(events).toHaveLength(seen);
  });
});

describe('LidManager reconnecting after a loss', () => {
  /** Clock times at which a connect attempt began (a lid was handed over). */
  function attemptTimes(): number[] {
    const times: number[] = [];
    // Wraps the handler in the shared object, so this has to be called before `connected` passes
    // the handlers to the manager. The `afterEach` below puts the plain handler back for the tests
    // that follow.
    const original = handlers.startLoadingHandler;
    handlers.startLoadingHandler = () => {
      times.push(scheduler.now());
      original();
    };
    return times;
  }

  afterEach(() => {
    handlers.startLoadingHandler = () => events.push(['startLoading']);
  });

  it('keeps trying with growing pauses up to 30 s, shows the error once, and connects', async () => {
    const lid = addLid();
    const times = attemptTimes();
    await connected();
    events = [];
    // The next eight connects fail.
    for (let nth = 1; nth <= 8; nth++) radio.injectFault({ operation: 'connect', nth });
    lid.dropLink();
    // The expected pauses add up to 121 s, so 200 s covers all eight failures and the success
    // after them.
    await advance(200_000);

    expect(ofKind('error')).toEqual([
      ['error', 'Error on Connection', 'Something went wrong. Please try again.'],
    ]);
    expect(ofKind('banner')).toHaveLength(1);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    // Ten attempts give nine gaps: the first connect, eight failures and the one that succeeds.
    expect(gaps).toHaveLength(9);
    // The first gap lies between the original connect and the first retry, which follows the loss
    // without a pause, so it is left out. Rounding to seconds hides the scan and radio time within
    // each gap.
    const pauses = gaps.slice(1).map((gap) => Math.round(gap / 1000));
    expect(pauses).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
  });

  // The lid restarts into its boot loader by itself (or from a tool): the reconnect scan sees it
  // advertise "DFU" with the boot-loader layout and must take it once it runs its application.
  it.each<[string, () => Promise<void>]>([
    ['by itself', async () => undefined],
    [
      'after the user cancelled the scan and connected again',
      async () => {
        LidManager.stopScan();
        await LidManager.connectToDevice();
      },
    ],
  ])('finds the lid again after a visit to its boot loader, %s', async (_, between) => {
    await pairedApp();
    const lid = addLid();
    await connected();
    // The lid does this on its own, without a request from the app, so the app sees an ordinary
    // loss and has asked for no hand-over.
    lid.enterBootLoader();
    await advance(3000);
    expect(lid.mode).toBe('boot-loader');
    expect(lid.isConnected).toBe(false);
    await between();
    await advance(1000);
    // Cleared only now, so the check for errors covers just the return to normal mode.
    events = [];

    lid.returnToNormalMode();
    await advance(1000);
    expect(lid.isAuthenticated).toBe(true);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    expect(ofKind('error')).toEqual([]);
  });

  it('tries again after a loss in the middle of a reconnection, not only once', async () => {
    const lid = addLid();
    await connected();
    const store = SecureStore.store.bind(SecureStore);
    let drops = 3;
    const storing = jest.spyOn(SecureStore, 'store').mockImplementation(async (entry) => {
      // The counter goes down only for the pairing's last store, thanks to the order of the `&&`.
      // It reads 3, 2 and 1 for three lost tries, and 0 lets the fourth one through.
      if (entry.service === 'BOARD_ID' && drops-- > 0) lid.dropLink();
      return store(entry);
    });
    try {
      lid.dropLink();
      await advance(20_000);
    } finally {
      storing.mockRestore();
    }
    expect(ofKind('error')).toEqual([['error', 'Error on Connection', LID_OUT_OF_REACH]]);
    // One banner for the first connect and one for the try that finally held; the three lost tries
    // show none.
    expect(ofKind('banner')).toHaveLength(2);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
  });

  it.each<[string, () => Promise<void> | void]>([
    ['disconnects', () => LidManager.disconnectDevice()],
    ['cancels the scan', () => LidManager.stopScan()],
    ['leaves', () => LidManager.destroy()],
  ])('stops trying when the user %s', async (_name, stop) => {
    const lid = addLid();
    await connected();
    // Ends the link and also hides the lid, so the reconnection keeps looking instead of
    // succeeding at once.
    lid.setInRange(false);
    await advance(100);
    expect(LidManager.isLookingForLid).toBe(true);
    const done = stop();
    await advance(100_000);
    await done;
    expect(LidManager.isLookingForLid).toBe(false);
    // The lid is back within reach and would be taken if a scan or a waiting retry had survived
    // the stop.
    lid.setInRange(true);
    await advance(100_000);
    expect(lid.isConnected).toBe(false);
    expect(radio.liveCounts()).toMatchObject({ scanListeners: 0, connections: 0 });
  });

  it('with Bluetooth switched off alerts once, and connects as soon as it is on again', async () => {
    addLid();
    await connected();
    events = [];
    radio.setAdapterState('PoweredOff');
    // A minute is longer than the largest pause between tries, so repeated tries would have had
    // time to alert again.
    await advance(60_000);
    expect(ofKind('alert')).toEqual([
      ['alert', 'Bluetooth Unavailable', 'Please turn Bluetooth on and try to reconnect.'],
    ]);
    radio.setAdapterState('PoweredOn');
    await advance(500);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
  });

  it('a subscription that fails once connected is reported, closed and connected again', async () => {
    addLid();
    const monitors: ((error: BleError | null, value: null) => void)[] = [];
    const factory = () => {
      const central = new SimulatedCentral({ radio });
      const monitor = central.monitorCharacteristicForDevice.bind(central);
      // Keeps each listener for the test and still passes it to the real method, so the monitor
      // works as usual until the test reports a failure itself.
      central.monitorCharacteristicForDevice = (id, service, uuid, listener) => {
        monitors.push(listener);
        return monitor(id, service, uuid, listener);
      };
      centrals.push(central);
      return central;
    };
    // Has to come before `connected`, which creates the central; the next `beforeEach` installs
    // the usual factory again.
    setBleManagerFactory(factory);
    await connected();
    events = [];
    // The latest listener is told of a failure while the link itself stays up, so no disconnection
    // event helps the manager here.
    monitors.at(-1)!(new SimulatedBleError(BleErrorCode.CharacteristicNotifyChangeFailed), null);
    await advance(1000);
    expect(ofKind('error')).toEqual([['error', 'Error on Subscription', LID_DID_NOT_ANSWER]]);
    expect(states()[0]).toEqual(DISCONNECTED_LID_STATE);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    // The events were cleared after the first connect, so this single banner belongs to the
    // reconnection.
    expect(ofKind('banner')).toHaveLength(1);
  });

  it('a subscription that ends with a lost-link failure on a link still up is a failed try', async () => {
    const lid = addLid();
    await connected();
    events = [];
    // Armed once the first subscription stands, so it hits the one of the reconnection. The code
    // claims a lost link although the radio still holds it.
    radio.injectFault({ operation: 'monitor', errorCode: BleErrorCode.DeviceDisconnected });
    lid.dropLink();
    await advance(10_000);
    expect(ofKind('error')).toEqual([['error', 'Error on Subscription', LID_OUT_OF_REACH]]);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    expect(ofKind('banner')).toHaveLength(1);
    // The link of the failed try has to be closed by the app; otherwise it would be counted beside
    // the new one.
    expect(radio.liveCounts().connections).toBe(1);
  });

  it('a connect during the reconnection tries at once and goes on trying after it fails', async () => {
    const lid = addLid();
    await connected();
    lid.setInRange(false);
    await advance(100);
    for (let nth = 1; nth <= 3; nth++) radio.injectFault({ operation: 'connect', nth });
    lid.setInRange(true);
    // Much shorter than the 100 ms scan interval, so the user's connect comes in the middle of the
    // reconnection.
    await advance(10);
    events = [];
    void LidManager.connectToDevice();
    await advance(100_000);
    expect(ofKind('error')).toEqual([
      ['error', 'Error on Connection', 'Something went wrong. Please try again.'],
    ]);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    // All three faults were used up, so the link was made after three failed tries and not by luck
    // on the first.
    expect(radio.armedFaultCount).toBe(0);
  });

  it('a connect after the user disconnected makes one try', async () => {
    const lid = addLid();
    await connected();
    await Promise.all([LidManager.disconnectDevice(), advance(100)]);
    radio.injectFault({ operation: 'connect' });
    events = [];
    void LidManager.connectToDevice();
    await advance(100_000);
    expect(ofKind('error')).toHaveLength(1);
    // One hand-over in 100 s. The disconnect ended the reconnecting, so a failed connect is not
    // repeated as it is after a loss.
    expect(ofKind('startLoading')).toHaveLength(1);
    expect(lid.isConnected).toBe(false);
  });

  it('after a rejection during a reconnection tries no more', async () => {
    const lid = addLid();
    await connected();
    // Replaces the good code behind the manager's back; the reconnection reads the stored code and
    // is refused.
    await SecureStore.store({
      key: 'BOARD_ACCESS_CODE',
      value: 'deadbeef',
      service: 'BOARD_ACCESS_CODE',
    });
    lid.dropLink();
    await advance(100_000);
    expect(ofKind('info').at(-1)).toEqual([
      'info',
      'Device Not Recognised',
      'Please try to pair again.',
    ]);
    expect(lid.isConnected).toBe(false);
    expect(radio.liveCounts()).toMatchObject({ scanListeners: 0 });
  });
});

describe('LidManager one operation at a time', () => {
  /** Where the link ends up: connected with one banner, or idle with nothing running. */
  async function settled() {
    await advance(5000);
    // Gathers the app's view, the lid's view and the radio's counts in one object, so a
    // half-finished state shows up in a single comparison.
    return {
      connected: LidManager.connectedDevice !== undefined && lid().isAuthenticated,
      scans: radio.liveCounts().scanListeners,
      live: centrals.filter((central) => !central.isDestroyed).length,
      errors: ofKind('error').length,
    };
  }
  // A function, because the `radio` of the current test does not exist yet when the describe block
  // runs.
  const lid = () => radio.peripherals[0] as SimulatedLid;

  it.each<[string, () => void, { connected: boolean; banners: number }]>([
    [
      'five quick connects',
      () => {
        for (let i = 0; i < 5; i++) void LidManager.connectToDevice();
      },
      { connected: true, banners: 1 },
    ],
    [
      'a disconnect and a connect not awaited',
      () => {
        void LidManager.disconnectDevice();
        void LidManager.connectToDevice();
      },
      { connected: true, banners: 1 },
    ],
    [
      'a connect and a disconnect not awaited',
      () => {
        void LidManager.connectToDevice();
        void LidManager.disconnectDevice();
      },
      { connected: false, banners: 0 },
    ],
    [
      'destroy followed at once by initialise',
      () => {
        void LidManager.destroy();
        void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
      },
      { connected: true, banners: 1 },
    ],
  ])('%s end in one defined state', async (_name, calls, expected) => {
    addLid();
    await connected();
    // Makes destroying a central take far longer than other radio steps, so the calls that follow
    // it overlap with the teardown.
    radio.setLatency({ destroy: 30 });
    events = [];
    calls();
    const end = await settled();
    expect(end).toEqual({
      connected: expected.connected,
      scans: 0,
      live: 1,
      errors: 0,
    });
    expect(ofKind('banner')).toHaveLength(expected.banners);
    // Destroys within the test, so that a central left over by the overlapping calls can be
    // detected; 500 ms is well above the 30 ms a destroy takes.
    await Promise.all([LidManager.destroy(), advance(500)]);
    expect(centrals.every((central) => central.isDestroyed)).toBe(true);
  });

  it('a connect while a scan runs leaves one scan, which then takes the lid', async () => {
    const lid = addLid();
    lid.setInRange(false);
    await start();
    void LidManager.connectToDevice();
    await advance(1000);
    // The second connect must not put a second scan beside the first.
    expect(radio.liveCounts().scanListeners).toBe(1);
    lid.setInRange(true);
    await advance(1000);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    expect(radio.liveCounts().scanListeners).toBe(0);
  });

  it('a connect that comes while the scan examines the lid leaves a scan that takes it', async () => {
    const lid = addLid();
    await pairedApp();
    const retrieve = SecureStore.retrievePassword.bind(SecureStore);
    let isConnectPending = true;
    const examining = jest.spyOn(SecureStore, 'retrievePassword').mockImplementation((name) => {
      if (isConnectPending && name === 'BOARD_ACCESS_CODE') {
        // Cleared before the connect is started, because the new scan reads the same item and
        // would otherwise start a connect again and again.
        isConnectPending = false;
        void LidManager.connectToDevice();
      }
      return retrieve(name);
    });
    try {
      await start();
      await advance(5000);
    } finally {
      examining.mockRestore();
    }
    // Proves that the interleaving took place; without it the test could pass without testing
    // anything.
    expect(isConnectPending).toBe(false);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    expect(lid.isAuthenticated).toBe(true);
    expect(radio.liveCounts().scanListeners).toBe(0);
  });

  it('an initialise while destroy() of the shared central is under way gets a live central', async () => {
    const lid = addLid();
    await connected();
    radio.setLatency({ destroy: 50 });
    const closing = LidManager.destroy();
    void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
    await advance(1000);
    await closing;
    // An undefined manager fails this check as well, since `undefined` is not `false`. The cast is
    // needed because the port type does not declare `isDestroyed`.
    expect((LidManager.manager as SimulatedCentral | undefined)?.isDestroyed).toBe(false);
    expect(lid.isAuthenticated).toBe(true);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
  });
});

describe('LidManager requests', () => {
  type Request = [string, string, () => Promise<void>];
  // Each frame is 20 bytes written as 40 hex digits: one byte of message type (02 in the reads, 03
  // in the writes), two of command, then the payload filled up with zeros. Numbers have their low
  // byte first: light-timeout 900 is 0x0384 and appears as 8403 after command 1100, and the 300 of
  // auto-lock is 0x012c, written 2c01 after the flag 01.
  const requests: Request[] = [
    [
      'close',
      '0303000100000000000000000000000000000000',
      () => LidManager.requestAppAction('close'),
    ],
    ['open', '0303000200000000000000000000000000000000', () => LidManager.requestAppAction('open')],
    [
      'pause',
      '0303000300000000000000000000000000000000',
      () => LidManager.requestAppAction('pause'),
    ],
    [
      'light-on',
      '0303000400000000000000000000000000000000',
      () => LidManager.requestAppAction('light-on'),
    ],
    [
      'light-off',
      '0303000500000000000000000000000000000000',
      () => LidManager.requestAppAction('light-off'),
    ],
    [
      'read motor-speed',
      '020d000000000000000000000000000000000000',
      () => LidManager.readLidConfig('motor-speed'),
    ],
    [
      'read light-brightness',
      '0210000000000000000000000000000000000000',
      () => LidManager.readLidConfig('light-brightness'),
    ],
    [
      'read auto-lock',
      '0213000000000000000000000000000000000000',
      () => LidManager.readLidConfig('auto-lock'),
    ],
    [
      'read central-locking',
      '0214000000000000000000000000000000000000',
      () => LidManager.readLidConfig('central-locking'),
    ],
    [
      'read light-timeout',
      '0211000000000000000000000000000000000000',
      () => LidManager.readLidConfig('light-timeout'),
    ],
    [
      'write motor-speed 100',
      '030d006400000000000000000000000000000000',
      () => LidManager.requestLidConfig('motor-speed', 100),
    ],
    [
      'write light-brightness 7',
      '0310000700000000000000000000000000000000',
      () => LidManager.requestLidConfig('light-brightness', 7),
    ],
    [
      'write light-timeout 900',
      '0311008403000000000000000000000000000000',
      () => LidManager.requestLidConfig('light-timeout', 900),
    ],
    [
      'write light-timeout 60',
      '0311003c00000000000000000000000000000000',
      () => LidManager.requestLidConfig('light-timeout', 60),
    ],
    [
      'write auto-lock 1, 60',
      '031300013c000000000000000000000000000000',
      () => LidManager.requestLidConfigAutoLock(1, 60),
    ],
    [
      'write auto-lock 1, 300',
      '031300012c010000000000000000000000000000',
      () => LidManager.requestLidConfigAutoLock(1, 300),
    ],
    [
      'write central-locking 1, 0',
      '0314000100000000000000000000000000000000',
      () => LidManager.requestLidConfigCentralLocking(1, 0),
    ],
    [
      'write central-locking 0, 1',
      '0314000001000000000000000000000000000000',
      () => LidManager.requestLidConfigCentralLocking(0, 1),
    ],
    [
      'read usage counters',
      '0204000000000000000000000000000000000000',
      () => LidManager.readAppActions(),
    ],
  ];

  it.each(requests)('%s reaches the lid as %s', async (_name, frame, send) => {
    const lid = addLid();
    await connected();
    await Promise.all([send(), advance(50)]);
    const [executed] = lid.executedRequests.slice(-1);
    // Puts the deciphered parts together again in frame order; the padding turns type 3 into "03",
    // which the expected text needs.
    const deciphered =
      executed.messageType.toString(16).padStart(2, '0') + executed.command + executed.payload;
    expect(deciphered).toBe(frame);
    expect(lid.rejectedFrameCount).toBe(0);
  });

  it('the boot-loader request reaches the lid, and its boot loader is handed over exactly once', async () => {
    const lid = addLid({ bootLoaderVersion: { major: 2, minor: 11 } });
    await connected();
    expect(LidManager.getConnectedDeviceVersion()).toBe(3);
    expect(LidManager.getConnectedDeviceFirmwareVersion()).toBe('1.4');
    events = [];
    const handOver = jest.fn<void, [Device]>();

    // Ten milliseconds are enough for the write to arrive, so the request can be examined before
    // the lid has restarted.
    await Promise.all([LidManager.enterBootLoader(handOver), advance(10)]);
    expect(lid.executedRequests.at(-1)).toMatchObject({ messageType: 3, command: '0b00' });
    await advance(3000);

    expect(lid.mode).toBe('boot-loader');
    expect(handOver).toHaveBeenCalledTimes(1);
    expect(handOver.mock.calls[0][0]).toMatchObject({ id: lid.id, name: 'DFU' });
    // The loss is expected here, so the user is not told that the device was disconnected.
    expect(ofKind('info')).toEqual([]);
    expect(events).toEqual([
      ['state', DISCONNECTED_LID_STATE],
      ['startCancellableLoading'],
      ['stopLoading'],
    ]);
    // The mode ends with the hand-over, while the boot-loader device stays held for the version
    // query below.
    expect(LidManager.isDFUMode).toBe(false);
    expect(LidManager.connectedDevice?.name).toBe('DFU');
    expect(LidManager.getConnectedDFUDeviceFirmwareVersion()).toBe('2.11');
  });

  it('enterBootLoader with no lid held writes nothing and leaves boot-loader mode off', async () => {
    const lid = addLid();
    await connected();
    lid.setInRange(false);
    await advance(LATENCY_MS);
    const requestsBefore = lid.executedRequests.length;
    // Settles without the clock moving, so no radio operation is involved. With no lid held it
    // simply returns.
    await LidManager.enterBootLoader(jest.fn());
    await advance(100);
    expect(LidManager.isDFUMode).toBe(false);
    expect(lid.executedRequests).toHaveLength(requestsBefore);
    expect(LidManager.getConnectedDeviceFirmwareVersion()).toBeUndefined();
    expect(LidManager.getConnectedDeviceVersion()).toBeUndefined();
  });

  it('the boot-loader scan of an unpaired app finds nothing', async () => {
    const lid = addLid();
    lid.enterBootLoader();
    await start();
    const handOver = jest.fn();
    // The lid is already in its boot loader and in range, so what is missing is a stored pairing
    // to recognise it by.
    void LidManager.scanAndConnectToDFU(handOver);
    await advance(2000);
    expect(handOver).not.toHaveBeenCalled();
  });

  // Each row has the command code the listener is registered under, the request, and the arguments
  // it should get. Time-out, auto-lock and central locking come from the `config` given to the lid
  // below; motor speed 50 and brightness 100 are the simulated lid's defaults.
  it.each<[string, string, () => Promise<void>, unknown[]]>([
    ['motor speed', '0D00', () => LidManager.readLidConfig('motor-speed'), [50]],
    ['light brightness', '1000', () => LidManager.readLidConfig('light-brightness'), [100]],
    ['light time-out', '1100', () => LidManager.readLidConfig('light-timeout'), [600]],
    ['auto-lock', '1300', () => LidManager.readLidConfig('auto-lock'), [1, 300]],
    ['central locking', '1400', () => LidManager.readLidConfig('central-locking'), [0, 1]],
    [
      'usage counters',
      '0400',
      () => LidManager.readAppActions(),
      [{ openActionCount: 0, closeActionCount: 0, lightActionCount: 0, pauseActionCount: 0 }],
    ],
  ])('the %s answer reaches the monitor\u2019s listener', async (_name, code, read, expected) => {
    addLid({
      config: {
        lightTimeoutSeconds: 600,
        autoLockEnabled: 1,
        autoLockTimeSeconds: 300,
        centralLockingClose: 1,
      },
    });
    await connected();
    const listener = jest.fn();
    LidMonitor.addListener(code, listener);
    await Promise.all([read(), advance(50)]);
    // Compares the complete call list, so a second call fails the test just as wrong arguments do.
    expect(listener.mock.calls).toEqual([expected]);
  });

  it('a written configuration value is read back', async () => {
    addLid();
    await connected();
    const listener = jest.fn();
    LidMonitor.addListener('1100', listener);
    // Written and read one after the other, each with its own advance, so the lid has taken the
    // value before it is asked for it.
    await Promise.all([LidManager.requestLidConfig('light-timeout', 900), advance(20)]);
    await Promise.all([LidManager.readLidConfig('light-timeout'), advance(20)]);
    expect(listener).toHaveBeenCalledWith(900);
  });

  it('after a lost link an app action fails with "Missing device", a read with "Device not connected."', async () => {
    const lid = addLid();
    await connected();
    lid.setInRange(false);
    await advance(10);
    // No `advance` is needed: these requests fail before anything is sent to the radio.
    await expect(LidManager.requestAppAction('open')).rejects.toThrow(new Error('Missing device'));
    await expect(LidManager.readLidConfig('auto-lock')).rejects.toThrow(
      new Error('Device not connected.'),
    );
    await expect(LidManager.readAppActions()).rejects.toThrow(new Error('Device not connected.'));
  });

  describe('with no session key', () => {
    const MISSING = 'Missing device';
    const NOT_CONNECTED = 'Device not connected.';
    /** Each request, and what it fails with when there is no lid to speak to (undefined: completes). */
    const operations: [string, () => Promise<void>, string][] = [
      ['requestAppAction', () => LidManager.requestAppAction('open'), MISSING],
      ['readLidConfig', () => LidManager.readLidConfig('motor-speed'), NOT_CONNECTED],
      ['requestLidConfig', () => LidManager.requestLidConfig('light-timeout', 60), NOT_CONNECTED],
      ['requestLidConfigAutoLock', () => LidManager.requestLidConfigAutoLock(1, 60), NOT_CONNECTED],
      [
        'requestLidConfigCentralLocking',
        () => LidManager.requestLidConfigCentralLocking(1, 0),
        NOT_CONNECTED,
      ],
      ['readAppActions', () => LidManager.readAppActions(), NOT_CONNECTED],
    ];
    /** How the app came to hold no session key, and whether a lid is still held. */
    const situations: [string, (lid: SimulatedLid) => Promise<void>, boolean][] = [
      ['before any link', async () => undefined, false],
      [
        'after the app closed the link',
        async () => {
          await connected();
          await Promise.all([LidManager.disconnectDevice(), advance(50)]);
        },
        false,
      ],
      [
        'after the lid rejected the app',
        async () => {
          await pairedApp('deadbeef');
          await start();
        },
        false,
      ],
      [
        'with a lid held whose key was emptied',
        async () => {
          // Empties only the key; the manager still holds the lid, which separates the check for a
          // key from the check for a device.
          await connected();
          LidAuthenticator.reset();
        },
        true,
      ],
    ];
    // Pairs each of the 4 situations with each of the 6 operations, which gives 24 cases.
    const cases = situations.flatMap(([situation, arrange, isHeld]) =>
      operations.map(
        ([name, send, message]) => [name, situation, arrange, isHeld, send, message] as const,
      ),
    );

    it.each(cases)(
      '%s %s fails with its own no-lid message and writes nothing',
      async (_name, _situation, arrange, isHeld, send, message) => {
        const lid = addLid();
        await arrange(lid);
        expect(LidAuthenticator.slaveSessionKey).toBe('');
        // Confirms that the arrangement produced the intended situation before the request is
        // judged.
        expect(LidManager.connectedDevice !== undefined).toBe(isHeld);
        // Counts rejected frames too, because a frame enciphered without a proper key would not
        // turn up among the executed requests.
        const framesBefore = lid.executedRequests.length + lid.rejectedFrameCount;
        await expect(send()).rejects.toThrow(new Error(message));
        // Gives a frame that was sent by mistake time to reach the lid before counting again.
        await advance(50);
        expect(lid.executedRequests.length + lid.rejectedFrameCount).toBe(framesBefore);
      },
    );

    it.each(situations)(
      'enterBootLoader %s writes nothing and leaves boot-loader mode off',
      async (_situation, arrange, isHeld) => {
        const lid = addLid();
        await arrange(lid);
        const framesBefore = lid.executedRequests.length + lid.rejectedFrameCount;
        const handOver = jest.fn();
        const done = LidManager.enterBootLoader(handOver);
        // With a lid held, the missing key is an error for the caller; with none held, the call
        // ends quietly. In neither case may boot-loader mode be switched on.
        if (isHeld) await expect(done).rejects.toThrow(new Error(MISSING));
        else await expect(done).resolves.toBeUndefined();
        await advance(500);
        expect(LidManager.isDFUMode).toBe(false);
        expect(handOver).not.toHaveBeenCalled();
        expect(lid.executedRequests.length + lid.rejectedFrameCount).toBe(framesBefore);
      },
    );
  });

  it('fails with the facility\u2019s failure when the write fails', async () => {
    addLid();
    await connected();
    radio.injectFault({ operation: 'write', message: 'GATT write failed' });
    // The caller receives the plain sentence and not the text the radio gave.
    await expect(Promise.all([LidManager.requestAppAction('open'), advance(20)])).rejects.toThrow(
      new Error(LID_DID_NOT_ANSWER),
    );
  });

  it('a link lost under a request gives a plain sentence, and the radio\u2019s message is logged', async () => {
    const lid = addLid();
    await connected();
    const logged: unknown[][] = [];
    setDebugSink((_level, ...parts) => logged.push(parts));
    try {
      radio.setLatency({ write: 50 });
      const request = LidManager.readLidConfig('auto-lock');
      // The write takes 50 ms, so a drop at 10 ms falls while the request is still waiting for it.
      scheduler.setTimeout(() => lid.dropLink(), 10);
      await expect(Promise.all([request, advance(100)])).rejects.toThrow(
        new Error(LID_OUT_OF_REACH),
      );
    } finally {
      setDebugSink(undefined);
    }
    // `JSON.stringify` leaves out the message of a plain Error, so it has to have been logged as
    // text to be found here.
    expect(JSON.stringify(logged)).toContain(`Device ${lid.id} was disconnected`);
  });
});

describe('LidManager over time', () => {
  it('300 drops at any point, during reconnections too, end connected with nothing left behind', async () => {
    const lid = addLid();
    await connected();
    const baseline = radio.liveCounts();
    let seed = 7;
    // A seeded generator, so the drops fall at the same moments in each run. Seed 7 gives
    // 1282168116 / 2^31, about 0.597, and so a first wait of 23 ms; the waits range from 0 to 39
    // ms.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let drop = 0; drop < 300; drop++) {
      lid.dropLink();
      await advance(Math.floor(random() * 40));
    }
    // Longer than several of the largest 30 s pauses, so a retry that is waiting at the last drop
    // still gets its turn.
    await advance(120_000);
    expect(lid.isAuthenticated).toBe(true);
    expect(states().at(-1)?.isDeviceConnected).toBe(true);
    expect(radio.liveCounts()).toEqual(baseline);
    expect(centrals.filter((central) => !central.isDestroyed)).toHaveLength(1);
  });

  it('10,000 state reports and 100 connect/disconnect cycles leave nothing behind', async () => {
    // One report each 10 ms gives 10,000 reports in the 100 s below, and a travel time of 1,000 s
    // keeps the lid from reaching its end meanwhile.
    const lid = addLid({ timings: { travelTimeMs: 1_000_000, reportIntervalMs: 10 } });
    await connected();
    const baseline = radio.liveCounts();
    expect(baseline).toMatchObject({
      scanListeners: 0,
      pendingOperations: 0,
      timers: 0,
      connections: 1,
    });

    const before = states().length;
    await Promise.all([LidManager.requestAppAction('open'), advance(10)]);
    await advance(100_000);
    await Promise.all([LidManager.requestAppAction('pause'), advance(10)]);
    expect(states().length - before).toBeGreaterThanOrEqual(10_000);
    expect(states().at(-1)).toMatchObject({ motorState: 'stopped', isDeviceConnected: true });

    for (let cycle = 0; cycle < 100; cycle++) {
      await Promise.all([LidManager.disconnectDevice(), advance(20)]);
      void LidManager.connectToDevice();
      await advance(300);
      expect(lid.isAuthenticated).toBe(true);
    }
    // Equal to the counts after the first connect, so the cycles left no scan, timer, pending
    // operation or extra connection.
    expect(radio.liveCounts()).toEqual(baseline);
    expect(centrals.filter((central) => !central.isDestroyed)).toHaveLength(1);
    // Each new subscription registers the state listener again, yet one entry remains after 101
    // links.
    expect(LidMonitor.listeners.size).toBe(1);
    expect(appState.listenerCount).toBe(0);
    expect(ofKind('error')).toEqual([]);
  });
});
