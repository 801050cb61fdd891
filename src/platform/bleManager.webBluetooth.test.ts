/*
 * Exercises the Web Bluetooth central against fake browser objects and checks its results, error
 * codes and message texts. `setUp` joins a fake browser, whose chooser hands over one lid, to the
 * device store and a central on top of it; `connected` goes on through choosing, connecting and
 * discovering, in the order the central demands. The error table runs its cases through `failure`,
 * which turns a rejection into a value to compare. Later groups cover the adapter state, the scan
 * fed by chosen lids, and links with their monitors and disconnection watches.
 */
import { BleErrorCode, type BleError, type Characteristic } from './bleTypes';
import { WebBluetoothCentral, WebBluetoothDevices } from './bleManager.webBluetooth';
import {
  COMPANY,
  domError,
  FakeBluetooth,
  FakeDevice,
  FILTER,
  PAIRING,
  RX,
  SERVICE,
  TX,
} from './webBluetoothFake';
import type { WebBluetoothRequestOptions } from './webBluetoothTypes';

/**
 * `setImmediate` fires once the pending promise callbacks have drained, so listener calls the
 * central defers and work it queues per device have had their turn when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setUp() {
  const bluetooth = new FakeBluetooth();
  const lid = new FakeDevice('lid-1', 'QEL01');
  // The chooser returns the same `lid` object the test holds, so faults set on it and
  // advertisements sent from it reach the central directly.
  bluetooth.chooser = async () => lid;
  const devices = new WebBluetoothDevices(bluetooth, FILTER);
  const central = new WebBluetoothCentral(devices);
  return { bluetooth, lid, devices, central };
}

/**
 * The order matters: `connectToDevice` finds only devices the store already knows, and reads,
 * writes and monitors need the table that discovery fills.
 */
async function connected() {
  const parts = setUp();
  await parts.devices.choose();
  await parts.central.connectToDevice(parts.lid.id);
  await parts.central.discoverAllServicesAndCharacteristicsForDevice(parts.lid.id);
  return parts;
}

/**
 * Awaits work that must fail and returns its error. The final throw stands outside the `try`, so
 * an unexpected success fails the test instead of being caught and returned as though it were the
 * error under test.
 */
async function failure(work: Promise<unknown>): Promise<BleError> {
  try {
    await work;
  } catch (error) {
    return error as BleError;
  }
  throw new Error('expected a failure');
}

