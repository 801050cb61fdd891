/**
 * The voice shortcut service against the real lid link and a simulated lid: a performed shortcut
 * writes its action to the lid and leaves the marker; invoked and launching shortcuts reach it
 * through the port.
 */
import { DISCONNECTED_LID_STATE, forgetBoardSecretKey } from '../../lid/FrameCodec';
import { LidAuthenticator } from '../../lid/LidAuthenticator';
import { LidManager, MISSING_DEVICE } from '../../lid/LidManager';
import { SILENT_HANDLERS } from '../../lid/lidTestSupport';
import { MemoryAppState, setAppState } from '../../platform/appState';
import { setBleManagerFactory } from '../../platform/ble';
import { MemoryCredentialStore, setSecureCredentialStore } from '../../platform/secureCredentials';
import {
  setSiriShortcuts,
  type ShortcutInfo,
  type SiriShortcutsPort,
} from '../../platform/siriShortcuts';
import { ManualScheduler } from '../../sim/SimScheduler';
import { SimulatedCentral } from '../../sim/SimulatedCentral';
import { SimulatedLid } from '../../sim/SimulatedLid';
import { SimulatedRadio } from '../../sim/SimulatedRadio';
import { SecureStore } from '../../storage/SecureStore';
import { ACTIVITY_TYPE, openLidShortcut } from './ShortcutCatalogue';
import {
  CONNECT_NUDGE_MS,
  LID_WAIT_MS,
  NO_LID_MESSAGE,
  SiriShortcutManager,
} from './SiriShortcutManager';

/**
 * The secure store and the simulated lid both get this one key, so the two ends of the link agree
 * on it.
 */
const BOARD_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
const handlers = SILENT_HANDLERS;

let scheduler: ManualScheduler;
let radio: SimulatedRadio;
let lid: SimulatedLid;

const marker = () => SecureStore.retrievePassword('BOARD_SIRI_INVOCATION');
/**
 * Keeps only the executed requests with command "0300" and gives their payloads in order; the
 * first two characters of a payload tell which action was asked for.
 */
const appActions = () =>
  lid.executedRequests.filter((request) => request.command === '0300').map((r) => r.payload);

beforeEach(async () => {
  setSecureCredentialStore(new MemoryCredentialStore());
  setAppState(new MemoryAppState());
  forgetBoardSecretKey();
  await SecureStore.store({
    key: 'BOARD_SECRET_KEY',
    value: BOARD_KEY,
    service: 'BOARD_SECRET_KEY',
  });
  scheduler = new ManualScheduler();
  // The wait for a lid, the radio and the lid all run on one manual clock, so a single `advanceBy`
  // moves the service's polls and the simulated traffic together.
  SiriShortcutManager.timers = scheduler;
  radio = new SimulatedRadio({ scheduler, latencyMs: 2, scanIntervalMs: 100 });
  setBleManagerFactory(() => new SimulatedCentral({ radio }));
  lid = radio.addPeripheral(
    new SimulatedLid({ scheduler, boardSecretKey: BOARD_KEY, pairTimeoutCounter: 3 }),
  );
});

afterEach(async () => {
  // The teardown is started but not awaited yet: work that waits on the manual clock moves only
  // under `advanceBy`, so awaiting first could hang.
  const done = LidManager.destroy();
  await scheduler.advanceBy(100);
  await done;
  lid.shutdown();
  setBleManagerFactory(undefined);
  setSiriShortcuts(undefined);
  LidAuthenticator.reset();
});

/**
 * Brings the link up on the manual clock and checks it here, so that a broken setup fails before
 * the behaviour under test. The state is spread into a new object, so the shared constant itself
 * is not handed over.
 */
async function connected() {
  void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
  await scheduler.advanceBy(500);
  expect(lid.isAuthenticated).toBe(true);
}

