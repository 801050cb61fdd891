/**
 * One contract for every BLE central the app installs behind the BLE port: the simulated central
 * over the simulated radio, and the Web Bluetooth central over a fake browser Bluetooth. Each
 * talks to a lid with the same GATT table (a readable pairing characteristic, RX written without
 * response, TX notifying) and must answer every case alike, with ble-plx's results, codes and
 * messages.
 */
import { ManualScheduler } from '../sim/SimScheduler';
import { SimulatedCentral } from '../sim/SimulatedCentral';
import type {
  Advertisement,
  GattService,
  PeripheralLink,
  SimulatedPeripheral,
} from '../sim/SimulatedPeripheral';
import { SimulatedRadio } from '../sim/SimulatedRadio';
import { WebBluetoothCentral, WebBluetoothDevices } from './bleManager.webBluetooth';
import { BleErrorCode, type BleError, type BleManagerPort, type Characteristic } from './bleTypes';
import {
  domError,
  FakeBluetooth,
  FakeDevice,
  FILTER,
  PAIRING,
  RX,
  SERVICE,
  TX,
} from './webBluetoothFake';

/** Manufacturer data after the company id: device version 3, serial e8030000, counter 5. */
const AFTER_COMPANY = [0x00, 0x03, 0x00, 0x00, 0x01, 0x04, 0, 0, 0, 0xe8, 0x03, 0x00, 0x00, 5];
/** As ble-plx reports it: the company id 0x0447, little-endian, then the data. */
const MANUFACTURER_DATA = Buffer.from([0x47, 0x04, ...AFTER_COMPANY]).toString('base64');
/**
 * The read test expects these bytes from both benches, but only ContractLid takes them from here;
 * the fake browser device has to hold the same ones itself.
 */
const PAIRING_VALUE = [0xde, 0xad, 0xbe, 0xef];
/**
 * Well-formed UUIDs that the lid's GATT table does not contain, so a call with them fails at the
 * lookup and not over its format.
 */
const OTHER_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';
const OTHER_CHARACTERISTIC = '45000009-98b7-4e29-a03f-160174643003';

/**
 * The simulated radio takes these names as its fault operation and the fake device as keys of its
 * faults, so both benches pass them on unchanged.
 */
type FailingOperation = 'connect' | 'discover' | 'read' | 'write';

/** A central with one lid near it, and the lid's side of the conversation. */
interface Bench {
  central: BleManagerPort;
  /**
   * Differs per bench ("C0:FF:EE:00:00:07" or "lid-1"), so expected messages are built from it and
   * never spell an id out.
   */
  lidId: string;
  /** Puts the lid within the central's reach (in the browser the user picks it). */
  offer(): Promise<void>;
  /** Time for the lid to advertise once more, and for its report to arrive. */
  advertise(): Promise<void>;
  /** Settles `work`, letting the central's and the lid's queued work run meanwhile. */
  run<T>(work: T | Promise<T>): Promise<T>;
  /** Lets queued events arrive. */
  settle(): Promise<void>;
  /** The values the lid has received on RX. */
  received(): number[][];
  /** The lid sends a notification on TX. */
  notify(bytes: number[]): void;
  /** The lid hangs up. */
  drop(): void;
  /** The next such operation fails at the lid or on the air. */
  fail(operation: FailingOperation): void;
}

/**
 * Encodes with Node's Buffer, so the expected values do not depend on the app's own Base64 code.
 */
const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

/** A lid with the contract's GATT table on the simulated radio. */
class ContractLid implements SimulatedPeripheral {
  readonly id = 'C0:FF:EE:00:00:07';
  readonly received: number[][] = [];
  /**
   * Non-null from onConnect to onDisconnect. While it is set the lid neither advertises nor
   * accepts a second connection.
   */
  private link: PeripheralLink | null = null;
  private notifying = false;

  advertisement(): Advertisement | null {
    if (this.link) return null;
    return { name: 'QEL01', manufacturerData: MANUFACTURER_DATA, serviceUUIDs: [], rssi: -50 };
  }

  isConnectable(): boolean {
    return this.link === null;
  }