describe('WebBluetoothCentral error mapping', () => {
  // Each row carries a function, not a promise, so its fakes are built and its work starts only
  // when that row's test runs. The last two columns are the expected code and the full message.
  it.each([
    [
      'connect to a lid never chosen',
      async () => setUp().central.connectToDevice('nobody'),
      BleErrorCode.DeviceNotFound,
      'Device nobody not found',
    ],
    [
      'a refused connect',
      async () => {
        const { devices, central, lid } = setUp();
        await devices.choose();
        // The browser's own text is given here but must not show up in the expected message, which
        // is built from the code and the device id alone.
        lid.faults.connect = domError('NetworkError', 'Connection failed for unknown reason.');
        return central.connectToDevice(lid.id);
      },
      BleErrorCode.DeviceConnectionFailed,
      'Device lid-1 connection failed',
    ],
    [
      'a second connect',
      async () => {
        const { central, lid } = await connected();
        // The first link is still in the central's map, so this is refused before the browser is
        // asked to connect again.
        return central.connectToDevice(lid.id);
      },
      BleErrorCode.DeviceAlreadyConnected,
      'Device lid-1 is already connected',
    ],
    [
      'a failed discovery',
      async () => {
        const { devices, central, lid } = setUp();
        await devices.choose();
        await central.connectToDevice(lid.id);
        lid.faults.discover = domError('NetworkError');
        return central.discoverAllServicesAndCharacteristicsForDevice(lid.id);
      },
      BleErrorCode.ServicesDiscoveryFailed,
      'Services discovery failed for device lid-1',
    ],
    [
      'a read before discovery',
      async () => {
        const { devices, central, lid } = setUp();
        await devices.choose();
        // Stopping after the connect leaves the link's characteristic table null, which must read
        // as "not discovered" and not as a missing service.
        await central.connectToDevice(lid.id);
        return central.readCharacteristicForDevice(lid.id, SERVICE, PAIRING);
      },
      BleErrorCode.ServicesNotDiscovered,
      'Services not discovered for device lid-1',
    ],
    [
      'a read of an unknown service',
      async () => {
        const { central, lid } = await connected();
        return central.readCharacteristicForDevice(
          lid.id,
          '0000180f-0000-1000-8000-00805f9b34fb',
          TX,
        );
      },
      BleErrorCode.ServiceNotFound,
      'Service 0000180f-0000-1000-8000-00805f9b34fb for device lid-1 not found',
    ],
    [
      'a read of an unknown characteristic',
      async () => {
        const { central, lid } = await connected();
        // The service is in the table and only the characteristic is missing, so the lookup gets
        // past the service check and reports the narrower error.
        return central.readCharacteristicForDevice(
          lid.id,
          SERVICE,
          '45000009-98b7-4e29-a03f-160174643003',
        );
      },
      BleErrorCode.CharacteristicNotFound,
      'Characteristic 45000009-98b7-4e29-a03f-160174643003 not found',
    ],
    [
      'a failed read',
      async () => {
        const { central, lid } = await connected();
        lid.faults.read = domError('NotSupportedError', 'GATT operation not permitted.');
        return central.readCharacteristicForDevice(lid.id, SERVICE, PAIRING);
      },
      BleErrorCode.CharacteristicReadFailed,
      `Characteristic ${PAIRING} read failed for device lid-1 and service ${SERVICE}`,
    ],
    [
      'a failed write',
      async () => {
        const { central, lid } = await connected();
        lid.faults.write = domError('NetworkError');
        return central.writeCharacteristicWithoutResponseForDevice(lid.id, SERVICE, RX, 'AAAA');
      },
      BleErrorCode.CharacteristicWriteFailed,
      `Characteristic ${RX} write failed for device lid-1 and service ${SERVICE}`,
    ],
    [
      'a write of text that is not Base64',
      async () => {
        const { central, lid } = await connected();
        // The exclamation mark is outside the Base64 alphabet. Decoding comes before the write is
        // queued, so the lid is not touched.
        return central.writeCharacteristicWithoutResponseForDevice(lid.id, SERVICE, RX, 'no!');
      },
      BleErrorCode.CharacteristicInvalidDataFormat,
      `Cannot write to characteristic ${RX} with invalid data format: value is not Base64 text`,
    ],
    [
      'a read whose link is lost meanwhile',
      async () => {
        const { central, lid } = await connected();
        lid.faults.read = domError('NetworkError', 'GATT Server is disconnected.');
        // The read is deliberately not awaited yet. Its lookup runs at once, while the link still
        // exists; the drop then comes before the read has settled, so the injected `NetworkError`
        // must be reported as a disconnection and not as `CharacteristicReadFailed`.
        const reading = central.readCharacteristicForDevice(lid.id, SERVICE, PAIRING);
        lid.drop();
        return reading;
      },
      BleErrorCode.DeviceDisconnected,
      'Device lid-1 was disconnected',
    ],
    [
      'closing a link that is not there',
      async () => setUp().central.cancelDeviceConnection('lid-1'),
      BleErrorCode.DeviceNotConnected,
      'Device lid-1 is not connected',
    ],
    [
      'a connect given up while under way',
      async () => {
        const { devices, central, lid } = setUp();
        await devices.choose();
        // `connectToDevice` runs up to the browser's `connect()` before returning its promise, so
        // the attempt is already registered when the cancel looks for it.
        const connecting = central.connectToDevice(lid.id);
        await central.cancelDeviceConnection(lid.id);
        return connecting;
      },
      BleErrorCode.OperationCancelled,
      'Operation was cancelled',
    ],
    [
      'a connect under way when the central is destroyed',
      async () => {
        const { devices, central, lid } = setUp();
        await devices.choose();
        const connecting = central.connectToDevice(lid.id);
        // There is no link yet, only an attempt, so this covers the path where `destroy` marks the
        // waiting connect and `connectToDevice` rejects with that error afterwards.
        await central.destroy();
        return connecting;
      },
      BleErrorCode.BluetoothManagerDestroyed,
      'BleManager was destroyed',
    ],
    [
      'any call after destroy',
      async () => {
        const { central } = setUp();
        await central.destroy();
        // `state` is an async method, so the destroyed check comes back as a rejection that
        // `failure` can await, not as a synchronous throw.
        return central.state();
      },
      BleErrorCode.BluetoothManagerDestroyed,
      'BleManager was destroyed',
    ],
  ])('%s fails with ble-plx code and message', async (_case, work, code, message) => {
    // Every row shares these checks. The name matters along with code and message because the
    // object must look like a `BleError` to code that inspects it.
    const error = await failure(work());
    expect(error.errorCode).toBe(code);
    expect(error.message).toBe(message);
    expect(error.name).toBe('BleError');
  });

  it('keeps the browser message as the reason', async () => {
    const { devices, central, lid } = setUp();
    await devices.choose();
    lid.faults.connect = domError('NetworkError', 'Connection attempt failed.');
    const error = await failure(central.connectToDevice(lid.id));
    // The message keeps its fixed wording while the browser's explanation travels separately in
    // `reason`.
    expect(error.reason).toBe('Connection attempt failed.');
  });

  it('ends a monitor whose notifications cannot be switched on with the notify code', async () => {
    const { central, lid } = await connected();
    lid.faults.notify = domError('NotSupportedError');
    const reports: [BleError | null, Characteristic | null][] = [];
    central.monitorCharacteristicForDevice(lid.id, SERVICE, TX, (...report) =>
      reports.push(report),
    );
    // Switching notifications on goes through the device's queue, so the failure reaches the
    // listener only after a few promise turns. The count of one shows that the monitor ends there.
    await flush();
    expect(reports).toHaveLength(1);
    expect(reports[0][0]?.errorCode).toBe(BleErrorCode.CharacteristicNotifyChangeFailed);
  });
});

