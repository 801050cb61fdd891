/**
 * A quick action chosen from the app icon, against the real lid link and a simulated lid: on a
 * cold start (it launched the app) and on a warm start (the app was running), with the lid
 * connected, connecting, out of reach for the whole wait, and with nobody signed in.
 */
import { AlertService } from '../../ui/AlertService';
import { openObjectStore } from '../../ui/openObjectStore';
import { DISCONNECTED_LID_STATE, forgetBoardSecretKey } from '../../lid/FrameCodec';
import { LidAuthenticator } from '../../lid/LidAuthenticator';
import { LidManager } from '../../lid/LidManager';
import { SILENT_HANDLERS } from '../../lid/lidTestSupport';
import { MemoryAppState, setAppState } from '../../platform/appState';
import { setBleManagerFactory } from '../../platform/ble';
import { MemoryObjectPersistence, setObjectPersistence } from '../../platform/objectPersistence';
import { MemoryQuickActions, setQuickActions } from '../../platform/quickActions';
import { MemoryCredentialStore, setSecureCredentialStore } from '../../platform/secureCredentials';
import { ManualScheduler } from '../../sim/SimScheduler';
import { SimulatedCentral } from '../../sim/SimulatedCentral';
import { SimulatedLid } from '../../sim/SimulatedLid';
import { SimulatedRadio } from '../../sim/SimulatedRadio';
import { Auth } from '../../storage/Auth';
import { ObjectStore } from '../../storage/ObjectStore';
import { SecureStore } from '../../storage/SecureStore';
import { SessionStore } from '../../storage/SessionStore';
import { User } from '../../storage/User';
import { QuickActionManager } from './QuickActionManager';
import { ACTIVITY_TYPE, quickActionItems } from './ShortcutCatalogue';
import { LID_WAIT_MS, NO_LID_MESSAGE, SiriShortcutManager } from './SiriShortcutManager';

/**
 * Stored as the app's key and given to the simulated lid as well, so both ends of the link work
 * with the same key.
 */
const BOARD_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
const noop = () => undefined;
const handlers = SILENT_HANDLERS;
/** The action codes of the lid's app action requests. */
const CODE = { open: '02', close: '01', pause: '03', 'light-on': '04', 'light-off': '05' };
/** The controls screen opens this long after a cold start. */
const SCREEN_OPENS_MS = 300;

/**
 * Rebuilt before each test, except `quickActions` and `stop`, which are set by `choose` or by the
 * test itself, since the moment of starting is part of the case.
 */
let scheduler: ManualScheduler;
let radio: SimulatedRadio;
let lid: SimulatedLid;
let quickActions: MemoryQuickActions;
let stop: () => void;
let showSignIn: jest.Mock;
let banner: jest.SpyInstance;
let performInvoked: jest.SpyInstance;
let connect: jest.SpyInstance;

/**
 * Reads back what an action left in the secure store: 'true' after a performed one, undefined when
 * none was written.
 */
const marker = () => SecureStore.retrievePassword('BOARD_SIRI_INVOCATION');
/**
 * The action code is the first byte of the payload, hence two hex characters. Repeats are kept, so
 * comparing with `[CODE.open]` proves that the lid was opened exactly once.
 */
const appActions = () =>
  lid.executedRequests
    .filter((request) => request.command === '0300')
    .map((r) => r.payload.slice(0, 2));
/**
 * Throws on a title missing from the catalogue, so a renamed entry fails here by name and not
 * later as an action that never ran.
 */
const chosen = (title: string) => {
  const item = quickActionItems().find((entry) => entry.title === title);
  if (!item) throw new Error(`no quick action "${title}"`);
  return item;
};
/** What the one invoked action came to. */
const outcome = () => performInvoked.mock.results[0]?.value as Promise<string> | undefined;

/**
 * User and auth are linked in both directions inside one write, so the store goes from nobody
 * signed in to a complete session in a single step.
 */
function signIn(isEmailVerified = true): void {
  ObjectStore.write(() => {
    const user = User.normalize({
      id: 7,
      first_name: 'Ada',
      email: 'ada@example.com',
      is_email_verified: isEmailVerified,
    })!;
    const auth = Auth.normalize({ access_token: 'token' })!;
    auth.user = user;
    user.auth = auth;
  });
}

beforeAll(async () => {
  // The memory persistence has to be in place before the store is opened. The store is opened once
  // for the whole file; the tests start empty because `beforeEach` deletes its objects.
  setObjectPersistence(new MemoryObjectPersistence());
  await openObjectStore();
});

