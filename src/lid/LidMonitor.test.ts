/*
 * Runs LidMonitor against a notification facility driven by hand, with real frame encipherment.
 * `beforeEach` stores a board key, sets the session key on LidAuthenticator and calls `init`,
 * which puts the monitor's callback into the facility's `live` set. A test then registers
 * listeners, builds a plain frame with `frameOf`, enciphers it with `report` and sends it through
 * `push` or `deliver`. Listeners must be added after `init`, which clears them, and `afterEach`
 * destroys the monitor because its listeners and subscription are static and shared by the tests.
 */
import * as fc from 'fast-check';

import type { BleManagerPort, Characteristic, Device } from '../platform/ble';
import { FrameCipher } from './FrameCipher';
import { hexToBase64 } from './FrameCodec';
import { LidAuthenticator } from './LidAuthenticator';
import { LidMonitor } from './LidMonitor';
import { flush, installFreshSecureStore, storeBoardSecretKey } from './lidTestSupport';
import { CHARACTERISTIC, DEVICE } from './protocol';

const BOARD_KEY = '000102030405060708090a0b0c0d0e0f';
const SESSION_KEY = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
const LID: Device = { id: 'lid-1', name: 'QEL01', manufacturerData: null };

type Notify = (error: Error | null, characteristic: Characteristic | null) => void;

/** A facility with just the notification subscription, counting live subscriptions. */
function notificationFacility() {
  // The size of this set equals the number of live subscriptions, because `init` passes a new
  // closure on each call and `remove` takes that closure out again.
  const live = new Set<Notify>();
  const subscribed: { uuid: string; service: string; device: string }[] = [];
  const manager = {
    monitorCharacteristicForDevice(device: string, service: string, uuid: string, fn: Notify) {
      live.add(fn);
      subscribed.push({ device, service, uuid });
      return { remove: () => void live.delete(fn) };
    },
  } as unknown as BleManagerPort;
  const value = (base64: string | null): Characteristic => ({
    uuid: CHARACTERISTIC.TX_READ,
    serviceUUID: DEVICE.SERVICE_UUID,
    deviceID: LID.id,
    value: base64,
  });
  return {
    manager,
    live,
    subscribed,
    /** Hands one report to every live subscription without waiting. */
    push(base64: string | null) {
      for (const fn of live) fn(null, value(base64));
    },
    /** Delivers one report to every live subscription and waits until it has been handled. */
    async deliver(base64: string | null, error: Error | null = null) {
      // The async wrapper turns a synchronous throw of a callback into a rejection that fails the
      // test. The callback itself returns nothing to wait for, as the monitor discards the
      // handling promise, so `flush` has to follow before a result can be asserted.
      await Promise.all(
        [...live].map(async (fn) => {
          fn(error, error ? null : value(base64));
        }),
      );
      await flush();
    },
  };
}

/**
 * Enciphers with the fixed SESSION_KEY, not with the key LidAuthenticator holds at the moment, so
 * a test can change the monitor's key without changing the frame.
 */
async function report(frameHex: string): Promise<string> {
  return hexToBase64(await FrameCipher.encryptCharacteristic(frameHex, SESSION_KEY));
}

/**
 * Byte 0 is 01, bytes 1 and 2 are the command code, the payload starts at byte 3, and zeros fill
 * up to 40 hex digits, or 20 bytes. `frameOf('1000', '2a')` gives 0110002a followed by 32 zeros.
 */
const frameOf = (code: string, payload: string) => ('01' + code + payload).padEnd(40, '0');

let radio: ReturnType<typeof notificationFacility>;

beforeEach(async () => {
  installFreshSecureStore();
  await storeBoardSecretKey(BOARD_KEY);
  LidAuthenticator.slaveSessionKey = SESSION_KEY;
  radio = notificationFacility();
  LidMonitor.init(radio.manager, LID);
});

afterEach(() => LidMonitor.destroy());