describe('WebBluetoothCentral adapter state', () => {
  it.each([
    ['no Web Bluetooth', 'Unsupported', undefined],
    ['no adapter', 'PoweredOff', false],
    ['an adapter', 'PoweredOn', true],
  ] as const)('reads %s as %s', async (_case, state, available) => {
    // An `undefined` availability means that the store gets no Bluetooth object at all, which
    // differs from `false`, where the object exists but has no adapter to offer.
    const bluetooth = new FakeBluetooth();
    if (available !== undefined) bluetooth.available = available;
    const central = new WebBluetoothCentral(
      new WebBluetoothDevices(available === undefined ? undefined : bluetooth, FILTER),
    );
    await expect(central.state()).resolves.toBe(state);
  });

  // Traced through: the initial query reports `PoweredOn`, the first `false` event reports
  // `PoweredOff`, the second is dropped as a repeat, and the `true` event comes after `remove`,
  // leaving two entries.
  it('reports availability changes once each, and a scan started without an adapter fails', async () => {
    const { bluetooth, central } = setUp();
    const states: string[] = [];
    const subscription = central.onStateChange((state) => states.push(state), true);
    await flush();
    // The flag is set as well as the event sent because the scan further down asks the adapter
    // afresh and does not go by the last event.
    bluetooth.available = false;
    bluetooth.dispatch('availabilitychanged', { value: false });
    bluetooth.dispatch('availabilitychanged', { value: false });
    subscription.remove();
    bluetooth.dispatch('availabilitychanged', { value: true });
    expect(states).toEqual(['PoweredOn', 'PoweredOff']);
    expect(bluetooth.count('availabilitychanged')).toBe(0);

    const errors: (BleError | null)[] = [];
    // The call itself resolves although no scan runs; the failure arrives later through the
    // listener, hence the flush before the check.
    await central.startDeviceScan(null, null, (error) => errors.push(error));
    await flush();
    expect(errors.map((error) => error?.errorCode)).toEqual([BleErrorCode.BluetoothPoweredOff]);
  });
});

