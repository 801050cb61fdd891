/**
 * Both screens against the real lid link, connected to a simulated lid through a simulated
 * central: every frame is enciphered, written, deciphered by the lid and answered as on a phone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertService } from '../../ui/AlertService';
import { DISCONNECTED_LID_STATE, type LidState, forgetBoardSecretKey } from '../../lid/FrameCodec';
import { LidAuthenticator } from '../../lid/LidAuthenticator';
import { LidManager, type LidManagerHandlers } from '../../lid/LidManager';
import { SILENT_HANDLERS } from '../../lid/lidTestSupport';
import { LidMonitor } from '../../lid/LidMonitor';
import { MemoryAppState, setAppState } from '../../platform/appState';
import { setBleManagerFactory } from '../../platform/ble';
import { MemoryCredentialStore, setSecureCredentialStore } from '../../platform/secureCredentials';
import { ManualScheduler } from '../../sim/SimScheduler';
import { SimulatedCentral } from '../../sim/SimulatedCentral';
import { SimulatedLid, type SimulatedLidConfig } from '../../sim/SimulatedLid';
import { SimulatedRadio } from '../../sim/SimulatedRadio';
import { SecureStore } from '../../storage/SecureStore';
import { AppActionsScreen } from './AppActionsScreen';
import { LidConfigurationScreen } from './LidConfigurationScreen';

/**
 * Stored for the app and given to the simulated lid in `beforeEach`, so both ends of the link hold
 * the same key.
 */
const BOARD_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
const RX_WRITE = '45000004-98b7-4e29-a03f-160174643003';

/**
 * Mostly unlike the screen's initial values (40 against 100 for the motor speed, 70 against 100
 * for the brightness), so a value seen in a test must have come from the lid. 90 s is deliberately
 * no whole number of minutes: it has to survive the way to 1.5 min and back.
 */
const LID_CONFIG: SimulatedLidConfig = {
  motorSpeed: 40,
  lightBrightness: 70,
  lightTimeoutSeconds: 90,
  autoLockEnabled: 1,
  autoLockTimeSeconds: 45,
  centralLockingOpen: 1,
  centralLockingClose: 0,
};

let scheduler: ManualScheduler;
let radio: SimulatedRadio;
let lid: SimulatedLid;
/**
 * Each banner as type, title, message and duration in ms, in the order shown.
 */
let banners: [string, string, string, number][];
let states: LidState[];

const noop = () => {};
const handlers: LidManagerHandlers = {
  ...SILENT_HANDLERS,
  stateUpdateHandler: (state) => states.push(state),
};

/** Lets the radio, the lid and the screen run for `ms` of simulated time. */
const run = (ms = 50) => act(() => scheduler.advanceBy(ms));

// The order matters: the credential store is in place before the key is written to it, and the
// radio, the central's factory and the lid exist before the manager starts to connect.
beforeEach(async () => {
  banners = [];
  states = [];
  setSecureCredentialStore(new MemoryCredentialStore());
  setAppState(new MemoryAppState());
  forgetBoardSecretKey();
  await SecureStore.store({
    key: 'BOARD_SECRET_KEY',
    value: BOARD_KEY,
    service: 'BOARD_SECRET_KEY',
  });
  AlertService.setDropdown({
    alertWithType: (type, title, message, ms) => banners.push([type, title, message, ms]),
    close: noop,
  });
  scheduler = new ManualScheduler();
  radio = new SimulatedRadio({ scheduler, latencyMs: 2, scanIntervalMs: 100 });
  setBleManagerFactory(() => new SimulatedCentral({ radio }));
  lid = radio.addPeripheral(
    new SimulatedLid({
      scheduler,
      boardSecretKey: BOARD_KEY,
      pairTimeoutCounter: 3,
      config: LID_CONFIG,
    }),
  );
  // Not awaited: connecting takes simulated time, which passes only through the `advanceBy` that
  // follows.
  void LidManager.initialise({ ...DISCONNECTED_LID_STATE }, handlers);
  await scheduler.advanceBy(500);
  expect(states.at(-1)?.isDeviceConnected).toBe(true);
  // Drops whatever connecting may have shown, so that a test counts only its own banners.
  banners = [];
});

afterEach(async () => {
  // Started first and awaited last, because closing the link may need the simulated time advanced
  // in between.
  const done = LidManager.destroy();
  await scheduler.advanceBy(100);
  await done;
  lid.shutdown();
  AlertService.setDropdown(undefined);
  setBleManagerFactory(undefined);
  LidAuthenticator.reset();
});

/**
 * A row labels its value text "<title> value", while the control itself carries the bare title,
 * which `isOn` and the `fireEvent` calls use.
 */