beforeEach(async () => {
  SessionStore.clearUser();
  ObjectStore.deleteAll();
  // The fresh credential store is installed before the board key is written, otherwise the key
  // would land in the previous test's store. Replacing it also drops any marker left there.
  setSecureCredentialStore(new MemoryCredentialStore());
  setAppState(new MemoryAppState());
  forgetBoardSecretKey();
  await SecureStore.store({
    key: 'BOARD_SECRET_KEY',
    value: BOARD_KEY,
    service: 'BOARD_SECRET_KEY',
  });
  // One manual clock drives the action's wait, the radio and the lid, so their delays run in a
  // common order and pass only through `advanceBy`. A wait of many seconds costs no real time.
  scheduler = new ManualScheduler();
  SiriShortcutManager.timers = scheduler;
  showSignIn = jest.fn();
  SiriShortcutManager.showSignIn = showSignIn;
  // The banner is replaced by a stub, while the two spies after it still run the real methods and
  // merely record the calls.
  banner = jest.spyOn(AlertService, 'alertWithType').mockImplementation(noop);
  performInvoked = jest.spyOn(SiriShortcutManager, 'performInvoked');
  connect = jest.spyOn(LidManager, 'connectToDevice');
  radio = new SimulatedRadio({ scheduler, latencyMs: 2, scanIntervalMs: 100 });
  setBleManagerFactory(() => new SimulatedCentral({ radio }));
  lid = radio.addPeripheral(
    new SimulatedLid({ scheduler, boardSecretKey: BOARD_KEY, pairTimeoutCounter: 3 }),
  );
});

afterEach(async () => {
  stop?.();
  // The teardown is started, then the clock is moved, and only then is the promise awaited.
  // Awaiting it first could hang, because a step that waits on the manual clock would never come
  // due.
  const done = LidManager.destroy();
  await scheduler.advanceBy(100);
  await done;
  lid.shutdown();
  setBleManagerFactory(undefined);
  setQuickActions(undefined);
  LidAuthenticator.reset();
  jest.restoreAllMocks();
});

/** The controls screen opens and starts the lid manager, which links up by itself. */
function controlsScreenOpens(): void {
  // Not awaited, since linking up needs clock time that the caller has yet to advance.
  void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
}

type Start = 'cold' | 'warm';
type Lid = 'connected' | 'connecting' | 'unreachable' | 'no signed-in user';

/** Brings the app and the lid to the case, with the quick action "Open Lid" chosen. */
async function choose(start: Start, lidCase: Lid, title = 'Open Lid'): Promise<void> {
  if (lidCase !== 'no signed-in user') signIn();
  // A lid that is to be "connecting" on a cold start also begins out of range; otherwise it would
  // link up as soon as the controls screen opens.
  if (lidCase === 'unreachable' || (start === 'cold' && lidCase === 'connecting')) {
    lid.setInRange(false);
  }
  if (start === 'cold') {
    // The action launched the app: start-up finds it before any screen is open.
    quickActions = new MemoryQuickActions({ id: chosen(title).id, title });
    setQuickActions(quickActions);
    stop = QuickActionManager.start();
    await scheduler.advanceBy(SCREEN_OPENS_MS);
    if (lidCase !== 'no signed-in user') controlsScreenOpens();
    // The lid comes into reach a few seconds later.
    if (lidCase === 'connecting') {
      // Together with the 300 ms before the screen opened, the lid comes into range 5,300 ms after
      // the launch, while the action is already waiting.
      await scheduler.advanceBy(5_000);
      lid.setInRange(true);
    }
    return;
  }
  // On a warm start nothing is pending when the manager starts; the action arrives later through
  // the listener.
  quickActions = new MemoryQuickActions();
  setQuickActions(quickActions);
  stop = QuickActionManager.start();
  if (lidCase !== 'no signed-in user') controlsScreenOpens();
  if (lidCase === 'connected') {
    await scheduler.advanceBy(500);
    // Makes sure that the "connected" case really begins with an authenticated lid, so it cannot
    // pass as a second "connecting" case.
    expect(lid.isAuthenticated).toBe(true);
  }
  // Forgets the connection attempts made by the lid manager's own start, so that on a warm start
  // the later counts cover the time from the choice on.
  connect.mockClear();
  // Connecting: the manager is scanning for the lid right now.
  quickActions.choose(chosen(title));
}