  onConnect(link: PeripheralLink): void {
    this.link = link;
  }

  onDisconnect(): void {
    this.link = null;
    // A subscription ends with its link: after reconnecting, nothing is notified until the central
    // turns notifications on again.
    this.notifying = false;
  }

  services(): GattService[] {
    // Gives each characteristic exactly one ability, chosen by its UUID: PAIRING can be read, RX
    // written without response, TX notifies.
    const characteristic = (uuid: string) => ({
      uuid,
      isReadable: uuid === PAIRING,
      isWritableWithoutResponse: uuid === RX,
      isNotifiable: uuid === TX,
    });
    return [{ uuid: SERVICE, characteristics: [PAIRING, RX, TX].map(characteristic) }];
  }

  /**
   * Gives the same value whatever is asked for; PAIRING is the one characteristic that the table
   * above marks readable.
   */
  read(): string | null {
    return base64(PAIRING_VALUE);
  }

  write(_service: string, _characteristic: string, value: string): void {
    this.received.push([...Buffer.from(value, 'base64')]);
  }

  setNotifying(_service: string, _characteristic: string, enabled: boolean): void {
    this.notifying = enabled;
  }

  notify(bytes: number[]): void {
    // A value sent before the central has enabled notifications is lost, not queued, so tests must
    // settle after starting a monitor and before notifying.
    if (this.notifying) this.link?.notify(SERVICE, TX, base64(bytes));
  }

  /**
   * Leaves `link` as it is; the field is cleared in onDisconnect.
   */
  drop(): void {
    this.link?.drop();
  }

  liveTimerCount(): number {
    return 0;
  }
}

/**
 * Also the amount by which `advertise` moves the clock, so each call covers one scan interval.
 */
const SCAN_INTERVAL_MS = 100;
/**
 * Serves as the connect latency and as the clock step of `run`, so one step is enough to bring a
 * pending connect due.
 */
const CONNECT_MS = 10;

/**
 * Builds the bench on a manual clock: simulated time stands still until `run`, `advertise` or
 * `settle` advances it, so a connect awaited outside `run` would hang.
 */
function simulatedBench(): Bench {
  const scheduler = new ManualScheduler();
  // A connect takes a little while, so that one can be given up while under way.
  const radio = new SimulatedRadio({
    scheduler,
    scanIntervalMs: SCAN_INTERVAL_MS,
    latencyMs: { connect: CONNECT_MS },
  });
  const lid = radio.addPeripheral(new ContractLid());
  const central = new SimulatedCentral({ radio });
  return {
    central,
    lidId: lid.id,
    // Nothing to do: the lid has been on the radio since the bench was built.
    offer: async () => undefined,
    advertise: () => scheduler.advanceBy(SCAN_INTERVAL_MS),
    async run<T>(work: T | Promise<T>): Promise<T> {
      let settled = false;
      // `finally` passes the value or the rejection through, so `outcome` settles just as `work`
      // does while `settled` tells the loop when to stop.
      const outcome = Promise.resolve(work).finally(() => (settled = true));
      // The clock moves on until the work has settled (or plainly never will).
      for (let step = 0; !settled && step < 100; step += 1) await scheduler.advanceBy(CONNECT_MS);
      return outcome;
    },
    // One millisecond lets queued events through but is shorter than the 10 ms a connect takes.
    settle: () => scheduler.advanceBy(1),
    received: () => lid.received,
    notify: (bytes) => lid.notify(bytes),
    drop: () => lid.drop(),
    fail: (operation) => radio.injectFault({ operation }),
  };
}

/**
 * Waits one turn of the real event loop, by which time the promise callbacks already queued have
 * run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the bench on real promises with no simulated clock. The central and the bench share one
 * `devices` object, which is how a lid picked through `offer` becomes known to the central.
 */
