import { createCipheriv } from 'node:crypto';
import { inspect } from 'node:util';

import type { BleManagerPort, Characteristic, Device } from '../platform/ble';
import { setDebugSink } from '../platform/debugLog';
import type { MemoryCredentialStore } from '../platform/secureCredentials';
import { SecureStore } from '../storage/SecureStore';
import { LidAuthenticator, setSerialNumberReport, SOMETHING_WENT_WRONG } from './LidAuthenticator';
import {
  flush,
  installFreshSecureStore,
  storeBoardSecretKey,
  storePairing,
} from './lidTestSupport';
import { CHARACTERISTIC } from './protocol';

const report = jest.fn((_serial: string) => Promise.resolve());
setSerialNumberReport(report);

const BOARD_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
const SESSION_KEY = '00112233445566778899aabbccddeeff';
const LID_ACCESS_CODE = 'a1b2c3d4';
/** Serial number e8030000 (1000) at bytes 11-14, pair timeout counter 05. */
const MANUFACTURER_DATA = Buffer.from('4704000300000104000000e803000005', 'hex').toString('base64');
const LID: Device = { id: 'AA:BB', name: 'QEL01', manufacturerData: MANUFACTURER_DATA };

const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const fromB64 = (base64: string) => Buffer.from(base64, 'base64').toString('hex');

/** The authentication value as the lid expects it, built with node:crypto. */
function expectedAuthValue(accessCode: string) {
  const mixed = Buffer.from(SESSION_KEY, 'hex');
  const code = Buffer.from(accessCode, 'hex');
  // Only the first 4 bytes of the session key are mixed: 00112233 XOR a1b2c3d4 gives a1a3e1e7, and
  // the 12 bytes from 44 onwards stay as they are.
  for (let i = 0; i < 4; i++) mixed[i] ^= code[i];
  const aes = createCipheriv('aes-128-ecb', Buffer.from(BOARD_KEY, 'hex'), null);
  // The input is exactly one block. With padding left on, node would append a whole block of fill
  // and the value would be 32 bytes instead of 16.
  aes.setAutoPadding(false);
  return Buffer.concat([aes.update(mixed), aes.final()]).toString('hex');
}

type Step = 'pairing' | 'session' | 'write' | 'result';

/** A scripted lid link: what each characteristic reads, and which step fails. */
function scriptedLid(resultHex: string | null, failing?: Step) {
  const reads: string[] = [];
  const writes: { uuid: string; value: string }[] = [];
  const fault = new Error('GATT operation failed');
  const value = (uuid: string): string | null => {
    if (uuid === CHARACTERISTIC.PAIRING_READ) return b64(LID_ACCESS_CODE);
    if (uuid === CHARACTERISTIC.SLAVE_SESSION_READ) return b64(SESSION_KEY);
    // Every other characteristic answers with the result. Null stands for a read that brings no
    // value at all, which differs from the empty text.
    return resultHex === null ? null : b64(resultHex);
  };
  // MASTER_AUTH_WRITE serves two steps: it is written with the authentication value and then read
  // for the result. This table covers reads, so it maps to 'result' here, while 'write' is checked
  // in the write method. A characteristic added to the script needs an entry, because a missing
  // one gives undefined, which equals an unset `failing`.
  const stepOf: Record<string, Step> = {
    [CHARACTERISTIC.PAIRING_READ]: 'pairing',
    [CHARACTERISTIC.SLAVE_SESSION_READ]: 'session',
    [CHARACTERISTIC.MASTER_AUTH_WRITE]: 'result',
  };
  const manager = {
    async readCharacteristicForDevice(deviceID: string, serviceUUID: string, uuid: string) {
      // Recorded before the fault is thrown, so a failed attempt still appears in `reads`;
      // `writes` works the same way.
      reads.push(uuid);
      if (failing === stepOf[uuid]) throw fault;
      return { uuid, serviceUUID, deviceID, value: value(uuid) } satisfies Characteristic;
    },
    async writeCharacteristicWithoutResponseForDevice(
      deviceID: string,
      serviceUUID: string,
      uuid: string,
      base64: string,
    ) {
      writes.push({ uuid, value: fromB64(base64) });
      if (failing === 'write') throw fault;
      return { uuid, serviceUUID, deviceID, value: base64 } satisfies Characteristic;
    },
  } as unknown as BleManagerPort;
  return { manager, reads, writes, fault };
}

/**
 * Assigned in `beforeEach`, hence still undefined while the `it.each` tables are built; the tables
 * reach it through functions that run later.
 */
let store: MemoryCredentialStore;
const stored = (service: Parameters<typeof SecureStore.retrievePassword>[0]) =>
  SecureStore.retrievePassword(service);