describe('LidMonitor', () => {
  it('subscribes to TX_READ of the lid service, once per connection', () => {
    expect(radio.subscribed).toEqual([
      { device: LID.id, service: DEVICE.SERVICE_UUID, uuid: CHARACTERISTIC.TX_READ },
    ]);
    LidMonitor.addListener('1000', jest.fn());
    // A second `init` has to remove the first subscription, or two callbacks would handle one
    // report, and it also clears the '1000' listener.
    LidMonitor.init(radio.manager, LID);
    expect(radio.live.size).toBe(1);
    expect(LidMonitor.listeners.size).toBe(0);
    LidMonitor.destroy();
    expect(radio.live.size).toBe(0);
  });

  // The columns are name, registered code, payload and expected listener arguments. Values of
  // several bytes are little-endian: 8403 is 0x0384 = 900, and 012c01 is the byte 1 followed by
  // 0x012c = 300. In the state row the last payload byte, 0x32, is the progress 50. Codes without
  // a decoder of their own, such as 0D00 and AB12, yield just byte 3 of the frame.
  it.each([
    [
      'state',
      '0200',
      '0000000000010101000032',
      [
        {
          isDeviceConnected: true,
          isLightOn: true,
          isLocked: false,
          motorState: 'opening',
          rollerProgress: 50,
        },
      ],
    ],
    ['light time-out', '1100', '8403', [900]],
    ['auto-lock', '1300', '012c01', [1, 300]],
    ['central locking', '1400', '0100', [1, 0]],
    [
      'usage counters',
      '0400',
      '0a000000050000000300000001000000',
      [{ openActionCount: 10, closeActionCount: 5, lightActionCount: 3, pauseActionCount: 1 }],
    ],
    ['motor speed (registered "0D00", deciphered 0d00)', '0D00', '64', [100]],
    ['light brightness', '1000', 'ff', [255]],
    ['any other registered code', 'AB12', '07', [7]],
  ])('hands a %s report to its listener', async (_name, code, payload, expected) => {
    const listener = jest.fn();
    LidMonitor.addListener(code, listener);
    // The frame carries the code in lower case while the listener keeps the table's spelling, so
    // 0D00 and AB12 match because the monitor lowers registered codes before comparing.
    await radio.deliver(await report(frameOf(code.toLowerCase(), payload)));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(...expected);
  });

  it('hands a failure report of the current subscription to the failure function, of an older one to nobody', async () => {
    const onFailure = jest.fn();
    LidMonitor.init(radio.manager, LID, onFailure);
    // The set holds one callback here, since this `init` removed the one from `beforeEach`.
    // Keeping a reference allows a call after `destroy`, when the changed generation makes the
    // callback return before it reaches `onFailure`.
    const [current] = [...radio.live];
    const failure = new Error('notify change failed');
    current(failure, null);
    expect(onFailure).toHaveBeenCalledWith(failure);
    LidMonitor.destroy();
    current(new Error('late'), null);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('keeps only the second of two listeners for one code, and drops after removal', async () => {
    const first = jest.fn();
    const second = jest.fn();
    LidMonitor.addListener('0D00', first);
    LidMonitor.addListener('0D00', second);
    await radio.deliver(await report(frameOf('0d00', '10')));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(16);
    LidMonitor.removeListener('0D00');
    // Another listener has to be registered: with an empty map the monitor would return before
    // deciphering, and the drop for want of a matching code would go untested.
    LidMonitor.addListener('1000', first);
    await radio.deliver(await report(frameOf('0d00', '10')));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('drops a state report while only configuration listeners are registered', async () => {
    const config = jest.fn();
    LidMonitor.addListener('1100', config);
    LidMonitor.addListener('1300', config);
    // State is a known code, so it is looked up under its own registered name alone, and the
    // missing listener ends the handling before the frame is parsed.
    await radio.deliver(await report(frameOf('0200', '0000000000010101000032')));
    expect(config).not.toHaveBeenCalled();
  });

  it('deciphers nothing while no listener is registered', async () => {
    const decipher = jest.spyOn(FrameCipher, 'decryptCharacteristic');
    try {
      await radio.deliver(await report(frameOf('0200', '')));
      expect(decipher).not.toHaveBeenCalled();
    } finally {
      decipher.mockRestore();
    }
  });

  it('reads the session key afresh for every frame', async () => {
    const listener = jest.fn();
    LidMonitor.addListener('1000', listener);
    // The same enciphered text is delivered twice and must arrive once, as 0x2a = 42. A key
    // remembered from `init` would give two calls, one remembered from the first frame none.
    const enciphered = await report(frameOf('1000', '2a'));
    LidAuthenticator.slaveSessionKey = '00'.repeat(16);
    await radio.deliver(enciphered);
    LidAuthenticator.slaveSessionKey = SESSION_KEY;
    await radio.deliver(enciphered);
    expect(listener.mock.calls).toEqual([[42]]);
  });

  it('calls the listeners in the order the reports arrived', async () => {
    const seen: number[] = [];
    LidMonitor.addListener('0200', (state) => seen.push(state.rollerProgress));
    const frames = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        report(frameOf('0200', '00000000000000000000' + i.toString(16).padStart(2, '0'))),
      ),
    );
    // The reports go in without a pause, so their handlings overlap at the awaited deciphering.
    // The monitor has no queue: the order rests on the decipherings finishing in the order they
    // began.
    for (const base64 of frames) radio.push(base64);
    await flush();
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('survives a listener that throws or rejects', async () => {
    // The throw is caught around the call in `_dispatch`; the rejected promise passes that block
    // and needs the `catch` attached to the result. The third call shows that neither failure
    // removed the listener.
    const listener = jest
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('screen went away');
      })
      .mockImplementationOnce(() => Promise.reject(new Error('async screen failure')))
      .mockImplementation(() => undefined);
    LidMonitor.addListener('1000', listener);
    const enciphered = await report(frameOf('1000', '01'));
    for (let i = 0; i < 3; i++) await radio.deliver(enciphered);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  describe('at the radio edge', () => {
    const good = () => report(frameOf('0200', '0000000000000000000063'));

    // The failure row sends no characteristic and goes to the default failure function, which does
    // nothing. The null and empty values return before deciphering. 'AAE' has three characters
    // where Base64 works in groups of four, and the last two rows hold 2 and 33 bytes against the
    // 20 of a `frameOf` frame.
    it.each([
      ['a failure report', null, new Error('link lost')],
      ['no value', null, null],
      ['an empty value', '', null],
      ['non-Base64 text', '!!not*base64!!', null],
      ['Base64 of the wrong length', 'AAE', null],
      ['a short frame', hexToBase64('0102'), null],
      ['an overlong frame', hexToBase64('ab'.repeat(33)), null],
    ])('drops %s and still handles the next good report', async (_name, value, error) => {
      const listener = jest.fn();
      LidMonitor.addListener('0200', listener);
      await radio.deliver(value, error);
      expect(listener).not.toHaveBeenCalled();
      await radio.deliver(await good());
      expect(listener).toHaveBeenCalledTimes(1);
      expect(listener.mock.calls[0][0]).toMatchObject({ rollerProgress: 0x63 });
    });

    it('never throws or rejects on thousands of random values', async () => {
      const seen: unknown[] = [];
      const handlings: Promise<void>[] = [];
      // Bound before the spy replaces it, or the mock would call itself. The monitor discards the
      // promise of `_monitorListener`, so the spy keeps it to let the test look for rejections.
      const original = LidMonitor._monitorListener.bind(LidMonitor);
      const spy = jest.spyOn(LidMonitor, '_monitorListener').mockImplementation((...args) => {
        const handling = original(...args);
        handlings.push(handling);
        return handling;
      });
      LidMonitor.addListener('0200', (state) => seen.push(state));
      const anyValue = fc.oneof(
        fc.string({ maxLength: 80 }),
        fc.base64String({ maxLength: 120 }),
        fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('base64')),
        fc
          .uint8Array({ minLength: 20, maxLength: 20 })
          .map((b) => Buffer.from(b).toString('base64')),
        fc.constant(null),
      );
      try {
        await fc.assert(
          fc.asyncProperty(fc.array(anyValue, { minLength: 1, maxLength: 8 }), async (values) => {
            for (const value of values) expect(() => radio.push(value)).not.toThrow();
            await flush();
          }),
          { numRuns: 1000 },
        );
        const outcomes = await Promise.allSettled(handlings);
        // The 1000 runs push one to eight values each, so this floor proves that the values really
        // passed through the spy.
        expect(handlings.length).toBeGreaterThan(2000);
        expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
        // A random 20-byte value may by chance decipher to a state frame, so earlier calls are
        // forgotten before the good report is counted.
        seen.length = 0;
        radio.push(await good());
        await flush();
        expect(seen).toHaveLength(1);
      } finally {
        spy.mockRestore();
      }
    });
  });
});
