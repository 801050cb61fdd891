/*
 * Runs a simulated Bluetooth central against a simulated radio and checks the results, error codes
 * and messages that an app would meet. Each test builds its own radio with two lids and a pair of
 * headphones, drives the central through scans, links, reads and writes, and disturbs it from the
 * radio's or the lid's side. Time stands still under Jest's fake timers, so an operation has to be
 * started first, the clock moved next and the promise awaited last. The radio's live counts are
 * the common measure of what is still running after a scan stops, a link ends or a central is
 * destroyed.
 */
import type { BleError, Device } from '../platform/bleTypes';
import { SimulatedCentral } from './SimulatedCentral';
import { SimulatedForeignDevice } from './SimulatedForeignDevice';
import { SimulatedLid } from './SimulatedLid';
import { SimulatedRadio, type FaultPlan } from './SimulatedRadio';

const SERVICE = '45000001-98b7-4e29-a03f-160174643003';
const SESSION = '45000001-98b7-4e29-a03f-160174643003';
const TX = '45000003-98b7-4e29-a03f-160174643003';
const RX = '45000004-98b7-4e29-a03f-160174643003';
const PAIRING = '45000005-98b7-4e29-a03f-160174643003';
/**
 * Twenty zero bytes, 28 characters of valid Base64, for writes whose content does not matter to
 * the test.
 */
const FRAME = Buffer.alloc(20).toString('base64');
/** The radio's counts once everything a central started has ended. */
const NOTHING_LIVE = {
  subscriptions: 0,
  scanListeners: 0,
  pendingOperations: 0,
  timers: 0,
  connections: 0,
};

// The fake clock is in place before a test builds its radio, so scan rounds and latencies pass
// when the test advances the time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function world(options: ConstructorParameters<typeof SimulatedRadio>[0] = {}) {
  // The options come after the interval, so a test can override it. At 100 ms, a run of 350 ms
  // covers the rounds at 0, 100, 200 and 300 ms.
  const radio = new SimulatedRadio({ scanIntervalMs: 100, ...options });
  // The serial number shows in the id: lid 1 is C0:FF:EE:00:00:01 and lid 2 ends in 02. Both
  // advertise the same name, so tests that must tell them apart compare ids. With the headphones,
  // one scan round gives three reports, which is where the threes and nines below come from.
  const lidA = radio.addPeripheral(new SimulatedLid({ serialNumber: 1 }));
  const lidB = radio.addPeripheral(new SimulatedLid({ serialNumber: 2 }));
  const headphones = radio.addPeripheral(
    new SimulatedForeignDevice({ id: 'AA:BB:CC:00:00:01', name: 'Headphones' }),
  );
  const central = new SimulatedCentral({ radio });
  return { radio, lidA, lidB, headphones, central };
}

async function connected(central: SimulatedCentral, id: string) {
  // Awaiting the connect at once would hang, because nothing else moves the fake clock. The
  // advance of 0 ms is enough just for a radio without latency, so tests that need a slow
  // operation set its latency after this helper has finished.
  const connecting = central.connectToDevice(id);
  await jest.advanceTimersByTimeAsync(0);
  await connecting;
  const discovering = central.discoverAllServicesAndCharacteristicsForDevice(id);
  await jest.advanceTimersByTimeAsync(0);
  return discovering;
}