function webBluetoothBench(): Bench {
  const bluetooth = new FakeBluetooth();
  const lid = new FakeDevice('lid-1', 'QEL01');
  // Stands in for the user picking the lid in the browser's device chooser.
  bluetooth.chooser = async () => lid;
  const devices = new WebBluetoothDevices(bluetooth, FILTER);
  const central = new WebBluetoothCentral(devices);
  const rx = lid.characteristics.find((characteristic) => characteristic.uuid === RX);
  const tx = lid.characteristics.find((characteristic) => characteristic.uuid === TX);
  return {
    central,
    lidId: lid.id,
    offer: () => devices.choose(),
    async advertise() {
      // Sends the data without the company id, since Web Bluetooth reports manufacturer data keyed
      // by that id. The scan test expects the bytes 47 04 in front again, as ble-plx gives them.
      lid.advertise(AFTER_COMPANY);
      await flush();
    },
    run: (work) => Promise.resolve(work),
    // Two turns, so that work queued during the first one gets to run as well.
    async settle() {
      await flush();
      await flush();
    },
    received: () => rx?.written ?? [],
    notify: (bytes) => {
      // Keeps the same rule as ContractLid.notify: without a subscription the value is dropped.
      if (tx?.notifying) tx.notify(bytes);
    },
    drop: () => lid.drop(),
    fail: (operation) => {
      // A browser-style DOM error, which the central must turn into the matching ble-plx code and
      // message.
      lid.faults[operation] = domError('NetworkError', 'GATT operation failed.');
    },
  };
}

