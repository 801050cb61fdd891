/*
 * Drives LidScanner with advertisements fed in by hand and checks which lid it hands over. The
 * facility keeps the listener given to `startDeviceScan`, `advertise` calls that listener and lets
 * the asynchronous examination finish, and the mocks `onFound` and `onStatus` record the outcome.
 * The pairing in the secure store decides the choice: a paired app takes the lid with its stored
 * serial number, an unpaired one takes a lid by its counter byte. Marks in `tempDeviceIds` outlast
 * a single scan, so several tests follow a lid through a stop and a new start.
 */
import type { BleError, BleManagerPort, BleState, Device } from '../platform/ble';
import { SecureStore } from '../storage/SecureStore';
import { setDebugSink } from '../platform/debugLog';
import { LOCATION_OFF_MESSAGE, LidScanner, SCAN_FAILED_MESSAGE } from './LidScanner';
import { flush, installFreshSecureStore, storePairing } from './lidTestSupport';

type ScanListener = (error: BleError | null, device: Device | null) => void;

/** A facility whose scan the test drives by hand. */
function handScannedFacility(state: BleState = 'PoweredOn') {
  // The methods write to this object by name and not through `this`, so they work however the
  // scanner calls them, and a test can read the latest listener and stop count from it.
  const facility = {
    listener: undefined as ScanListener | undefined,
    options: undefined as unknown,
    uuids: undefined as unknown,
    stops: 0,
    async state() {
      return state;
    },
    startDeviceScan(uuids: unknown, options: unknown, listener: ScanListener) {
      facility.uuids = uuids;
      facility.options = options;
      facility.listener = listener;
    },
    stopDeviceScan() {
      facility.stops += 1;
      // After a stop `advertise` reaches nobody. Tests that need a late report from an ended scan
      // keep their own reference to the listener beforehand.
      facility.listener = undefined;
    },
  };
  return facility;
}

/** Normal-mode manufacturer data: serial number (8 hex digits) at bytes 11-14, counter byte 15. */
const normalData = (serial: string, counter = '05') =>
  Buffer.from(`470400030000010400000${'0'}${serial}${counter}`, 'hex').toString('base64');
/** Boot-loader manufacturer data: company id, versions at bytes 4-5, serial number at bytes 9-12. */
const bootLoaderData = (serial: string, company = '4704') =>
  Buffer.from(`${company}0003020300000${'0'}${serial}00`, 'hex').toString('base64');

/**
 * The default name applies when the argument is left out; an explicit null stays null, which the
 * test for a device without a name relies on.
 */
const lid = (
  id: string,
  manufacturerData: string | null,
  name: string | null = 'QEL01',
): Device => ({
  id,
  name,
  manufacturerData,
});

const PAIRED = 'e8030000';
const FOREIGN = '11223344';

/**
 * The arguments are swapped on the way to `storePairing`, which takes the access code first.
 * Either can be given as an empty string to build an incomplete pairing.
 */
const pair = (serial = PAIRED, accessCode = 'a1b2c3d4') => storePairing(accessCode, serial);

let facility: ReturnType<typeof handScannedFacility>;
let onFound: jest.Mock;
let onStatus: jest.Mock;

/**
 * Devices passed in one call are all reported before any examination can finish, so their
 * examinations overlap. Separate calls let the earlier examination end first. Tests choose between
 * the two on purpose.
 */
async function advertise(...devices: Device[]) {
  for (const device of devices) facility.listener?.(null, device);
  await flush();
}

beforeEach(() => {
  installFreshSecureStore();
  facility = handScannedFacility();
  LidScanner.init(facility as unknown as BleManagerPort);
  onFound = jest.fn();
  onStatus = jest.fn();
});

