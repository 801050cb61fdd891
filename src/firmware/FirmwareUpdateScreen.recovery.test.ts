/**
 * The firmware screen's controller with the real lid link and Secure DFU client against the
 * simulated lid: what becomes of the lid after an installation that failed. The boot loader is
 * made unreachable once, right after the hand-over, so the archive itself stays good.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  buildDfuPackage,
  developmentImage,
  loadSigningKey,
} from '../../scripts/firmware/dfuPackage';
import { setBannerHost } from '../platform/banner';
import { setBleManagerFactory } from '../platform/ble';
import { DISCONNECTED_LID_STATE, type LidState } from '../lid/FrameCodec';
import { LidAuthenticator } from '../lid/LidAuthenticator';
import { LidManager } from '../lid/LidManager';
import {
  installFreshSecureStore,
  SILENT_HANDLERS,
  storeBoardSecretKey,
  storePairing,
} from '../lid/lidTestSupport';
import { ManualScheduler } from '../sim/SimScheduler';
import { SimulatedCentral } from '../sim/SimulatedCentral';
import { SimulatedLid } from '../sim/SimulatedLid';
import { SimulatedRadio } from '../sim/SimulatedRadio';
import { FirmwareUpdateScreen } from './FirmwareUpdateScreen';
import { SecureDfuClient } from './SecureDfuClient';

const BOARD_KEY = '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4';
const ACCESS_CODE = 'a1b2c3d4';
const PATH = '/downloads/update.zip';

/**
 * Built once for all tests, since none of them changes it. Its hardware version 3 equals the
 * `deviceVersion` of the simulated lid, and its version 1.10 differs from the lid's 1.4.
 */
const archive = buildDfuPackage({
  name: 'app',
  image: developmentImage('1.10', 3, 8000),
  version: '1.10',
  hwVersion: 3,
  signingKey: loadSigningKey(
    readFileSync(
      join(__dirname, '../../scripts/firmware/development-only-dfu-signing-key.pem'),
      'utf8',
    ),
  ),
}).zip;

let scheduler: ManualScheduler;
let radio: SimulatedRadio;
let lid: SimulatedLid;
let screen: FirmwareUpdateScreen;
let states: LidState[];
let banners: [string, string][];

/**
 * Simulated time moves through this call alone; between calls the scheduler's clock stands still.
 */
const advance = (ms: number) => scheduler.advanceBy(ms);
/**
 * With no state received yet, `at(-1)` is undefined and the comparison gives false.
 */
const lidConnected = () => states.at(-1)?.isDeviceConnected === true;