const shown = (title: string) => screen.getByLabelText(`${title} value`);
const isOn = (title: string) => screen.getByLabelText(title).props.value as boolean;
/** The lid's executed requests, as message type and command ("3:1000"). */
const requests = () => lid.executedRequests.map((r) => `${r.messageType}:${r.command}`);
/**
 * The five reads in the order of the screen's `READ_ORDER`, from motor speed to central locking.
 * Type 2 is a read and type 3 a write of the same command.
 */
const READS = ['2:0d00', '2:1000', '2:1100', '2:1300', '2:1400'];

async function openConfiguration() {
  const view = render(<LidConfigurationScreen navigation={{ goBack: noop }} />);
  await run();
  return view;
}

async function pressSave() {
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await run();
}

describe('LidConfigurationScreen with a simulated lid', () => {
  it("shows the lid's values, and a Save without changes writes them back unchanged", async () => {
    const view = await openConfiguration();
    expect(requests()).toEqual(READS);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(shown('Light Brightness')).toHaveTextContent('70%', { exact: true });
    expect(shown('Light Timeout Duration')).toHaveTextContent('1.5 min', { exact: true });
    expect(shown('Auto Lock Time Duration')).toHaveTextContent('0.75 min', { exact: true });
    expect([isOn('Open Lid with Central Locking'), isOn('Close Lid with Central Locking')]).toEqual(
      [true, false],
    );

    await pressSave();
    expect(requests().slice(READS.length)).toEqual([
      '3:0d00',
      '3:1000',
      '3:1100',
      '3:1300',
      '3:1400',
    ]);
    // Index 5 + 2 is the third write, the light time-out: 90 s was held as 1.5 min and goes out as
    // 90 again, 0x5a with the low byte first.
    expect(lid.executedRequests[READS.length + 2].payload.slice(0, 4)).toBe('5a00');
    // Covers the motor speed too, which has no row on the screen: it must go back as the reported
    // 40, not as the initial 100.
    expect(lid.config).toEqual(LID_CONFIG);
    expect(banners).toEqual([['success', 'Configuration saved!', '', 2000]]);

    view.unmount();
    // The five listeners of the screen are gone; the one left was not added by it.
    expect([...LidMonitor.listeners.keys()]).toEqual(['0200']);
  });

  it('stops a Save whose third write fails: motor speed and brightness written, nothing after', async () => {
    await openConfiguration();
    fireEvent(screen.getByLabelText('Light Brightness'), 'valueChange', 30);
    fireEvent(screen.getByLabelText('Light Timeout Duration'), 'valueChange', 5);
    fireEvent(screen.getByLabelText('Auto Lock Enabled'), 'valueChange', false);
    // Set only after the five reads, so the count starts with the Save: motor speed, brightness,
    // then the light time-out, which fails.
    radio.injectFault({ operation: 'write', nth: 3, characteristicUUID: RX_WRITE });

    await pressSave();
    // Extra time in which a request wrongly sent after the failure would still reach the lid.
    await run(1000);
    expect(requests().slice(READS.length)).toEqual(['3:0d00', '3:1000']);
    // The motor speed was written with its old value, so only the brightness differs; the new
    // time-out and the switched-off auto lock never arrived.
    expect(lid.config).toEqual({ ...LID_CONFIG, lightBrightness: 30 });
    expect(banners).toHaveLength(1);
    expect(banners[0].slice(0, 2)).toEqual(['error', 'Error Saving Configuration']);
    expect(banners[0][2]).toMatch(/\S/);
    // The screen gives no duration for an error, so this is the one `AlertService` fills in.
    expect(banners[0][3]).toBe(4000);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The edits stay in the fields after a failed Save, so pressing "Save" again sends them all.
    expect(shown('Light Timeout Duration')).toHaveTextContent('5 min', { exact: true });
  });

  it('shows "Device not connected." when no lid is held, sends nothing and shows every value as unknown', async () => {
    // Out of range before the link drops, so that a reconnect cannot find the lid again.
    lid.setInRange(false);
    lid.dropLink();
    await scheduler.advanceBy(100);
    expect(LidManager.connectedDevice).toBeUndefined();
    const before = lid.executedRequests.length;

    await openConfiguration();
    // One banner, not five: the first failed read ends the loop over the settings.
    expect(banners).toEqual([
      ['error', 'Error Reading Configuration', 'Device not connected.', 4000],
    ]);
    expect(lid.executedRequests).toHaveLength(before);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    for (const title of [
      'Light Brightness',
      'Light Timeout Duration',
      'Auto Lock Enabled',
      'Open Lid with Central Locking',
      'Close Lid with Central Locking',
    ]) {
      expect(shown(title)).toHaveTextContent('Unknown', { exact: true });
    }
    // The initial configuration has auto lock on, yet this row stays away until the lid has
    // reported the setting.
    expect(screen.queryByLabelText('Auto Lock Time Duration')).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });
});