/** Settles `promise` under fake timers and gives its outcome. */
async function outcome<T>(promise: Promise<T>, ms = 0) {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled. The error is cut down to its code and message, which lets a test compare the
  // whole outcome with `toEqual`.
  const settled = promise.then(
    (value) => ({ value }),
    (error: BleError) => ({ error: { errorCode: error.errorCode, message: error.message } }),
  );
  // `ms` must cover the operation's latency. If it is too short, the returned promise stays open
  // until the test itself advances the clock or ends the operation.
  await jest.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('SimulatedCentral scanning', () => {
  it('reports every advertising device; without duplicates once per scan, with them at every interval', async () => {
    const { central, lidB } = world();
    const once: string[] = [];
    await central.startDeviceScan(null, { allowDuplicates: false }, (_e, d) => once.push(d!.name!));
    // Four rounds pass, yet each of the three devices is reported once.
    await jest.advanceTimersByTimeAsync(350);
    expect(once.sort()).toEqual(['Headphones', 'QEL01', 'QEL01']);

    lidB.setPairTimeoutCounter(9); // changed advertisement content is a new report
    await jest.advanceTimersByTimeAsync(100);
    // Three first reports and one more for lid B, whose advertisement changed; the two unchanged
    // devices add nothing.
    expect(once).toHaveLength(4);

    const all: string[] = [];
    await central.startDeviceScan(null, { allowDuplicates: true }, (_e, d) => all.push(d!.id));
    await jest.advanceTimersByTimeAsync(250); // rounds at 0, 100 and 200 ms
    // Three rounds of three devices.
    expect(all).toHaveLength(9);
    await central.stopDeviceScan();
    await jest.advanceTimersByTimeAsync(500);
    expect(all).toHaveLength(9);
  });

  it('keeps a listener that a second scan replaced on the emitter for good, as ble-plx does', async () => {
    const { central, radio } = world();
    const stale = jest.fn();
    const newer = jest.fn();
    // Left unawaited, so the second scan replaces this one straight away.
    void central.startDeviceScan(null, { allowDuplicates: true }, stale);
    await central.startDeviceScan(null, { allowDuplicates: true }, newer);
    await jest.advanceTimersByTimeAsync(50);
    // One round falls within 50 ms. Three calls, not six, show that the replaced scan runs no
    // round of its own; its listener merely hears the reports of the newer scan.
    expect(stale).toHaveBeenCalledTimes(3);
    expect(newer).toHaveBeenCalledTimes(3);

    await central.stopDeviceScan(); // removes only the newest listener
    expect(radio.liveCounts().scanListeners).toBe(1);
    await central.destroy();
    const next = new SimulatedCentral({ radio });
    expect(next).not.toBe(central);
    // Drops the calls from the first central, so that the three counted below come from the next
    // central's scan.
    stale.mockClear();
    await next.startDeviceScan(null, null, jest.fn());
    await jest.advanceTimersByTimeAsync(50);
    expect(stale).toHaveBeenCalledTimes(3); // even a later central's scan reaches it
    await next.destroy();
    expect(radio.liveCounts().scanListeners).toBe(1);
  });

  it('reports duplicates whatever was asked on a radio that always does, and filters by service', async () => {
    // The radio's setting outweighs the missing `allowDuplicates`. Lid A is out of range and the
    // headphones do not offer the service, which leaves lid B at 0 and at 100 ms. The upper-case
    // UUID shows that the filter ignores case.
    const { central, lidA } = world({ duplicateReporting: 'always' });
    lidA.setInRange(false);
    const seen: Device[] = [];
    await central.startDeviceScan([SERVICE.toUpperCase()], null, (_e, d) => seen.push(d!));
    await jest.advanceTimersByTimeAsync(150);
    expect(seen.map((d) => d.id)).toEqual(['C0:FF:EE:00:00:02', 'C0:FF:EE:00:00:02']);
    expect(seen[0]).toMatchObject({ name: 'QEL01', manufacturerData: expect.any(String) });
  });

  it.each([
    ['PoweredOff', 102, 'BluetoothLE is powered off'],
    ['Unauthorized', 101, 'Device is not authorized to use BluetoothLE'],
    ['Unsupported', 100, 'BluetoothLE is unsupported on this device'],
  ] as const)(
    'fails a scan with the adapter %s through the listener',
    async (state, code, message) => {
      const { central, radio } = world({ adapterState: state });
      const listener = jest.fn();
      // The start itself resolves even with the adapter unusable; the failure comes as the first
      // argument of the listener, so a caller that watches just the promise would miss it.
      await central.startDeviceScan(null, null, listener);
      await jest.advanceTimersByTimeAsync(0);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(listener.mock.calls[0][0]).toMatchObject({ errorCode: code, message });
      expect(radio.liveCounts().scanListeners).toBe(1); // until the scan is stopped
      await central.stopDeviceScan();
      expect(radio.liveCounts().scanListeners).toBe(0);
    },
  );
});

describe('SimulatedCentral adapter state', () => {
  it('emits the current state on request and every change; switching off loses the links', async () => {
    const { central, radio, lidA } = world();
    await connected(central, lidA.id);
    const states: string[] = [];
    // The `true` asks for the current state as well, which gives the leading `PoweredOn`; the
    // second entry comes from the switch-off.
    central.onStateChange((state) => states.push(state), true);
    const lost = jest.fn();
    central.onDeviceDisconnected(lidA.id, lost);
    await jest.advanceTimersByTimeAsync(0);
    radio.setAdapterState('PoweredOff');
    await jest.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['PoweredOn', 'PoweredOff']);
    expect(lost).toHaveBeenCalledWith(
      expect.objectContaining({ errorCode: 201 }),
      expect.objectContaining({ id: lidA.id }),
    );
    expect(lidA.isConnected).toBe(false);
    // With the adapter off, the connect fails for the adapter's state (102), although the lid is
    // still in range.
    expect(await outcome(central.connectToDevice(lidA.id))).toEqual({
      error: { errorCode: 102, message: 'BluetoothLE is powered off' },
    });
  });
});