describe('a quick action chosen from the app icon', () => {
  it.each<[Start, Lid]>([
    ['cold', 'connected'],
    ['cold', 'connecting'],
    ['warm', 'connected'],
    ['warm', 'connecting'],
  ])('%s start, lid %s: opens the lid once and leaves the marker', async (start, lidCase) => {
    await choose(start, lidCase);
    // On a warm start this stops one second short of the bound, so the action must have finished
    // within it. For the cold "connecting" case `choose` has already used 5,300 ms, and the total
    // is LID_WAIT_MS + 4,300 ms; there the outcome 'performed' shows that the lid was reached in
    // time.
    await scheduler.advanceBy(LID_WAIT_MS - 1_000);
    await expect(outcome()).resolves.toBe('performed');
    expect(appActions()).toEqual([CODE.open]);
    await expect(marker()).resolves.toBe('true');
    expect(banner).not.toHaveBeenCalled();
    expect(showSignIn).not.toHaveBeenCalled();
  });

  it.each<Start>(['cold', 'warm'])(
    '%s start, lid out of reach: gives up after the bound with the pad error, no marker',
    async (start) => {
      await choose(start, 'unreachable');
      // The two advances lie on either side of the bound. Warm, they end 1,000 ms before and 1,000
      // ms after it; cold, the 300 ms spent in `choose` shift that to 700 ms before and 1,300 ms
      // after.
      await scheduler.advanceBy(LID_WAIT_MS - 1_000);
      expect(banner).not.toHaveBeenCalled();
      await scheduler.advanceBy(2_000);
      await expect(outcome()).resolves.toBe('failed');
      expect(banner).toHaveBeenCalledWith('error', 'Error with opening', NO_LID_MESSAGE);
      expect(appActions()).toEqual([]);
      await expect(marker()).resolves.toBeUndefined();
      // The wait must not turn into repeated connection attempts: one at most is allowed in the
      // whole period.
      expect(connect.mock.calls.length).toBeLessThanOrEqual(1);
    },
  );

  it.each<Start>(['cold', 'warm'])(
    '%s start, nobody signed in: shows the sign-in screen and does nothing else',
    async (start) => {
      await choose(start, 'no signed-in user');
      await expect(outcome()).resolves.toBe('signed-out');
      // The outcome is settled before the clock moves on; running past the whole wait then shows
      // that no timer was left behind to connect or raise a banner later.
      await scheduler.advanceBy(LID_WAIT_MS + 1_000);
      expect(showSignIn).toHaveBeenCalledTimes(1);
      // The controls screen was not opened in this case, so the lid manager could have been
      // started only by the action itself.
      expect(LidManager.isManagerInitialised).toBe(false);
      expect(connect).not.toHaveBeenCalled();
      expect(appActions()).toEqual([]);
      await expect(marker()).resolves.toBeUndefined();
      expect(banner).not.toHaveBeenCalled();
    },
  );

  it('with an unverified user works nothing and leaves the verification screen shown', async () => {
    // A user is present but the email is not verified, which has to end differently from
    // 'signed-out': the sign-in screen must not replace what is shown.
    signIn(false);
    quickActions = new MemoryQuickActions();
    setQuickActions(quickActions);
    stop = QuickActionManager.start();
    quickActions.choose(chosen('Close Lid'));
    await expect(outcome()).resolves.toBe('unverified');
    await scheduler.advanceBy(LID_WAIT_MS + 1_000);
    expect(showSignIn).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
    await expect(marker()).resolves.toBeUndefined();
  });

  it.each([
    ['Close Lid', 'close'],
    ['Turn Lights On', 'light-on'],
    ['Turn Lights Off', 'light-off'],
    ['Pause', 'pause'],
  ] as const)('"%s" sends "%s"', async (title, action) => {
    await choose('warm', 'connected', title);
    // The lid is already linked and authenticated, so 100 ms are enough for the request to reach
    // it.
    await scheduler.advanceBy(100);
    await expect(outcome()).resolves.toBe('performed');
    expect(appActions()).toEqual([CODE[action]]);
  });

  it('chosen again while it waits for the lid, runs once', async () => {
    await choose('warm', 'connecting');
    // The second choice comes while the first still waits. `outcome` looks at the first call
    // alone, so it is the single code in the lid's list that proves the second one did not open it
    // again.
    quickActions.choose(chosen('Open Lid'));
    await scheduler.advanceBy(5_000);
    await expect(outcome()).resolves.toBe('performed');
    expect(appActions()).toEqual([CODE.open]);
  });

  it('ignores an unknown action and any action once stopped', async () => {
    signIn();
    // The unknown id is given as the launching action, so it is met during `start`. The one check
    // at the end covers both this action and the known one chosen after `stop`.
    quickActions = new MemoryQuickActions({ id: 'com.example.other', title: 'Other' });
    setQuickActions(quickActions);
    stop = QuickActionManager.start();
    expect(quickActions.listenerCount).toBe(1);
    // `afterEach` calls `stop` again, so stopping a second time has to be harmless.
    stop();
    expect(quickActions.listenerCount).toBe(0);
    quickActions.choose({ id: ACTIVITY_TYPE.openLid, title: 'Open Lid' });
    expect(performInvoked).not.toHaveBeenCalled();
  });
});