describe('AppActionsScreen with a simulated lid', () => {
  it('shows the counts the lid keeps, "Pause" and "Lights" each in its place', async () => {
    // Four different counts, so that two swapped places would show.
    lid.restore({
      ...lid.snapshot(),
      counters: { open: 12, close: 11, pause: 3, light: 7 },
      keyProvisioned: true,
    });
    const view = render(<AppActionsScreen navigation={{ goBack: noop }} />);
    await run();
    expect(
      ['Open', 'Close', 'Pause', 'Lights'].map(
        (title) => screen.getByTestId(`${title} count`).props.children,
      ),
    ).toEqual(['12', '11', '3', '7']);
    expect(requests().filter((r) => r === '2:0400')).toHaveLength(1);
    view.unmount();
    expect([...LidMonitor.listeners.keys()]).toEqual(['0200']);
  });

  it('shows "Device not connected." and zeros when no lid is held', async () => {
    lid.setInRange(false);
    lid.dropLink();
    await scheduler.advanceBy(100);
    render(<AppActionsScreen navigation={{ goBack: noop }} />);
    await run();
    expect(banners).toEqual([
      ['error', 'Error Reading App Actions', 'Device not connected.', 4000],
    ]);
    // Unlike the configuration, which shows "Unknown", this screen shows zeros when nothing could
    // be read.
    expect(
      ['Open', 'Close', 'Pause', 'Lights'].map(
        (title) => screen.getByTestId(`${title} count`).props.children,
      ),
    ).toEqual(['0', '0', '0', '0']);
  });
});

// Runs the same two tests on both screens; each entry brings its own element, error title,
// expected reads and check of the values shown.
describe.each([
  {
    name: 'LidConfigurationScreen',
    draw: () => <LidConfigurationScreen navigation={{ goBack: noop }} />,
    title: 'Error Reading Configuration',
    reads: READS,
    showsValues: () => {
      expect(shown('Light Brightness')).toHaveTextContent('70%', { exact: true });
      // "Save" is enabled only once all five settings have been reported, so this proves that
      // every answer arrived.
      expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    },
  },
  {
    name: 'AppActionsScreen',
    draw: () => <AppActionsScreen navigation={{ goBack: noop }} />,
    title: 'Error Reading App Actions',
    reads: ['2:0400'],
    showsValues: () => expect(screen.getByTestId('Open count').props.children).toBe('12'),
  },
])('$name opened while the lid is away', ({ draw, title, reads, showsValues }) => {
  beforeEach(async () => {
    // Set before the link drops, so that the manager's reconnect runs on simulated time and
    // `run(5000)` can reach it.
    LidManager.setTimers(scheduler);
    lid.restore({
      ...lid.snapshot(),
      counters: { open: 12, close: 11, pause: 3, light: 7 },
      keyProvisioned: true,
    });
    lid.setInRange(false);
    lid.dropLink();
    await scheduler.advanceBy(100);
    expect(LidManager.connectedDevice).toBeUndefined();
  });
  afterEach(() => LidManager.setTimers(undefined));

  /** Brings the lid back in reach and lets the manager's reconnect find it. */
  async function lidComesBack() {
    lid.setInRange(true);
    await run(5000);
    expect(states.at(-1)?.isDeviceConnected).toBe(true);
  }

  it('reads by itself, once, when the lid connects, and not again on a later link', async () => {
    const before = lid.executedRequests.length;
    const view = render(draw());
    await run();
    expect(banners).toEqual([['error', title, 'Device not connected.', 4000]]);

    await lidComesBack();
    // The first attempt found no lid and sent nothing, so one full set of reads is exactly the
    // repeated one.
    expect(requests().slice(before)).toEqual(reads);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    showsValues();

    lid.dropLink();
    await run(100);
    await lidComesBack();
    // The wait for a link ends with the first one, so a second connection adds no request.
    expect(requests().slice(before)).toEqual(reads);
    expect(banners.filter(([type]) => type === 'error')).toHaveLength(1);
    view.unmount();
    expect([...LidMonitor.listeners.keys()]).toEqual(['0200']);
  });

  it('sends nothing when it has gone away before the lid connects', async () => {
    const before = lid.executedRequests.length;
    // Unmounted at once, so the failed read is reported only after the screen has closed its wait,
    // and the later link must not start a read.
    render(draw()).unmount();
    await run();
    await lidComesBack();
    expect(requests().slice(before)).toEqual([]);
  });
});