describe('LidScanner.canStartScan', () => {
  // Unknown and Resetting refuse the scan without a reason, so a caller must be ready for
  // `canStart` false with `reason` undefined.
  it.each<[BleState, boolean, string | undefined]>([
    ['PoweredOn', true, undefined],
    ['PoweredOff', false, 'Bluetooth Unavailable'],
    ['Unauthorized', false, 'Bluetooth Permission Required'],
    ['Unsupported', false, 'Bluetooth BLE not supported'],
    ['Unknown', false, undefined],
    ['Resetting', false, undefined],
  ])('adapter %s → canStart %s, reason %s', async (state, canStart, title) => {
    // The adapter state is fixed when a facility is made, so the powered-on one from `beforeEach`
    // has to be replaced.
    LidScanner.init(handScannedFacility(state) as unknown as BleManagerPort);
    const result = await LidScanner.canStartScan();
    expect(result.canStart).toBe(canStart);
    expect(result.reason?.title).toBe(title);
  });

  it('gives the full texts of the reasons', async () => {
    LidScanner.init(handScannedFacility('PoweredOff') as unknown as BleManagerPort);
    expect((await LidScanner.canStartScan()).reason).toEqual({
      title: 'Bluetooth Unavailable',
      message: 'Please turn Bluetooth on and try to reconnect.',
    });
    LidScanner.init(handScannedFacility('Unsupported') as unknown as BleManagerPort);
    expect((await LidScanner.canStartScan()).reason?.message).toBe(
      'Your device does not seem to support Bluetooth BLE which is what is required to operate the lid. Please try to turn off and on your bluetooth.',
    );
  });
});