describe('SimulatedCentral operations', () => {
  it.each<[string, (c: SimulatedCentral, lid: string) => Promise<unknown>, number, string]>([
    [
      'connect to an unknown device',
      (c) => c.connectToDevice('00:00'),
      204,
      'Device 00:00 not found',
    ],
    [
      'read from an unconnected device',
      (c, id) => c.readCharacteristicForDevice(id, SERVICE, PAIRING),
      205,
      'Device C0:FF:EE:00:00:01 is not connected',
    ],
    [
      'cancel an unconnected device',
      (c, id) => c.cancelDeviceConnection(id),
      205,
      'Device C0:FF:EE:00:00:01 is not connected',
    ],
    [
      'read before discovery',
      async (c, id) => {
        // The steps inside a case need no clock of their own: without latency the whole chain
        // settles within the single 0 ms advance made by `outcome`.
        await c.connectToDevice(id);
        return c.readCharacteristicForDevice(id, SERVICE, PAIRING);
      },
      303,
      'Services not discovered for device C0:FF:EE:00:00:01',
    ],
    [
      'connect twice',
      async (c, id) => {
        // This first connect has to succeed, since the expected 203 belongs to the second one.
        await c.connectToDevice(id);
        return c.connectToDevice(id);
      },
      203,
      'Device C0:FF:EE:00:00:01 is already connected',
    ],
  ])('fails to %s like ble-plx', async (_case, run, code, message) => {
    const { central, lidA } = world();
    // `toEqual` holds the message to the exact text, with the device id filled in.
    expect(await outcome(run(central, lidA.id))).toEqual({ error: { errorCode: code, message } });
  });

  it.each<[string, () => [string, string, string?], number]>([
    ['an unknown service', () => ['read', '0000180f-0000-1000-8000-00805f9b34fb'], 302],
    [
      'an unknown characteristic',
      () => ['read', SERVICE, '45000009-98b7-4e29-a03f-160174643003'],
      404,
    ],
    ['a write to a read-only characteristic', () => ['write', SERVICE, PAIRING], 401],
    ['a read of a write-only characteristic', () => ['read', SERVICE, RX], 402],
    ['a write of text that is not Base64', () => ['bad-write', SERVICE, RX], 406],
  ])('fails %s', async (_case, args, code) => {
    const { central, lidA } = world();
    await connected(central, lidA.id);
    // A case without a characteristic falls back to `PAIRING`, which exists and can be read, so
    // the unknown service is the one thing wrong there.
    const [kind, service, characteristic = PAIRING] = args();
    const run =
      kind === 'read'
        ? central.readCharacteristicForDevice(lidA.id, service, characteristic)
        : central.writeCharacteristicWithoutResponseForDevice(
            lidA.id,
            service,
            characteristic,
            kind === 'bad-write' ? 'not base64!' : FRAME,
          );
    expect(await outcome(run)).toMatchObject({ error: { errorCode: code } });
  });

  it('takes the radio latency per operation', async () => {
    const { central, radio, lidA } = world({ latencyMs: 20 });
    // Overrides the latency for reads alone; connect and discovery keep the 20 ms. Checking at 19
    // and 20 ms, then at 49 and 50 ms, pins each delay to the millisecond.
    radio.setLatency({ read: 50 });
    const connecting = central.connectToDevice(lidA.id);
    const done = jest.fn();
    void connecting.then(done);
    await jest.advanceTimersByTimeAsync(19);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    await outcome(central.discoverAllServicesAndCharacteristicsForDevice(lidA.id), 20);
    const reading = central.readCharacteristicForDevice(lidA.id, SERVICE, PAIRING);
    const read = jest.fn();
    void reading.then(read);
    await jest.advanceTimersByTimeAsync(49);
    expect(read).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledWith(
      expect.objectContaining({ uuid: PAIRING, deviceID: lidA.id }),
    );
  });

  it.each<[string, FaultPlan, number]>([
    ['the next connect', { operation: 'connect' }, 200],
    ['the next read', { operation: 'read' }, 402],
    [
      'a read of one characteristic',
      { operation: 'read', characteristicUUID: PAIRING.toUpperCase() },
      402,
    ],
    ['with a chosen error code', { operation: 'read', errorCode: 2 }, 2],
  ])('injects a failure of %s', async (_case, fault, code) => {
    const { central, radio, lidA } = world();
    radio.injectFault(fault);
    // The chain passes through connect, discovery and reads, so each fault in the table meets its
    // operation. The first rejection ends the chain, and its code becomes the outcome.
    const first = await outcome(
      (async () => {
        await central.connectToDevice(lidA.id);
        await central.discoverAllServicesAndCharacteristicsForDevice(lidA.id);
        await central.readCharacteristicForDevice(lidA.id, SERVICE, SESSION);
        return central.readCharacteristicForDevice(lidA.id, SERVICE, PAIRING);
      })(),
    );
    expect(first).toMatchObject({ error: { errorCode: code } });
    // The fault is used up by the operation it failed, so a later one would go through.
    expect(radio.armedFaultCount).toBe(0);
  });

  // A peer that never answers: the operation waits until something ends it, as on a phone.
  it.each<[string, FaultPlan, (w: ReturnType<typeof world>) => unknown, number]>([
    [
      'a connect, given up by the central',
      { operation: 'connect', silent: true },
      ({ central, lidA }) => central.cancelDeviceConnection(lidA.id),
      2,
    ],
    [
      'a read, until the lid drops the link',
      { operation: 'read', silent: true, characteristicUUID: PAIRING },
      ({ lidA }) => lidA.dropLink(),
      201,
    ],
    [
      'a write, until the central closes the link',
      { operation: 'write', silent: true },
      ({ central, lidA }) => central.cancelDeviceConnection(lidA.id),
      201,
    ],
    [
      'a discovery, until the central is destroyed',
      { operation: 'discover', silent: true },
      ({ central }) => central.destroy(),
      1,
    ],
  ])('a silent peer leaves %s unanswered', async (_case, fault, end, code) => {
    // Kept whole as well as taken apart, because each case's `end` picks what it needs from it.
    const w = world();
    const { central, radio, lidA } = w;
    radio.injectFault(fault);
    // Not awaited yet, since the chain stops at the silent step. If that step were answered after
    // all, the outcome would be a value and the match on an error code would fail.
    const steps = outcome(
      (async () => {
        await central.connectToDevice(lidA.id);
        await central.discoverAllServicesAndCharacteristicsForDevice(lidA.id);
        await central.readCharacteristicForDevice(lidA.id, SERVICE, PAIRING);
        await central.writeCharacteristicWithoutResponseForDevice(lidA.id, SERVICE, RX, FRAME);
        return 'answered';
      })(),
    );
    // A minute passes without an answer and the operation is still pending, so no timeout of the
    // central's own ends it.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(radio.liveCounts().pendingOperations).toBe(1);
    void end(w);
    // The code tells who ended the wait: 2 for a connect given up, 201 for a link that went away,
    // 1 for a destroyed central.
    expect(await steps).toMatchObject({ error: { errorCode: code } });
    // In the discovery case this is the second destroy, which must also resolve and leave the
    // counts at zero.
    await central.destroy();
    await jest.advanceTimersByTimeAsync(0);
    expect(radio.liveCounts()).toEqual(NOTHING_LIVE);
  });

  it('refuses a silence of an operation that a peer cannot leave unanswered', () => {
    const { radio } = world();
    // Thrown at once when the fault is injected, before any operation runs.
    expect(() => radio.injectFault({ operation: 'scan', silent: true })).toThrow(
      'A peer cannot leave scan unanswered',
    );
  });

  it('fails exactly the third write', async () => {
    const { central, radio, lidA } = world();
    await connected(central, lidA.id);
    // Counting starts at the injection: writes one and two pass and the third fails. The fourth
    // passes on the same link, so the failure neither repeats nor costs the connection.
    radio.injectFault({ operation: 'write', nth: 3, message: 'write broke' });
    const results = [];
    for (let i = 0; i < 4; i += 1) {
      results.push(
        await outcome(
          central.writeCharacteristicWithoutResponseForDevice(lidA.id, SERVICE, RX, FRAME),
        ),
      );
    }
    expect(results.map((r) => ('error' in r ? r.error.message : 'ok'))).toEqual([
      'ok',
      'ok',
      'write broke',
      'ok',
    ]);
  });

  it('on a lost link ends the monitors with an error, tells the watch and fails pending reads', async () => {
    const { central, radio, lidA } = world();
    await connected(central, lidA.id);
    const monitor = jest.fn();
    central.monitorCharacteristicForDevice(lidA.id, SERVICE, TX, monitor);
    const lost = jest.fn();
    central.onDeviceDisconnected(lidA.id, lost);
    await jest.advanceTimersByTimeAsync(0);
    // The read needs 100 ms and the link drops after 10, so the read is surely under way when it
    // is lost.
    radio.setLatency({ read: 100 });
    const reading = outcome(central.readCharacteristicForDevice(lidA.id, SERVICE, PAIRING));
    await jest.advanceTimersByTimeAsync(10);
    lidA.dropLink();
    expect(await reading).toMatchObject({ error: { errorCode: 201 } });
    expect(monitor).toHaveBeenCalledWith(expect.objectContaining({ errorCode: 201 }), null);
    expect(lost).toHaveBeenCalledWith(
      expect.objectContaining({ errorCode: 201 }),
      expect.objectContaining({ id: lidA.id }),
    );
    // Two subscriptions were made. The monitor ended with its error, while the disconnect watch
    // outlives the link it reported.
    expect(central.liveCounts()).toMatchObject({
      subscriptions: 1,
      connections: 0,
      pendingOperations: 0,
    });
  });

  it('tells the watch of a cancelled connection with no error', async () => {
    const { central, lidA } = world();
    await connected(central, lidA.id);
    const lost = jest.fn();
    central.onDeviceDisconnected(lidA.id, lost);
    await outcome(central.cancelDeviceConnection(lidA.id));
    // The null error is how a watcher tells a disconnect the app asked for from a lost link, which
    // brings 201.
    expect(lost).toHaveBeenCalledWith(
      null,
      expect.objectContaining({ id: lidA.id, name: 'QEL01' }),
    );
    expect(lidA.isConnected).toBe(false);
    expect(await outcome(central.isDeviceConnected(lidA.id))).toEqual({ value: false });
  });

  it('gives up a connection attempt still under way when it is cancelled', async () => {
    const { central, radio, lidA } = world();
    radio.setLatency({ connect: 100 });
    const connecting = outcome(central.connectToDevice(lidA.id), 0);
    // Issued before the clock has moved, while the connect still has its 100 ms to go. The 200 ms
    // run past that point, so a connect that was not really given up would show in `isConnected`.
    // The cancel resolves with the device here, whereas with no attempt under way it fails with
    // 205.
    const cancelling = outcome(central.cancelDeviceConnection(lidA.id), 200);
    expect(await cancelling).toMatchObject({ value: { id: lidA.id } });
    expect(await connecting).toEqual({
      error: { errorCode: 2, message: 'Operation was cancelled' },
    });
    expect(lidA.isConnected).toBe(false);
  });

  it('lets one central hold a lid at a time', async () => {
    const { central, radio, lidA } = world();
    await connected(central, lidA.id);
    // Without `shared: false` the constructor would hand back the central that already exists on
    // this radio, and no second app would be contending for the lid.
    const otherApp = new SimulatedCentral({ radio, shared: false });
    expect(otherApp).not.toBe(central);
    expect(await outcome(otherApp.connectToDevice(lidA.id))).toMatchObject({
      error: { errorCode: 200 },
    });
  });
});