describe('WebBluetoothCentral scan through the chooser', () => {
  // Manufacturer data after the company id: device version 3, serial e8030000, counter 5.
  const AFTER_COMPANY = [0x00, 0x03, 0x00, 0x00, 0x01, 0x04, 0, 0, 0, 0xe8, 0x03, 0x00, 0x00, 5];

  it('asks for the lid names, services and company data, and reports the chosen lid with ble-plx manufacturer data', async () => {
    const { bluetooth, lid, devices, central } = setUp();
    const asked: WebBluetoothRequestOptions[] = [];
    bluetooth.chooser = async (options) => {
      asked.push(options);
      return lid;
    };
    const found: { name: string | null; manufacturerData: string | null }[] = [];
    await central.startDeviceScan(null, { allowDuplicates: false }, (_error, device) => {
      if (device) found.push({ name: device.name, manufacturerData: device.manufacturerData });
    });
    // A scan is running but no lid has been chosen, so the advertisement sent next has to go
    // unnoticed.
    expect(devices.view()).toMatchObject({ isScanning: true, chosenNames: [] });
    lid.advertise(AFTER_COMPANY);
    expect(found).toHaveLength(0);

    await devices.choose();
    // The request is compared as a whole because a page may use only the services and see only the
    // manufacturer data it named when asking for the device.
    expect(asked).toEqual([
      {
        filters: [{ namePrefix: 'QEL01' }, { namePrefix: 'DFU' }],
        optionalServices: [SERVICE],
        optionalManufacturerData: [COMPANY],
      },
    ]);
    expect(devices.view().chosenNames).toEqual(['QEL01']);
    lid.advertise(AFTER_COMPANY);
    // The advertisement is given without the company id, so the two id bytes have to be put back
    // in front: 14 bytes become 16, beginning 0x47, 0x04.
    expect(found).toEqual([
      {
        name: 'QEL01',
        manufacturerData: Buffer.from([0x47, 0x04, ...AFTER_COMPANY]).toString('base64'),
      },
    ]);

    await central.stopDeviceScan();
    // Stopping must also abort the watch on the device, not just ignore what it delivers; the
    // advertisement after it checks that nothing more is reported.
    expect(lid.watching?.aborted).toBe(true);
    expect(devices.view().isScanning).toBe(false);
    lid.advertise(AFTER_COMPANY);
    expect(found).toHaveLength(1);
  });

  it('watches lids allowed before without a tap, and a new central after destroy still knows the lid', async () => {
    const { bluetooth, lid, devices, central } = setUp();
    // `choose` is not called in this test, so the lid can reach the scan only through the devices
    // the browser had allowed before.
    bluetooth.allowedBefore = [lid];
    const names: (string | null)[] = [];
    await central.startDeviceScan(null, null, (_error, device) => names.push(device?.id ?? null));
    lid.advertise(AFTER_COMPANY, 'QEL01');
    expect(names).toEqual(['lid-1']);
    await central.destroy();

    // The new central is built over the same store, which is why it can scan and connect with no
    // fresh choice. Two names at the end, not three, show that the destroyed central's listener
    // stays silent.
    const next = new WebBluetoothCentral(devices);
    await next.startDeviceScan(null, null, (_error, device) => names.push(device?.id ?? null));
    lid.advertise(AFTER_COMPANY);
    expect(names).toEqual(['lid-1', 'lid-1']);
    await expect(next.connectToDevice(lid.id)).resolves.toMatchObject({ id: 'lid-1' });
  });

  it('keeps the chosen name for a lid the browser later gives without it', async () => {
    const names = new Map<string, string>();
    // Behaves like browser storage in the one point that matters here: a missing key gives null.
    const storage = {
      getItem: (key: string) => names.get(key) ?? null,
      setItem: (key: string, value: string) => void names.set(key, value),
    };
    const { bluetooth, lid } = setUp();
    // This store is used for the choice and then dropped. The one built below shares only
    // `storage` with it, so the name found at the end has to have been saved there.
    await new WebBluetoothDevices(bluetooth, FILTER, storage).choose();

    // The next page: the browser gives the lid allowed before, nameless.
    const nameless = new FakeDevice(lid.id, '');
    bluetooth.allowedBefore = [nameless];
    const central = new WebBluetoothCentral(new WebBluetoothDevices(bluetooth, FILTER, storage));
    const found: (string | null)[] = [];
    await central.startDeviceScan(null, null, (_error, device) => found.push(device?.name ?? null));
    nameless.advertise(AFTER_COMPANY);
    expect(found).toEqual(['QEL01']);
  });

  it('names a lid the chooser gives nameless, after the filter', async () => {
    const { bluetooth, devices, central } = setUp();
    // With an empty name and an id no other test uses, the expected `QEL01` has to come from the
    // filter.
    const boot = new FakeDevice('boot-1', '');
    bluetooth.chooser = async () => boot;
    const found: (string | null)[] = [];
    await central.startDeviceScan(null, null, (_error, device) => found.push(device?.name ?? null));
    await devices.choose();
    boot.advertise(AFTER_COMPANY);
    expect(found).toEqual(['QEL01']);
  });

  // The first and last rows both carry a `NotFoundError`; what separates a user who closed the
  // chooser from a missing adapter is the availability column and the message.
  it.each([
    ['closed without a choice', 'no notice', domError('NotFoundError'), true, undefined],
    [
      'failing',
      'a notice',
      domError('SecurityError', 'Must be handling a user gesture.'),
      true,
      'chooser-failed',
    ],
    [
      'refused for want of an adapter',
      'a notice',
      domError('NotFoundError', 'Bluetooth adapter not available.'),
      false,
      'chooser-failed',
    ],
  ])('shows a chooser %s with %s', async (_case, _shown, error, available, notice) => {
    const { bluetooth, devices } = setUp();
    bluetooth.available = available;
    bluetooth.chooser = async () => {
      throw error;
    };
    await devices.choose();
    expect(devices.view().notice).toBe(notice);
    // The notice comes with the browser's own text, and a plain dismissal leaves both fields
    // undefined.
    expect(devices.view().noticeDetail).toBe(notice ? error.message : undefined);
  });

  it('says so when the browser cannot watch advertisements', async () => {
    const { lid, devices, central } = setUp();
    // Setting the method to undefined stands for a browser without advertisement watching; the
    // cast is needed because the fake's type declares it.
    (lid as { watchAdvertisements?: unknown }).watchAdvertisements = undefined;
    await central.startDeviceScan(null, null, () => undefined);
    await devices.choose();
    expect(devices.view().notice).toBe('no-advertisements');
  });
});