describe('LidScanner normal scan', () => {
  it('scans with no service filter and without duplicate reports', () => {
    LidScanner.startScan(onFound, onStatus);
    expect(facility.uuids).toBeNull();
    expect(facility.options).toEqual({ allowDuplicates: false });
  });

  it('paired: ignores a foreign lid for the whole scan and the next, takes the paired one', async () => {
    await pair();
    // The spy still calls the real method. Its call count serves as the number of examinations,
    // since the stored serial number is read once for each lid examined.
    const examine = jest.spyOn(LidScanner, '_getStoredSerialNumber');
    LidScanner.startScan(onFound, onStatus);
    await advertise(lid('foreign', normalData(FOREIGN)), lid('foreign', normalData(FOREIGN)));
    // Both reports came in before the first lookup could finish, so one examination means that the
    // lid was already marked when the second report arrived.
    expect(examine).toHaveBeenCalledTimes(1);

    // The user cancels and connects again: the foreign lid stays ignored.
    facility.stopDeviceScan();
    // The cancel above went straight to the facility, so the scanner still counts its scan as
    // running and stops it once more. That is the second of the three stops counted below.
    LidScanner.startScan(onFound, onStatus);
    await advertise(lid('foreign', normalData(FOREIGN)));
    expect(examine).toHaveBeenCalledTimes(1);
    expect(onFound).not.toHaveBeenCalled();

    await advertise(lid('mine', normalData(PAIRED)));
    expect(onFound).toHaveBeenCalledTimes(1);
    expect(onFound).toHaveBeenCalledWith(expect.objectContaining({ id: 'mine' }), false);
    // The user's stop, the stop before the new scan, the stop at the hand-over.
    expect(facility.stops).toBe(3);
    // The hand-over must leave no marks behind, or a later scan would pass over a lid because of
    // an examination that belongs to this one.
    expect(LidScanner.tempDeviceIds.size).toBe(0);
    examine.mockRestore();
  });

  // The lid restarted into its boot loader advertises "DFU" with the boot-loader layout, where the
  // normal scan reads no serial number of ours; back in its application it must be taken.
  it.each<[string, () => void]>([
    ['in the same scan', () => undefined],
    [
      'after the user stopped the scan and started another',
      () => {
        // Stopping through the scanner must keep the marks too: the unchanged boot-loader
        // advertisement is not examined again in the new scan.
        LidScanner.stopScan();
        LidScanner.startScan(onFound, onStatus);
      },
    ],
  ])(
    'paired: takes the lid passed over in its boot loader once it is back, %s',
    async (_, between) => {
      await pair();
      const examine = jest.spyOn(LidScanner, '_getStoredSerialNumber');
      LidScanner.startScan(onFound, onStatus);
      await advertise(
        lid('mine', bootLoaderData(PAIRED), 'DFU'),
        lid('mine', bootLoaderData(PAIRED), 'DFU'),
      );
      expect(examine).toHaveBeenCalledTimes(1);
      between();
      await advertise(lid('mine', bootLoaderData(PAIRED), 'DFU'));
      expect(examine).toHaveBeenCalledTimes(1);
      expect(onFound).not.toHaveBeenCalled();

      // Same device id but different manufacturer data. A mark that held the id alone would shut
      // the lid out here for good.
      await advertise(lid('mine', normalData(PAIRED)));
      expect(onFound).toHaveBeenCalledTimes(1);
      expect(onFound).toHaveBeenCalledWith(expect.objectContaining({ id: 'mine' }), false);
      examine.mockRestore();
    },
  );

  it('paired: examines a foreign lid again only when its advertisement changes', async () => {
    await pair();
    const examine = jest.spyOn(LidScanner, '_getStoredSerialNumber');
    LidScanner.startScan(onFound, onStatus);
    await advertise(lid('foreign', normalData(FOREIGN)), lid('foreign', normalData(FOREIGN)));
    // The counter byte goes from 05 to 06, which makes a new advertisement. Four reports with two
    // different contents therefore cost two examinations.
    await advertise(
      lid('foreign', normalData(FOREIGN, '06')),
      lid('foreign', normalData(FOREIGN, '06')),
    );
    expect(examine).toHaveBeenCalledTimes(2);
    expect(onFound).not.toHaveBeenCalled();
    examine.mockRestore();
  });

  it('stops its running scan before a new one, and an older listener marks nothing', async () => {
    await pair();
    LidScanner.startScan(onFound, onStatus);
    // Taken before the second start, because the stop clears the facility's listener and the start
    // then puts a new one in its place.
    const older = facility.listener!;
    LidScanner.startScan(onFound, onStatus);
    expect(facility.stops).toBe(1);
    // ble-plx keeps a replaced listener on its emitter: its reports must not mark the lid.
    older(null, lid('mine', normalData(PAIRED)));
    await flush();
    // If the replaced listener had marked the lid, the same advertisement in the new scan would
    // count as already examined and the paired lid would not be found.
    expect(LidScanner.tempDeviceIds.size).toBe(0);
    await advertise(lid('mine', normalData(PAIRED)));
    expect(onFound).toHaveBeenCalledTimes(1);
  });

  it('hands a lid named "DFU" over for a normal connection', async () => {
    await pair();
    LidScanner.startScan(onFound, onStatus);
    // The name alone does not send a lid to the boot-loader path: with the normal layout and the
    // paired serial number it is taken like any paired lid, with false as the second argument.
    await advertise(lid('dfu', normalData(PAIRED), 'DFU'));
    expect(onFound).toHaveBeenCalledWith(expect.objectContaining({ id: 'dfu' }), false);
  });

  // Each row breaks one condition and keeps the others valid. Leaving such a device unmarked
  // matters because a later report may carry the name or data that this one lacked.
  it.each<[string, Device]>([
    ['another name', lid('x', normalData(PAIRED), 'QEL02')],
    ['no name', lid('x', normalData(PAIRED), null)],
    ['no manufacturer data', lid('x', null)],
  ])('ignores a device with %s without marking it', async (_name, device) => {
    await pair();
    LidScanner.startScan(onFound, onStatus);
    await advertise(device);
    expect(onFound).not.toHaveBeenCalled();
    expect(LidScanner.tempDeviceIds.size).toBe(0);
  });

  it('unpaired: examines a lid at counter 02 at every report, takes it once it shows 03', async () => {
    const examine = jest.spyOn(LidScanner, '_getStoredSerialNumber');
    LidScanner.startScan(onFound, onStatus);
    // Counter 02 is too low for an unpaired app, but the lid must not be marked: it is looked at
    // again at the next report, so it can be taken as soon as the counter reaches 03.
    await advertise(lid('new', normalData(FOREIGN, '02')));
    await advertise(lid('new', normalData(FOREIGN, '02')));
    expect(examine).toHaveBeenCalledTimes(2);
    expect(onFound).not.toHaveBeenCalled();
    await advertise(lid('new', normalData(FOREIGN, '03')));
    expect(onFound).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' }), true);
    examine.mockRestore();
  });

  // A pairing counts when both the serial number and the access code are present and not empty. In
  // these rows one half is missing or empty, and the app must behave as unpaired instead of
  // searching for a lid it could not use.
  it.each([
    [
      'a serial number without an access code',
      async () =>
        SecureStore.store({
          key: 'BOARD_SERIAL_NUMBER',
          value: PAIRED,
          service: 'BOARD_SERIAL_NUMBER',
        }),
    ],
    ['an empty access code', async () => pair(PAIRED, '')],
    ['an empty serial number', async () => pair('')],
  ])('counts %s as unpaired', async (_name, arrange) => {
    await arrange();
    LidScanner.startScan(onFound, onStatus);
    // The foreign serial number shows that no comparison with the stored one took place. Counter
    // ff, the highest value of a byte, is accepted just as 03 is, so the counter is a lower limit
    // and not an exact match.
    await advertise(lid('new', normalData(FOREIGN, 'ff')));
    expect(onFound).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' }), true);
  });

  it('does not take a lid whose counter byte is missing', async () => {
    LidScanner.startScan(onFound, onStatus);
    // These 15 bytes end with the serial number at bytes 11-14, so byte 15 does not exist. The
    // absent counter must count as not ready, not as a value that passes.
    const short = Buffer.from('4704000300000104000000e8030000', 'hex').toString('base64');
    await advertise(lid('short', short));
    expect(onFound).not.toHaveBeenCalled();
  });

  it('hands over only one lid per scan, however many examinations overlap', async () => {
    LidScanner.startScan(onFound, onStatus);
    const listener = facility.listener!;
    // All reports arrive before the stored serial number has been read once.
    listener(null, lid('a', normalData(FOREIGN, '03')));
    listener(null, lid('b', normalData(FOREIGN, '04')));
    listener(null, lid('c', normalData(FOREIGN, '05')));
    await flush();
    expect(onFound).toHaveBeenCalledTimes(1);
    expect(onFound.mock.calls[0][0].id).toBe('a');
  });

  it('hands nothing over from a scan that a newer one replaced', async () => {
    LidScanner.startScan(onFound, onStatus);
    const oldListener = facility.listener!;
    const newFound = jest.fn();
    oldListener(null, lid('a', normalData(FOREIGN, '03')));
    // The new scan starts while the examination of lid 'a' is still waiting for the store. The
    // check for a replaced scan therefore has to come after that wait, not just when the report
    // arrives.
    LidScanner.startScan(newFound, onStatus);
    await flush();
    expect(onFound).not.toHaveBeenCalled();
  });

  describe('the lid under examination when its scan gives way', () => {
    /** The next examination waits until `release` is called. */
    function holdNextExamination() {
      let release = () => {};
      // The promise executor runs at once, so `release` already resolves the gate when this
      // function returns. Resolving with PAIRED lets the held examination end as a successful read
      // of the pairing would.
      const gate = new Promise<string | undefined>((resolve) => {
        release = () => resolve(PAIRED);
      });
      // Just the first lookup is held; later ones reach the real method, so a newer scan can
      // finish its examination while the older one still waits.
      jest.spyOn(LidScanner, '_getStoredSerialNumber').mockImplementationOnce(() => gate);
      return () => release();
    }

    // Removes the spy even when an assertion fails, so a held or rejecting lookup cannot leak into
    // the next test.
    afterEach(() => jest.restoreAllMocks());

    // The three rows differ in when the held examination ends: after the newer scan has seen the
    // lid, before it sees it, or between a cancel and a new start. In none of them may a mark left
    // by the ended scan hide the lid from the next one.
    it.each<[string, (release: () => void) => Promise<void>]>([
      [
        'the newer scan sees it while the older examination still waits',
        async (release) => {
          LidScanner.startScan(onFound, onStatus);
          await advertise(lid('mine', normalData(PAIRED)));
          const newFound = jest.fn();
          LidScanner.startScan(newFound, onStatus);
          await advertise(lid('mine', normalData(PAIRED)));
          release();
          await flush();
          // Swapping the shared mock lets the assertions after `run` look at the newer scan,
          // whichever row was run.
          onFound = newFound;
        },
      ],
      [
        'the newer scan sees it after the older examination ended',
        async (release) => {
          LidScanner.startScan(onFound, onStatus);
          await advertise(lid('mine', normalData(PAIRED)));
          const newFound = jest.fn();
          LidScanner.startScan(newFound, onStatus);
          release();
          await flush();
          await advertise(lid('mine', normalData(PAIRED)));
          onFound = newFound;
        },
      ],
      [
        'the user cancels, then connects again',
        async (release) => {
          LidScanner.startScan(onFound, onStatus);
          await advertise(lid('mine', normalData(PAIRED)));
          LidScanner.stopScan();
          release();
          await flush();
          const newFound = jest.fn();
          LidScanner.startScan(newFound, onStatus);
          await advertise(lid('mine', normalData(PAIRED)));
          onFound = newFound;
        },
      ],
    ])('is taken by the next scan when %s', async (_name, run) => {
      await pair();
      // Kept before `run` puts another mock into `onFound`, so that the test can still prove the
      // ended scan handed nothing over.
      const older = onFound;
      await run(holdNextExamination());
      expect(older).not.toHaveBeenCalled();
      expect(onFound).toHaveBeenCalledTimes(1);
      expect(onFound).toHaveBeenCalledWith(expect.objectContaining({ id: 'mine' }), false);
    });

    it('is examined again at its next report when reading the pairing failed', async () => {
      await pair();
      // A failed read says nothing about the lid, so its mark must not stay. The second report is
      // identical to the first and would otherwise be passed over as already examined.
      jest
        .spyOn(LidScanner, '_getStoredSerialNumber')
        .mockImplementationOnce(() => Promise.reject(new Error('keychain busy')));
      LidScanner.startScan(onFound, onStatus);
      await advertise(lid('mine', normalData(PAIRED)));
      expect(onFound).not.toHaveBeenCalled();
      await advertise(lid('mine', normalData(PAIRED)));
      expect(onFound).toHaveBeenCalledTimes(1);
    });
  });

  it('reports a scan failure and forgets the examined devices', async () => {
    await pair();
    LidScanner.startScan(onFound, onStatus);
    await advertise(lid('foreign', normalData(FOREIGN)));
    // Checked first so that the empty set after the failure proves a clearing and not merely that
    // nothing had been marked.
    expect(LidScanner.tempDeviceIds.has('foreign')).toBe(true);
    const error = Object.assign(new Error('Cannot start scanning operation'), { errorCode: 600 });
    facility.listener!(error, null);
    expect(onStatus).toHaveBeenCalledWith('error', {
      title: 'Error Scanning for Device',
      message: SCAN_FAILED_MESSAGE,
    });
    expect(LidScanner.tempDeviceIds.size).toBe(0);
  });

  // The message follows the error code, not the text: 102 and 104 share the advice to turn
  // Bluetooth on, while 600 and a missing code both fall back to the general failure message.
  it.each<[string, number | undefined, string]>([
    ['Bluetooth is powered off', 102, 'Please turn Bluetooth on and try to reconnect.'],
    ['Bluetooth is resetting', 104, 'Please turn Bluetooth on and try to reconnect.'],
    ['Bluetooth is unauthorized', 101, 'Please allow Bluetooth access to start connecting.'],
    [
      'Bluetooth is unsupported',
      100,
      'Your device does not seem to support Bluetooth BLE which is what is required to operate the lid. Please try to turn off and on your bluetooth.',
    ],
    ['Location services are disabled', 601, LOCATION_OFF_MESSAGE],
    ['Cannot start scanning operation', 600, SCAN_FAILED_MESSAGE],
    ['Unknown error', undefined, SCAN_FAILED_MESSAGE],
  ])(
    'tells a scan failure "%s" (code %s) in plain words, and logs the original',
    (text, code, message) => {
      const lines: string[] = [];
      setDebugSink((level, ...parts) => lines.push([level, ...parts.map(String)].join(' ')));
      try {
        LidScanner.startScan(onFound, onStatus);
        facility.listener!(Object.assign(new Error(text), { errorCode: code }), null);
      } finally {
        // The sink is shared by the whole module, so it is taken off even when the scan throws;
        // otherwise later tests would go on writing into `lines`.
        setDebugSink(undefined);
      }
      expect(onStatus).toHaveBeenCalledWith('error', {
        title: 'Error Scanning for Device',
        message,
      });
      expect(lines.join('\n')).toContain(text);
    },
  );

  it.each<[string, () => void]>([
    ['destroy', () => LidScanner.destroy()],
    ['a new facility', () => LidScanner.init(handScannedFacility() as unknown as BleManagerPort)],
  ])('reports nothing for a failure of a scan that %s ended', async (_name, end) => {
    LidScanner.startScan(onFound, onStatus);
    const oldListener = facility.listener!;
    end();
    // Ending a scan can itself make the facility report an error to the old listener. The user
    // must not see that as a scan failure.
    oldListener(Object.assign(new Error('BleManager was destroyed'), { errorCode: 1 }), null);
    await flush();
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('drops an advertisement with broken manufacturer data and goes on', async () => {
    LidScanner.startScan(onFound, onStatus);
    // '***' is not Base64. Both devices are reported in one go, so a throw while reading the first
    // would keep the second from being reported at all.
    await advertise(lid('junk', '***'), lid('good', normalData(FOREIGN, '03')));
    expect(onFound).toHaveBeenCalledWith(expect.objectContaining({ id: 'good' }), true);
  });
});

describe('LidScanner boot-loader scan', () => {
  // The serial number is compared at bytes 9-12 here. The normal layout holds 0000e803 at that
  // place, two bytes off from the paired e8030000, so it is refused although it contains the right
  // number. The name may be DFU or QEL01, but the company identifier has to match.
  it.each<[string, boolean, Device]>([
    ['"DFU" with the paired serial number', true, lid('b', bootLoaderData(PAIRED), 'DFU')],
    ['"QEL01" with the paired serial number', true, lid('b', bootLoaderData(PAIRED), 'QEL01')],
    ['another company identifier', false, lid('b', bootLoaderData(PAIRED, '5900'), 'DFU')],
    ['another serial number', false, lid('b', bootLoaderData(FOREIGN), 'DFU')],
    ['another name', false, lid('b', bootLoaderData(PAIRED), 'DfuTarg')],
    ['the normal-mode layout', false, lid('b', normalData(PAIRED), 'DFU')],
  ])('paired app, %s → handed over: %s', async (_name, handedOver, device) => {
    await pair();
    LidScanner.startDFUScan(onFound, onStatus);
    await advertise(device);
    expect(onFound).toHaveBeenCalledTimes(handedOver ? 1 : 0);
    // No scan ran before this one, so the single stop is the one made at the hand-over.
    if (handedOver) expect(facility.stops).toBe(1);
  });

  it('finds nothing for an unpaired app', async () => {
    LidScanner.startDFUScan(onFound, onStatus);
    // Without a stored serial number there is nothing to compare with, and unlike the normal scan
    // this one does not fall back to taking an unknown lid.
    await advertise(lid('b', bootLoaderData(PAIRED), 'DFU'));
    expect(onFound).not.toHaveBeenCalled();
  });

  it('examines every report afresh', async () => {
    await pair();
    LidScanner.startDFUScan(onFound, onStatus);
    const listener = facility.listener!;
    // Both reports go in before the first examination ends, so the stop at the first hand-over
    // cannot cut off the second.
    listener(null, lid('b', bootLoaderData(PAIRED), 'DFU'));
    listener(null, lid('b', bootLoaderData(PAIRED), 'DFU'));
    await flush();
    // Unlike the normal scan, this one may call `onFound` more than once and keeps no marks, so
    // whoever receives the lid has to cope with a repeated hand-over.
    expect(onFound).toHaveBeenCalledTimes(2);
    expect(LidScanner.tempDeviceIds.size).toBe(0);
  });
});