describe('SimulatedCentral destroy', () => {
  it('is the shared instance until its destroy has completed, then a dead one', async () => {
    const { central, radio, lidA } = world();
    // Gives the destroy a duration, so there is a moment in which it has begun but not completed.
    radio.setLatency({ destroy: 20 });
    const destroying = central.destroy();
    const during = new SimulatedCentral({ radio });
    expect(during).toBe(central);
    // This advances the clock by 0 ms, so the destroy is still pending and the instance goes on
    // answering.
    expect(await outcome(during.state())).toEqual({ value: 'PoweredOn' });
    await outcome(destroying, 20);
    // A reference taken during the destroy dies with it; code that needs a working central has to
    // construct one after the destroy has completed.
    expect(await outcome(during.connectToDevice(lidA.id))).toMatchObject({
      error: { errorCode: 1, message: 'BleManager was destroyed' },
    });
    const after = new SimulatedCentral({ radio });
    expect(after).not.toBe(central);
    expect(await outcome(after.state())).toEqual({ value: 'PoweredOn' });
  });

  it('stops the scan, removes subscriptions, rejects pending operations and closes its links', async () => {
    const { central, radio, lidA } = world();
    await connected(central, lidA.id);
    const monitor = jest.fn();
    central.monitorCharacteristicForDevice(lidA.id, SERVICE, TX, monitor);
    central.onStateChange(jest.fn());
    const scan = jest.fn();
    await central.startDeviceScan(null, null, scan);
    await jest.advanceTimersByTimeAsync(0);
    // Keeps the read in flight when the destroy comes.
    radio.setLatency(1000);
    const pending = outcome(central.readCharacteristicForDevice(lidA.id, SERVICE, PAIRING));
    // Forgets the reports of the running scan, so that any call counted later would have come
    // after the destroy.
    scan.mockClear();
    // Awaited without moving the clock: the latency of 1000 ms set for the operations does not
    // hold up the destroy.
    await central.destroy();
    expect(await pending).toEqual({ error: { errorCode: 1, message: 'BleManager was destroyed' } });
    // Long enough for the read's latency and for fifty scan rounds, had any of them survived.
    await jest.advanceTimersByTimeAsync(5000);
    expect(scan).not.toHaveBeenCalled();
    // Unlike a lost link, a destroy ends the monitor without telling it.
    expect(monitor).not.toHaveBeenCalled();
    expect(lidA.isConnected).toBe(false);
    expect(radio.liveCounts()).toEqual(NOTHING_LIVE);
    expect(await outcome(central.state())).toMatchObject({ error: { errorCode: 1 } });
  });

  it('leaks nothing over many connect, subscribe, scan and destroy cycles', async () => {
    const { radio, lidA } = world({ latencyMs: 3 });
    for (let cycle = 0; cycle < 50; cycle += 1) {
      const central = new SimulatedCentral({ radio });
      central.onStateChange(() => undefined, true);
      await central.startDeviceScan(null, null, () => undefined);
      // Each advance matches the 3 ms latency, so the step has finished before the next one
      // starts.
      await outcome(central.connectToDevice(lidA.id), 3);
      await outcome(central.discoverAllServicesAndCharacteristicsForDevice(lidA.id), 3);
      central.monitorCharacteristicForDevice(lidA.id, SERVICE, TX, () => undefined);
      await jest.advanceTimersByTimeAsync(3);
      central.onDeviceDisconnected(lidA.id, () => undefined).remove();
      // Alternates the two ways a link can end: the lid drops it in even cycles, and the destroy
      // closes it in odd ones.
      if (cycle % 2 === 0) lidA.dropLink();
      // Started just before the destroy and never awaited. The empty catch takes the expected
      // rejection, which would otherwise surface as unhandled.
      void central.readCharacteristicForDevice(lidA.id, SERVICE, PAIRING).catch(() => undefined);
      await central.destroy();
      // Outlasts the 3 ms latency, so a timer left over from this cycle has run before the next
      // central starts.
      await jest.advanceTimersByTimeAsync(10);
    }
    // Checked once after fifty cycles, so even a single leftover from one of them would show.
    expect(radio.liveCounts()).toEqual(NOTHING_LIVE);
  });
});