describe.each([
  ['SimulatedCentral', simulatedBench],
  ['WebBluetoothCentral', webBluetoothBench],
])('%s', (_name, makeBench) => {
  let bench: Bench;
  let central: BleManagerPort;
  let id: string;

  beforeEach(() => {
    bench = makeBench();
    ({ central, lidId: id } = bench);
  });

  // Also runs after the case that destroys the central itself, so a second destroy must succeed
  // too.
  afterEach(() => bench.run(central.destroy()));

  // Brings the central to the state that reads, writes and monitors need. The order is fixed: the
  // lid must be known before the connect, and discovery needs the link.
  async function connect(): Promise<void> {
    await bench.offer();
    await bench.run(central.connectToDevice(id));
    await bench.run(central.discoverAllServicesAndCharacteristicsForDevice(id));
  }

  // Returns the code and message with which `work` fails. It takes a function, called inside the
  // try, so that a synchronous throw is caught like a rejection.
  async function failure(work: () => Promise<unknown>): Promise<[number, string]> {
    try {
      await bench.run(work());
    } catch (error) {
      const { errorCode, message, name } = error as BleError;
      expect(name).toBe('BleError');
      return [errorCode ?? BleErrorCode.UnknownError, message];
    }
    // Stands outside the try, so this error reaches the test and is not mistaken for the failure
    // under test.
    throw new Error('expected a failure');
  }

  it('has a powered adapter', async () => {
    await expect(bench.run(central.state())).resolves.toBe('PoweredOn');
  });

  it('reports the lid to a scan with its name and ble-plx manufacturer data, until stopped', async () => {
    const found: { id: string; name: string | null; manufacturerData: string | null }[] = [];
    // The scan starts before the lid is offered, so a central must report a lid that turns up
    // while the scan is already running.
    await bench.run(
      central.startDeviceScan(null, { allowDuplicates: false }, (error, device) => {
        expect(error).toBeNull();
        if (device)
          found.push({
            id: device.id,
            name: device.name,
            manufacturerData: device.manufacturerData,
          });
      }),
    );
    await bench.offer();
    await bench.advertise();
    expect(found).toEqual([{ id, name: 'QEL01', manufacturerData: MANUFACTURER_DATA }]);

    await bench.run(central.stopDeviceScan());
    await bench.advertise();
    expect(found).toHaveLength(1);
  });

  it('connects, discovers, reads and writes Base64 values', async () => {
    await bench.offer();
    await expect(bench.run(central.connectToDevice(id))).resolves.toMatchObject({ id });
    await expect(bench.run(central.isDeviceConnected(id))).resolves.toBe(true);
    await bench.run(central.discoverAllServicesAndCharacteristicsForDevice(id));

    await expect(
      bench.run(central.readCharacteristicForDevice(id, SERVICE, PAIRING)),
    ).resolves.toMatchObject({
      uuid: PAIRING,
      serviceUUID: SERVICE,
      deviceID: id,
      value: base64(PAIRING_VALUE),
    });
    await bench.run(central.writeCharacteristicWithoutResponseForDevice(id, SERVICE, RX, 'AQID'));
    await bench.run(central.writeCharacteristicWithoutResponseForDevice(id, SERVICE, RX, 'BA=='));
    // Each write must arrive as its own value and in order: "AQID" is 1, 2, 3 and "BA==" is 4.
    expect(bench.received()).toEqual([[1, 2, 3], [4]]);
  });

  it('delivers notifications to a monitor until it is removed', async () => {
    await connect();
    const values: (string | null)[] = [];
    const subscription = central.monitorCharacteristicForDevice(id, SERVICE, TX, (error, c) => {
      expect(error).toBeNull();
      values.push(c?.value ?? null);
    });
    // Gives the central time to enable notifications on TX; a value sent earlier would be dropped
    // by the lid.
    await bench.settle();
    bench.notify([9, 8]);
    await bench.settle();
    // "CQg=" is the Base64 text of the bytes 9 and 8.
    expect(values).toEqual(['CQg=']);
    subscription.remove();
    // Lets the removal take effect before the lid sends 7, which must not be added to the list.
    await bench.settle();
    bench.notify([7]);
    await bench.settle();
    expect(values).toEqual(['CQg=']);
  });

  it('tells the disconnection watch and the monitors of a lost link with an error, of a closed one with none', async () => {
    await connect();
    const watched: (number | null)[] = [];
    const monitored: (number | null)[] = [];
    // Records null when the callback comes without an error, which is how a link closed by the app
    // is told from a lost one.
    central.onDeviceDisconnected(id, (error) => watched.push(error?.errorCode ?? null));
    central.monitorCharacteristicForDevice(id, SERVICE, TX, (error) =>
      monitored.push(error?.errorCode ?? null),
    );
    await bench.settle();
    bench.drop();
    await bench.settle();
    expect(watched).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(monitored).toEqual([BleErrorCode.DeviceDisconnected]);
    await expect(bench.run(central.isDeviceConnected(id))).resolves.toBe(false);

    // The watch is not registered again, so it has to outlive the first link and report the end of
    // the second one too.
    await connect();
    await bench.run(central.cancelDeviceConnection(id));
    await bench.settle();
    expect(watched).toEqual([BleErrorCode.DeviceDisconnected, null]);
    await expect(bench.run(central.isDeviceConnected(id))).resolves.toBe(false);
  });

  it('stops telling a disconnection watch once it is removed', async () => {
    await connect();
    const watch = jest.fn();
    // Removed before the link is lost, so the drop that follows must not reach it.
    central.onDeviceDisconnected(id, watch).remove();
    bench.drop();
    await bench.settle();
    expect(watch).not.toHaveBeenCalled();
  });

  // The table is built before beforeEach has run, when `central` and `id` are still unset, so each
  // case receives the bench and the id as arguments. Cases take `offer` and `run` out of the
  // bench, so these must work without `this`.
  it.each<[string, (bench: Bench, id: string) => Promise<unknown>, number, (id: string) => string]>(
    [
      [
        'connects to a device it does not know',
        ({ central }) => central.connectToDevice('nobody'),
        BleErrorCode.DeviceNotFound,
        () => 'Device nobody not found',
      ],
      [
        'connects twice',
        async ({ central, offer, run }, id) => {
          await offer();
          await run(central.connectToDevice(id));
          // Returned without its own `run`, because `failure` already drives the whole case. A
          // set-up step that failed instead would show up as a different code or message.
          return central.connectToDevice(id);
        },
        BleErrorCode.DeviceAlreadyConnected,
        (id) => `Device ${id} is already connected`,
      ],
      [
        'reads before discovery',
        async ({ central, offer, run }, id) => {
          await offer();
          // Discovery is left out on purpose: the link is up, so the missing discovery is what the
          // read must complain about.
          await run(central.connectToDevice(id));
          return central.readCharacteristicForDevice(id, SERVICE, PAIRING);
        },
        BleErrorCode.ServicesNotDiscovered,
        (id) => `Services not discovered for device ${id}`,
      ],
      [
        'closes a link that is not there',
        async ({ central, offer }, id) => {
          await offer();
          return central.cancelDeviceConnection(id);
        },
        BleErrorCode.DeviceNotConnected,
        (id) => `Device ${id} is not connected`,
      ],
      [
        'gives up a connect still under way',
        async ({ central, offer }, id) => {
          await offer();
          // Not awaited, so the cancel below comes while the connect is pending; on the simulated
          // radio the 10 ms latency keeps it so.
          const connecting = central.connectToDevice(id);
          // Only the connect's outcome is checked. The catch keeps a rejected cancel from
          // surfacing as an unhandled rejection.
          void central.cancelDeviceConnection(id).catch(() => undefined);
          return connecting;
        },
        BleErrorCode.OperationCancelled,
        () => 'Operation was cancelled',
      ],
      [
        'is called after destroy',
        async ({ central, run }) => {
          await run(central.destroy());
          return central.state();
        },
        BleErrorCode.BluetoothManagerDestroyed,
        () => 'BleManager was destroyed',
      ],
    ],
  )('fails when the app %s', async (_case, work, code, message) => {
    expect(await failure(() => work(bench, id))).toEqual([code, message(id)]);
  });

  // A "%s" in an expected message stands for the lid's id, which is not known until the test runs.
  it.each<
    [string, (central: BleManagerPort, id: string) => Promise<Characteristic>, number, string]
  >([
    [
      'a read of an unknown service',
      (central, id) => central.readCharacteristicForDevice(id, OTHER_SERVICE, TX),
      BleErrorCode.ServiceNotFound,
      `Service ${OTHER_SERVICE} for device %s not found`,
    ],
    [
      'a read of an unknown characteristic',
      (central, id) => central.readCharacteristicForDevice(id, SERVICE, OTHER_CHARACTERISTIC),
      BleErrorCode.CharacteristicNotFound,
      `Characteristic ${OTHER_CHARACTERISTIC} not found`,
    ],
    [
      'a write of text that is not Base64',
      (central, id) => central.writeCharacteristicWithoutResponseForDevice(id, SERVICE, RX, 'no!'),
      BleErrorCode.CharacteristicInvalidDataFormat,
      `Cannot write to characteristic ${RX} with invalid data format: `,
    ],
  ])('fails %s on a connected lid', async (_case, work, code, message) => {
    await connect();
    const [errorCode, text] = await failure(() => work(central, id));
    expect(errorCode).toBe(code);
    // Compares only the beginning, as the invalid-format message ends in a colon and whatever
    // follows it is left open.
    expect(text.startsWith(message.replace('%s', id))).toBe(true);
  });

  it.each<[FailingOperation, number, string]>([
    ['connect', BleErrorCode.DeviceConnectionFailed, 'Device %s connection failed'],
    ['discover', BleErrorCode.ServicesDiscoveryFailed, 'Services discovery failed for device %s'],
    [
      'read',
      BleErrorCode.CharacteristicReadFailed,
      `Characteristic ${PAIRING} read failed for device %s and service ${SERVICE}`,
    ],
    [
      'write',
      BleErrorCode.CharacteristicWriteFailed,
      `Characteristic ${RX} write failed for device %s and service ${SERVICE}`,
    ],
  ])('fails a %s that the lid or the air refuses', async (operation, code, message) => {
    await bench.offer();
    // Set before the connect, so the fault waits until the sequence below reaches its operation.
    bench.fail(operation);
    // Runs all four steps whatever the fault. The first rejection ends the sequence, so for
    // "write" the connect, the discovery and the read must succeed first, and a fault that hit too
    // early would give another code.
    const [errorCode, text] = await failure(async () => {
      await bench.run(central.connectToDevice(id));
      await bench.run(central.discoverAllServicesAndCharacteristicsForDevice(id));
      await bench.run(central.readCharacteristicForDevice(id, SERVICE, PAIRING));
      return central.writeCharacteristicWithoutResponseForDevice(id, SERVICE, RX, 'AQID');
    });
    expect([errorCode, text]).toEqual([code, message.replace('%s', id)]);
  });
});