beforeEach(async () => {
  // The key and the access code are stored before the lid link starts, and are the same ones the
  // simulated lid is given below.
  installFreshSecureStore();
  await storeBoardSecretKey(BOARD_KEY);
  await storePairing(ACCESS_CODE, 'e8030000');
  scheduler = new ManualScheduler();
  radio = new SimulatedRadio({ scheduler, latencyMs: 2, scanIntervalMs: 100 });
  lid = radio.addPeripheral(
    new SimulatedLid({
      scheduler,
      boardSecretKey: BOARD_KEY,
      accessCode: ACCESS_CODE,
      serialNumber: 1000,
      deviceVersion: 3,
      firmwareVersion: { major: 1, minor: 4 },
    }),
  );
  // Scheduler and central are in place before `initialise`, so the link runs on simulated time and
  // the simulated radio from its start.
  LidManager.setTimers(scheduler);
  setBleManagerFactory(() => new SimulatedCentral({ radio }));
  setBannerHost({ alertWithType: () => undefined, close: () => undefined });
  states = [];
  banners = [];
  const noop = () => undefined;
  // Not awaited: work that waits for the scheduler can go on only in the `advance` below.
  void LidManager.initialise(
    { ...DISCONNECTED_LID_STATE },
    { ...SILENT_HANDLERS, stateUpdateHandler: (state) => states.push(state) },
  );
  await advance(500);
  expect(lidConnected()).toBe(true);

  // The transfer client and the screen both get these timers, so their waits run on the same clock
  // as the lid and the radio.
  const timers = {
    setTimeout: (run: () => void, ms: number) => scheduler.setTimeout(run, ms),
    clearTimeout: (timer: unknown) =>
      scheduler.clearTimeout(timer as ReturnType<ManualScheduler['setTimeout']>),
  };
  // The archive comes from memory whatever path is asked for, so no file needs to exist at `PATH`.
  const client = new SecureDfuClient({ readArchive: async () => archive, timers });
  screen = new FirmwareUpdateScreen({
    lid: LidManager,
    service: {
      checkForUpdate: async () => ({ status: 'available', version: '1.10', url: 'http://x/u.zip' }),
      downloadUpdate: async () => PATH,
      removeTempFile: async () => undefined,
      updateFileExists: async () => true,
    },
    dfu: {
      init: noop,
      deinit: noop,
      // The real client does the transfer. Its result is dropped, because the screen's dependency
      // only has to complete or fail.
      startDFU: async (deviceAddress, filePath) => {
        await client.startDFU({ deviceAddress, filePath });
      },
    },
    getUser: () => undefined,
    writeUser: (action) => action(),
    banner: (title, message) => banners.push([title, message]),
    goBack: noop,
    setTimer: (run, ms) => timers.setTimeout(run, ms),
    clearTimer: timers.clearTimeout,
  });
  // The 10 ms let the check's answer reach the screen first, so that the download has an offered
  // version and address to work with.
  screen.screenDidOpen();
  await advance(10);
  await screen._downloadUpdate();
  expect(screen.fields.updateState).toBe('downloaded');
});

afterEach(async () => {
  screen.screenWillClose();
  // Closing starts first, then time moves, then the promise is awaited; awaiting it at once would
  // hang if closing waits for a simulated timer.
  const done = LidManager.destroy();
  await advance(100);
  await done;
  lid.shutdown();
  setBannerHost(undefined);
  LidAuthenticator.reset();
});

/** Install, with the boot loader unreachable for the transfer's connect. */
async function installFails(): Promise<void> {
  // The lid is connected at this point, so the fault is not used up at once but waits for a later
  // connect to this device.
  radio.injectFault({ operation: 'connect', deviceId: lid.id });
  screen._handlePressMainButton();
  await advance(3000);
  expect(lid.mode).toBe('boot-loader');
  expect(screen.fields.updateState).toBe('downloaded');
  expect(banners).toEqual([
    ['Unable to complete DFU process', 'Unable to connect to the lid’s boot loader.'],
  ]);
}

async function installSucceeds(): Promise<void> {
  screen._handlePressMainButton();
  // One simulated minute covers the hand-over, the transfer and the reconnection that the checks
  // below look for.
  await advance(60_000);
  expect(screen.fields.updateState).toBe('installed');
  expect(lid.advertisedInfo.firmwareVersion).toEqual({ major: 1, minor: 10 });
  expect(lidConnected()).toBe(true);
  // The one banner is the failure reported by `installFails`, so this helper must run after it;
  // the successful installation adds none.
  expect(banners).toHaveLength(1);
}

describe('FirmwareUpdateScreen after a failed installation, with the simulated lid', () => {
  it('Install again finds the lid still in its boot loader and updates it', async () => {
    await installFails();
    // Waits before the second attempt to show that the lid does not leave its boot loader by
    // itself in that time.
    await advance(30_000);
    expect(lid.mode).toBe('boot-loader');
    await installSucceeds();
  });

  it('reconnects by itself once the lid leaves its boot loader; Install then asks it in again', async () => {
    await installFails();
    expect(lidConnected()).toBe(false);
    lid.returnToNormalMode();
    await advance(1000);
    expect(lidConnected()).toBe(true);
    // Still the version the lid started with: the failed installation changed nothing in its
    // application.
    expect(LidManager.getConnectedDeviceFirmwareVersion()).toBe('1.4');
    await installSucceeds();
  });
});