describe('SiriShortcutManager.perform', () => {
  it.each([
    ['open', '02'],
    ['close', '01'],
    ['pause', '03'],
    ['light-on', '04'],
    ['light-off', '05'],
  ] as const)(
    '"%s" on a held lid writes its action, then sets the marker',
    async (action, code) => {
      await connected();
      // The lid is already held, so the wait ends at its first check without a poll; the 50 ms are
      // for the request and the marker.
      const done = SiriShortcutManager.perform(action);
      await scheduler.advanceBy(50);
      await done;
      expect(appActions().map((payload) => payload.slice(0, 2))).toEqual([code]);
      await expect(marker()).resolves.toBe('true');
    },
  );

  // The action starts while the link is still being made, so it has to poll. The clock moves 1000
  // ms, short of `CONNECT_NUDGE_MS` (3000), so the wait ends without the service asking for a
  // connection itself.
  it('waits for the link the app is making when no lid is held yet', async () => {
    void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
    const done = SiriShortcutManager.perform('open');
    await scheduler.advanceBy(1000);
    await done;
    expect(appActions()).toHaveLength(1);
    await expect(marker()).resolves.toBe('true');
  });

  it('asks an idle manager to connect (the user had disconnected), once', async () => {
    await connected();
    const disconnected = LidManager.disconnectDevice();
    await scheduler.advanceBy(100);
    await disconnected;
    expect(lid.isConnected).toBe(false);
    // Watched only from here, after the first link and the disconnection, so the count covers just
    // what follows the action.
    const connect = jest.spyOn(LidManager, 'connectToDevice');
    const done = SiriShortcutManager.perform('light-on');
    // Polls come every 250 ms, so the request to connect falls after 12 of them (12 × 250 = 3000).
    // The extra second leaves room for the link to come up and for further polls, which must not
    // ask again.
    await scheduler.advanceBy(CONNECT_NUDGE_MS + 1000);
    await done;
    expect(connect).toHaveBeenCalledTimes(1);
    expect(appActions()).toHaveLength(1);
    await expect(marker()).resolves.toBe('true');
    connect.mockRestore();
  });

  it('gives up after the bound when no lid comes, writing nothing and leaving no marker', async () => {
    lid.setInRange(false);
    void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
    const done = SiriShortcutManager.perform('open');
    // The expectation is attached before the clock moves, because the promise rejects during
    // `advanceBy` and would otherwise count as an unhandled rejection. The wait fails after 80
    // polls (80 × 250 = 20 000 ms).
    const outcome = expect(done).rejects.toThrow(NO_LID_MESSAGE);
    await scheduler.advanceBy(LID_WAIT_MS + 1000);
    await outcome;
    expect(appActions()).toEqual([]);
    await expect(marker()).resolves.toBeUndefined();
  });

  it('leaves no marker when the lid cannot be worked', async () => {
    await connected();
    // The request itself fails, with a lid held. `perform` stores the marker only after the
    // request resolves, so none may be left.
    const request = jest
      .spyOn(LidManager, 'requestAppAction')
      .mockRejectedValueOnce(new Error(MISSING_DEVICE));
    await expect(SiriShortcutManager.perform('close')).rejects.toThrow(MISSING_DEVICE);
    await expect(marker()).resolves.toBeUndefined();
    request.mockRestore();
  });
});

describe('SiriShortcutManager with the port', () => {
  // Puts a port in place that remembers its listeners; `invoke` plays the phone system and calls
  // those still registered, while `initial` stands for the shortcut that launched the app.
  function fakePort(initial: ShortcutInfo | null = null) {
    const listeners: ((shortcut: ShortcutInfo) => void)[] = [];
    const port: SiriShortcutsPort = {
      supportsPresentShortcut: true,
      presentShortcut: jest.fn(),
      addShortcutListener: jest.fn((listener) => {
        listeners.push(listener);
        return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
      }),
      getInitialShortcut: jest.fn(() => Promise.resolve(initial)),
    };
    setSiriShortcuts(port);
    return { port, invoke: (shortcut: ShortcutInfo) => listeners.forEach((l) => l(shortcut)) };
  }

  it('presents the descriptor of the action', () => {
    const { port } = fakePort();
    SiriShortcutManager.presentShortcut('open');
    expect(port.presentShortcut).toHaveBeenCalledWith(openLidShortcut, expect.any(Function));
  });

  it('performs the launching shortcut and each invoked one until stopped; ignores others', async () => {
    // With `performInvoked` replaced, the test sees just which actions are passed on and needs no
    // session or lid.
    const perform = jest
      .spyOn(SiriShortcutManager, 'performInvoked')
      .mockResolvedValue('performed');
    const { invoke } = fakePort({ activityType: ACTIVITY_TYPE.pause, userInfo: null });
    const stop = SiriShortcutManager.start();
    // Lets the launching shortcut's `then` callback run first; without this turn "light-off" would
    // be recorded before "pause".
    await Promise.resolve();
    invoke({ activityType: ACTIVITY_TYPE.lightsOff });
    invoke({ activityType: 'com.example.other' });
    stop();
    invoke({ activityType: ACTIVITY_TYPE.openLid });
    // The foreign activity type is dropped by the catalogue lookup, and the last one comes after
    // `stop` has removed the listener.
    expect(perform.mock.calls).toEqual([['pause'], ['light-off']]);
    perform.mockRestore();
  });
});
