/**
 * Lid link figures against the simulated lid and central:
 * - `connect ratio: R`: time from `LidManager.connectToDevice` to the first state report of the
 *   paired lid, over the floor that the radio latency sets for the round trips the link needs:
 *   connect, discover, the handshake's three reads and one write, the subscription, and the
 *   notification that carries the first report. Each costs LATENCY_MS; the adapter-state query
 *   and the time to the first advertisement are no link round trips and cost nothing here.
 * - `reports per second: N`: enciphered state reports deciphered by the monitor and handed to
 *   the state listener, fed through the monitor's notification subscription.
 */
import { createRequire } from 'node:module';

import type * as BleModule from '../src/platform/ble';
import type * as CipherModule from '../src/lid/FrameCipher';
import type * as CodecModule from '../src/lid/FrameCodec';
import type * as AuthenticatorModule from '../src/lid/LidAuthenticator';
import type * as ManagerModule from '../src/lid/LidManager';
import type * as MonitorModule from '../src/lid/LidMonitor';
import type * as TestSupportModule from '../src/lid/lidTestSupport';
import type * as ProtocolModule from '../src/lid/protocol';
import type * as DebugLogModule from '../src/platform/debugLog';
import type * as CentralModule from '../src/sim/SimulatedCentral';
import type * as LidModule from '../src/sim/SimulatedLid';
import type * as RadioModule from '../src/sim/SimulatedRadio';

// The app's modules are loaded through one CommonJS graph: imported from this ES module they
// would be second copies, with class-level state apart from the copies they use themselves.
const require = createRequire(import.meta.url);
const { FrameCipher } = require('../src/lid/FrameCipher') as typeof CipherModule;
const { DISCONNECTED_LID_STATE, forgetBoardSecretKey, hexToBase64 } =
  require('../src/lid/FrameCodec') as typeof CodecModule;
const { LidAuthenticator } = require('../src/lid/LidAuthenticator') as typeof AuthenticatorModule;
const { LidManager } = require('../src/lid/LidManager') as typeof ManagerModule;
const { LidMonitor } = require('../src/lid/LidMonitor') as typeof MonitorModule;
const { installFreshSecureStore, storeBoardSecretKey } =
  require('../src/lid/lidTestSupport') as typeof TestSupportModule;
const { CHARACTERISTIC, DEVICE } = require('../src/lid/protocol') as typeof ProtocolModule;
const { setBleManagerFactory } = require('../src/platform/ble') as typeof BleModule;
const { setDebugSink } = require('../src/platform/debugLog') as typeof DebugLogModule;
const { SimulatedCentral } = require('../src/sim/SimulatedCentral') as typeof CentralModule;
const { SimulatedLid } = require('../src/sim/SimulatedLid') as typeof LidModule;
const { SimulatedRadio } = require('../src/sim/SimulatedRadio') as typeof RadioModule;

type BleManagerPort = BleModule.BleManagerPort;
type Characteristic = BleModule.Characteristic;

const LATENCY_MS = 5;
const LINK_ROUND_TRIPS = 8;
const CONNECTS = 15;
const REPORTS = 20_000;
const BOARD_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
const noop = () => undefined;

async function storeBoardKey(): Promise<void> {
  installFreshSecureStore();
  await storeBoardSecretKey(BOARD_KEY);
}

/** Milliseconds from connectToDevice to the first state report, one run per connection. */
async function connectTimes(): Promise<number[]> {
  const radio = new SimulatedRadio({
    latencyMs: {
      connect: LATENCY_MS,
      discover: LATENCY_MS,
      read: LATENCY_MS,
      write: LATENCY_MS,
      monitor: LATENCY_MS,
      notify: LATENCY_MS,
      cancel: LATENCY_MS,
      isConnected: LATENCY_MS,
      state: 0,
      scan: 0,
    },
    scanIntervalMs: 100,
  });
  const lid = radio.addPeripheral(
    new SimulatedLid({ boardSecretKey: BOARD_KEY, pairTimeoutCounter: 3 }),
  );
  setBleManagerFactory(() => new SimulatedCentral({ radio }));

  let onReport: () => void = noop;
  void LidManager.initialise(
    { ...DISCONNECTED_LID_STATE },
    {
      stateUpdateHandler: (state) => state.isDeviceConnected && onReport(),
      startCancellableLoadingHandler: noop,
      startLoadingHandler: noop,
      stopLoadingHandler: noop,
      alertHandler: noop,
      infoHandler: noop,
      errorHandler: (title, message) => console.error(`connect: ${title}: ${message}`),
    },
  );
  const firstReport = () => new Promise<void>((resolve) => (onReport = resolve));
  await firstReport(); // first pairing, not measured

  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    await LidManager.disconnectDevice();
    const reported = firstReport();
    const start = performance.now();
    void LidManager.connectToDevice();
    await reported;
    times.push(performance.now() - start);
  }
  await LidManager.destroy();
  lid.shutdown();
  return times;
}

/** State reports per second through the monitor's subscription, deciphered and dispatched. */
async function reportsPerSecond(): Promise<number> {
  const sessionKey = '00112233445566778899aabbccddeeff';
  LidAuthenticator.slaveSessionKey = sessionKey;
  let deliver: (characteristic: Characteristic) => void = noop;
  const facility = {
    monitorCharacteristicForDevice: (
      _id: string,
      _service: string,
      _uuid: string,
      listener: (error: null, characteristic: Characteristic) => void,
    ) => {
      deliver = (characteristic) => listener(null, characteristic);
      return { remove: noop };
    },
  } as unknown as BleManagerPort;
  LidMonitor.init(facility, { id: 'lid', name: 'QEL01', manufacturerData: null });

  const values: Characteristic[] = [];
  for (let progress = 0; progress <= 100; progress++) {
    const frame = `0102000000000000010001000${'0'}${progress.toString(16).padStart(2, '0')}`;
    values.push({
      uuid: CHARACTERISTIC.TX_READ,
      serviceUUID: DEVICE.SERVICE_UUID,
      deviceID: 'lid',
      value: hexToBase64(await FrameCipher.encryptCharacteristic(frame, sessionKey)),
    });
  }

  let best = 0;
  for (let round = 0; round < 5; round++) {
    let seen = 0;
    let done: () => void = noop;
    const all = new Promise<void>((resolve) => (done = resolve));
    LidMonitor.addListener('0200', () => {
      seen += 1;
      if (seen === REPORTS) done();
    });
    const start = performance.now();
    for (let i = 0; i < REPORTS; i++) deliver(values[i % values.length]);
    await all;
    best = Math.max(best, REPORTS / ((performance.now() - start) / 1000));
  }
  LidMonitor.destroy();
  LidAuthenticator.reset();
  return best;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function run(): Promise<void> {
  setDebugSink(() => undefined);
  await storeBoardKey();

  const times = await connectTimes();
  const measured = median(times);
  const floor = LINK_ROUND_TRIPS * LATENCY_MS;
  console.log(
    `connect: median ${measured.toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, ` +
      `max ${Math.max(...times).toFixed(1)}, ${times.length} runs) at ${LATENCY_MS} ms per ` +
      `radio operation; floor ${floor} ms (${LINK_ROUND_TRIPS} round trips)`,
  );
  console.log(`connect ratio: ${(measured / floor).toFixed(2)}`);

  const rate = await reportsPerSecond();
  console.log(`reports per second: ${Math.round(rate)}`);
  forgetBoardSecretKey();
  setDebugSink(undefined);
}