beforeEach(async () => {
  store = installFreshSecureStore();
  LidAuthenticator.reset();
  // `mockReset` also drops the implementation given in the mock factory, so the resolved promise
  // has to be set again.
  report.mockReset().mockResolvedValue(undefined);
  // Must follow the installation of the fresh store, or the key would go into the store being
  // replaced.
  await storeBoardSecretKey(BOARD_KEY);
});

async function run(lid: ReturnType<typeof scriptedLid>, isFirstPairing: boolean, device = LID) {
  LidAuthenticator.init(lid.manager);
  const onFailure = jest.fn();
  const result = await LidAuthenticator.authenticate(device, isFirstPairing, onFailure);
  return { result, onFailure };
}

describe('LidAuthenticator.authenticate', () => {
  it('pairs for the first time with the access code the lid gives', async () => {
    const lid = scriptedLid('01');
    const { result, onFailure } = await run(lid, true);

    expect(result).toBe(true);
    expect(onFailure).not.toHaveBeenCalled();
    expect(lid.writes).toEqual([
      { uuid: CHARACTERISTIC.MASTER_AUTH_WRITE, value: expectedAuthValue(LID_ACCESS_CODE) },
    ]);
    expect(lid.reads).toEqual([
      CHARACTERISTIC.PAIRING_READ,
      CHARACTERISTIC.SLAVE_SESSION_READ,
      CHARACTERISTIC.MASTER_AUTH_WRITE,
    ]);
    expect(LidAuthenticator.slaveSessionKey).toBe(SESSION_KEY);
    expect(await stored('BOARD_SERIAL_NUMBER')).toBe('e8030000');
    expect(await stored('BOARD_ACCESS_CODE')).toBe(LID_ACCESS_CODE);
    expect(await stored('BOARD_ID')).toBe('AA:BB');
    // The report gets the decimal number, while the store keeps the little-endian hex: e8030000
    // reads as 0x3e8, which is 1000.
    expect(report).toHaveBeenCalledWith('1000');
  });

  it('connects later with the stored access code, though it still reads the pairing one', async () => {
    await SecureStore.store({
      key: 'BOARD_ACCESS_CODE',
      value: '01020304',
      service: 'BOARD_ACCESS_CODE',
    });
    const lid = scriptedLid('01');
    const { result } = await run(lid, false);

    expect(result).toBe(true);
    expect(lid.reads[0]).toBe(CHARACTERISTIC.PAIRING_READ);
    expect(lid.writes[0].value).toBe(expectedAuthValue('01020304'));
    expect(await stored('BOARD_ACCESS_CODE')).toBe('01020304');
    // A later connection reports the serial number but does not store it.
    expect(await stored('BOARD_SERIAL_NUMBER')).toBeUndefined();
    expect(report).toHaveBeenCalledWith('1000');
  });

  it('takes only the first 4 bytes of a longer access code', async () => {
    await SecureStore.store({
      key: 'BOARD_ACCESS_CODE',
      value: '0102030499887766',
      service: 'BOARD_ACCESS_CODE',
    });
    const lid = scriptedLid('01');
    await run(lid, false);
    // Mixing all 8 bytes would also change the key's fifth byte, 44 XOR 99 = dd, and so the whole
    // cipher block.
    expect(lid.writes[0].value).toBe(expectedAuthValue('01020304'));
  });

  it.each([
    ['"01"', '01'],
    ['"00"', '00'],
    ['an empty value', null],
    ['"01" with more bytes', '01ffff'],
  ])('counts a result of %s as acceptance', async (_name, resultHex) => {
    const { result, onFailure } = await run(scriptedLid(resultHex), true);
    expect(result).toBe(true);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it.each([true, false])(
    'on a rejection (first pairing %s) removes the access code, empties the key, tells the caller',
    async (isFirstPairing) => {
      await storePairing(LID_ACCESS_CODE, 'e8030000');
      const { result, onFailure } = await run(scriptedLid('02'), isFirstPairing);

      expect(result).toBe(false);
      expect(onFailure).toHaveBeenCalledTimes(1);
      expect(onFailure).toHaveBeenCalledWith('Device Not Recognised', 'Please try to pair again.');
      expect(LidAuthenticator.slaveSessionKey).toBe('');
      expect(await stored('BOARD_ACCESS_CODE')).toBeUndefined();
      // A rejection takes away the access code but leaves the serial number in the store.
      expect(await stored('BOARD_SERIAL_NUMBER')).toBe('e8030000');
      expect(await stored('BOARD_ID')).toBeUndefined();
      expect(report).toHaveBeenCalledWith('1000');
    },
  );

  it('gives false at once for a device without manufacturer data', async () => {
    const lid = scriptedLid('01');
    const { result, onFailure } = await run(lid, true, { ...LID, manufacturerData: null });
    expect(result).toBe(false);
    // The pairing read comes before the manufacturer data is looked at, so one read is expected
    // even here.
    expect(lid.reads).toEqual([CHARACTERISTIC.PAIRING_READ]);
    expect(lid.writes).toEqual([]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
    expect(store.has('BOARD_SERIAL_NUMBER') || store.has('BOARD_ACCESS_CODE')).toBe(false);
  });

  describe('when the serial number report fails', () => {
    /** An HTTP client's failure: it carries the request, bearer token included. */
    const httpFailure = () =>
      Object.assign(new Error('Network Error'), {
        config: {
          headers: { Authorization: 'Bearer token-1234' },
          params: { api_token: 'token-1234' },
        },
      });
    const logged: unknown[][] = [];
    beforeEach(() => {
      // Emptied in place, so the constant can stay shared between the sink and the tests.
      logged.length = 0;
      setDebugSink((_level, ...parts) => logged.push(parts));
    });
    afterEach(() => setDebugSink(undefined));

    // Both ways of failing are covered because a synchronous throw never yields a promise, so a
    // handler attached to the promise alone would miss it.
    it.each([
      ['rejects', () => report.mockRejectedValue(httpFailure())],
      [
        'throws',
        () =>
          report.mockImplementation(() => {
            throw httpFailure();
          }),
      ],
    ])(
      'when it %s, the handshake goes on and the log keeps only the message',
      async (_name, arrange) => {
        // Runs inside the test because the outer `beforeEach` resets the mock; an arrangement made
        // earlier would be lost.
        arrange();
        const { result } = await run(scriptedLid('01'), true);
        await flush();
        expect(result).toBe(true);
        expect(report).toHaveBeenCalledWith('1000');
        // At the default depth of 2 the error's `config` would print as [Object], and the token
        // check below would pass even if the token had been logged.
        const log = inspect(logged, { depth: 10 });
        // Proves that something was logged; on an empty log the next check would mean nothing.
        expect(log).toContain('Network Error');
        expect(log).not.toContain('token-1234');
      },
    );
  });

  describe('failures', () => {
    it.each<[string, () => ReturnType<typeof scriptedLid>, () => void]>([
      ['the write of the value', () => scriptedLid('01', 'write'), () => {}],
      ['the read of the result', () => scriptedLid('01', 'result'), () => {}],
      [
        'the removal of the access code',
        () => scriptedLid('02'),
        () => store.failOn('reset', 'BOARD_ACCESS_CODE'),
      ],
    ])('of %s fail with the generic message', async (_name, lid, arrange) => {
      arrange();
      await expect(run(lid(), true)).rejects.toThrow(SOMETHING_WENT_WRONG);
      // Unlike a rejection by the lid, these failures leave the session key in place.
      expect(LidAuthenticator.slaveSessionKey).toBe(SESSION_KEY);
      expect(store.has('BOARD_ACCESS_CODE')).toBe(false);
    });

    it('of the caller\u2019s rejection handler fail with the generic message', async () => {
      // Calls the authenticator directly, since `run` supplies its own callback, which does not
      // throw.
      LidAuthenticator.init(scriptedLid('02').manager);
      const onFailure = jest.fn(() => {
        throw new Error('screen is gone');
      });
      await expect(LidAuthenticator.authenticate(LID, true, onFailure)).rejects.toThrow(
        SOMETHING_WENT_WRONG,
      );
    });

    const GATT = 'GATT operation failed';
    const STORE = 'Secure store unavailable';
    // Each row fails either a link step or a store write, and expects the message of that
    // underlying error instead of the generic one.
    it.each<[string, Step | undefined, (() => void) | undefined, string]>([
      ['the pairing read', 'pairing', undefined, GATT],
      ['the session key read', 'session', undefined, GATT],
      [
        'storing the serial number',
        undefined,
        () => store.failOn('set', 'BOARD_SERIAL_NUMBER'),
        STORE,
      ],
      ['storing the access code', undefined, () => store.failOn('set', 'BOARD_ACCESS_CODE'), STORE],
      ['storing the lid identifier', undefined, () => store.failOn('set', 'BOARD_ID'), STORE],
    ])('of %s pass through unchanged', async (_name, failing, arrange, message) => {
      arrange?.();
      await expect(run(scriptedLid('01', failing), true)).rejects.toThrow(message);
    });

    it('fails in the cipher when a later connection finds no stored access code', async () => {
      const lid = scriptedLid('01');
      // Nothing put an access code in the fresh store, and a later connection does not fall back
      // on the one it reads from the lid. Any error is accepted; what matters is that it comes
      // before the write.
      await expect(run(lid, false)).rejects.toThrow();
      expect(lid.writes).toEqual([]);
    });
  });
});