describe('WebBluetoothCentral links', () => {
  it('reads and writes Base64 values and delivers notifications until the monitor is removed', async () => {
    const { central, lid } = await connected();
    const read = await central.readCharacteristicForDevice(lid.id, SERVICE, PAIRING);
    expect(read).toEqual({
      uuid: PAIRING,
      serviceUUID: SERVICE,
      deviceID: 'lid-1',
      value: '3q2+7w==',
    });
    await central.writeCharacteristicWithoutResponseForDevice(lid.id, SERVICE, RX, 'AQID');
    // `AQID` is the Base64 form of the bytes 1, 2, 3, so this shows that the text is decoded
    // before it reaches the browser.
    expect(lid.characteristics[1].written).toEqual([[1, 2, 3]]);

    const values: (string | null)[] = [];
    const subscription = central.monitorCharacteristicForDevice(lid.id, SERVICE, TX, (_e, c) =>
      values.push(c?.value ?? null),
    );
    await flush();
    const tx = lid.characteristics[2];
    expect(tx.notifying).toBe(true);
    tx.notify([9, 8]);
    // Removal silences the listener at once, so the 7 is not recorded. Switching notifications off
    // waits in the device's queue, which is why `notifying` is checked only after another flush.
    subscription.remove();
    tx.notify([7]);
    expect(values).toEqual(['CQg=']);
    await flush();
    expect(tx.notifying).toBe(false);
  });

  it('runs one GATT operation of a device at a time, as Chrome requires', async () => {
    const { central, lid } = await connected();
    const rx = lid.characteristics[1];
    let running = 0;
    let overlapped = false;
    // Replaces the write with one that stays open across a flush. Without queueing, the second
    // write would enter while `running` is 1, raise it to 2 and set `overlapped`, which then stays
    // true.
    rx.writeValueWithoutResponse = async (value: Uint8Array) => {
      running += 1;
      overlapped ||= running > 1;
      await flush();
      rx.written.push([...value]);
      running -= 1;
    };
    await Promise.all(
      ['AQ==', 'Ag==', 'Aw=='].map((value) =>
        central.writeCharacteristicWithoutResponseForDevice(lid.id, SERVICE, RX, value),
      ),
    );
    expect(overlapped).toBe(false);
    // The order matters as much as the lack of overlap: writes must leave in the order of the
    // calls.
    expect(rx.written).toEqual([[1], [2], [3]]);
  });

  it('tells watches and monitors of a lost link with errors, and of a closed one with none', async () => {
    const { central, lid } = await connected();
    const watched: (number | null)[] = [];
    const monitored: (number | null)[] = [];
    central.onDeviceDisconnected(lid.id, (error) => watched.push(error?.errorCode ?? null));
    central.monitorCharacteristicForDevice(lid.id, SERVICE, TX, (error) =>
      monitored.push(error?.errorCode ?? null),
    );
    // Lets the start of notifications finish, so the drop hits an established monitor and not one
    // still being set up.
    await flush();
    lid.drop();
    await flush();
    expect(watched).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(monitored).toEqual([BleErrorCode.DeviceDisconnected]);
    await expect(central.isDeviceConnected(lid.id)).resolves.toBe(false);

    // The watch is not registered again: it outlives the lost link and must hear the end of the
    // second one too, this time with null because the app closed it. The monitor ended with the
    // first link.
    await central.connectToDevice(lid.id);
    await central.discoverAllServicesAndCharacteristicsForDevice(lid.id);
    await central.cancelDeviceConnection(lid.id);
    await flush();
    expect(watched).toEqual([BleErrorCode.DeviceDisconnected, null]);
    expect(lid.gatt.connected).toBe(false);
    // A listener left on the device would pile up with each reconnect.
    expect(lid.count('gattserverdisconnected')).toBe(0);
  });

  it('closes its links when destroyed, telling nobody', async () => {
    const { central, lid } = await connected();
    const watched: unknown[] = [];
    central.onDeviceDisconnected(lid.id, (error) => watched.push(error));
    await central.destroy();
    // Gives a wrongly deferred call time to arrive before the empty list is checked.
    await flush();
    expect(lid.gatt.connected).toBe(false);
    expect(watched).toEqual([]);
  });
});
