/**
 * The phone adapter against a fake of the native `QelDfu` module that behaves as the Kotlin and
 * Swift halves do: one transfer at a time, events while it runs, and a settle on completion,
 * abort or error with a code and the library's message.
 */
import { createNordicDfuFacility, type QelDfuNativeModule } from './dfu.nordic';

type Listener = (event: Record<string, unknown>) => void;

/**
 * The closure holds at most one pending transfer in `settle`: `startDfu` fills the slot, and
 * `fail`, `complete` or `abortDfu` empties it, so a test decides by hand how and when a run ends.
 * Separate calls give separate fakes that share no state.
 */
function fakeNative() {
  const listeners = new Map<string, Set<Listener>>();
  let settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;
  const calls: unknown[][] = [];
  // The set is copied first, so a listener added or removed during an event does not change who
  // receives that event. A name without listeners reaches nobody.
  const emit = (name: string, event: Record<string, unknown>) =>
    [...(listeners.get(name) ?? [])].forEach((listener) => listener(event));
  const fail = (code: string, message: string) => {
    // Emptying the slot is what lets the next `startDfu` through. With no run pending, the
    // optional call makes this do nothing.
    const current = settle;
    settle = null;
    current?.reject(Object.assign(new Error(message), { code }));
  };
  const native: QelDfuNativeModule = {
    startDfu: (...args) => {
      // Recorded before the busy check, so a refused start appears in `calls` as well.
      calls.push(args);
      if (settle) {
        return Promise.reject(
          Object.assign(new Error('A firmware update is already running.'), {
            code: 'DFU_IN_PROGRESS',
          }),
        );
      }
      // The executor runs at once, so the slot is already taken when `startDfu` returns and a test
      // may settle the run on its next line.
      return new Promise((resolve, reject) => (settle = { resolve, reject })) as never;
    },
    abortDfu: async () => {
      if (!settle) return false;
      // The state event goes out before the promise rejects, so listeners hear of the abort ahead
      // of the caller that awaits the transfer.
      emit('onStateChange', { deviceAddress: 'C0:FF:EE:00:03:E8', state: 'DFU_ABORTED' });
      fail('DFU_ABORTED', 'The firmware update was aborted.');
      return true;
    },
    addListener: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // A new wrapper for each subscription keeps two registrations of the same function apart in
      // the set, so removing one leaves the other in place.
      const entry: Listener = (event) => listener(event);
      set.add(entry);
      return { remove: () => void set.delete(entry) };
    },
  };
  const complete = (deviceAddress: string) => {
    const current = settle;
    settle = null;
    current?.resolve({ deviceAddress });
  };
  return { native, emit, fail, complete, calls, listeners };
}

const START = {
  deviceAddress: 'C0:FF:EE:00:03:E8',
  filePath: '/t/a.zip',
  deviceName: 'QEL01 (DFU)',
};

describe('nordicDfuFacility', () => {
  it('loads the native module only at its first use', () => {
    const load = jest.fn(() => fakeNative().native);
    const facility = createNordicDfuFacility(load);
    expect(load).not.toHaveBeenCalled();
    facility.addStateListener(() => undefined);
    facility.addProgressListener(() => undefined);
    // Two subscriptions of different kinds lead to one load, so the facility has to keep the
    // module it loaded.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts with the native arguments and passes the events on in order until completion', async () => {
    const fake = fakeNative();
    const facility = createNordicDfuFacility(() => fake.native);
    const seen: string[] = [];
    const stopStates = facility.addStateListener((event) => seen.push(event.state));
    const stopProgress = facility.addProgressListener((event) =>
      seen.push(`${event.percent}% ${event.currentPart}/${event.partsTotal} ${event.speed}`),
    );
    const done = facility.startDFU(START);
    // Nothing is awaited before this check, so `startDFU` must call the native module
    // synchronously. The final `true` is not in `START`; the adapter adds it.
    expect(fake.calls).toEqual([['C0:FF:EE:00:03:E8', '/t/a.zip', 'QEL01 (DFU)', true]]);
    const address = { deviceAddress: START.deviceAddress };
    fake.emit('onStateChange', { ...address, state: 'CONNECTING' });
    fake.emit('onStateChange', { ...address, state: 'DFU_PROCESS_STARTING' });
    fake.emit('onProgress', { ...address, percent: 0, currentPart: 1, partsTotal: 1, speed: 0 });
    // A field the native side left out or sent in another type takes its default.
    fake.emit('onProgress', { ...address, percent: 57, speed: 'fast' });
    fake.emit('onProgress', {
      ...address,
      percent: 100,
      currentPart: 1,
      partsTotal: 1,
      speed: 2.5,
    });
    fake.emit('onStateChange', { ...address, state: 'DEVICE_DISCONNECTING' });
    fake.emit('onStateChange', { ...address, state: 'DFU_COMPLETED' });
    fake.complete(START.deviceAddress);
    await expect(done).resolves.toEqual(address);
    stopStates();
    stopProgress();
    fake.emit('onProgress', { ...address, percent: 5 });
    fake.emit('onStateChange', { ...address, state: 'CONNECTING' });
    // The event with percent 57 carries no part counts and a text as speed, so it reads '57% 1/1
    // 0': both counts fall back to 1 and the speed to 0. The two events emitted after the stops
    // must not appear.
    expect(seen).toEqual([
      'CONNECTING',
      'DFU_PROCESS_STARTING',
      '0% 1/1 0',
      '57% 1/1 0',
      '100% 1/1 2.5',
      'DEVICE_DISCONNECTING',
      'DFU_COMPLETED',
    ]);
    // Silencing the callbacks would not be enough: stopping has to remove the subscriptions on the
    // native side too.
    expect([...fake.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('aborts a running transfer, which then rejects as canceled; with none running it gives false', async () => {
    const fake = fakeNative();
    const facility = createNordicDfuFacility(() => fake.native);
    const states: string[] = [];
    facility.addStateListener((event) => states.push(event.state));
    // With the slot empty the fake returns before it emits, so the single entry expected in
    // `states` comes from the second abort.
    await expect(facility.abortDFU()).resolves.toBe(false);
    const run = facility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' });
    await expect(facility.abortDFU()).resolves.toBe(true);
    // The adapter replaces the native text 'The firmware update was aborted.' with 'canceled' but
    // keeps the code.
    await expect(run).rejects.toMatchObject({ message: 'canceled', code: 'DFU_ABORTED' });
    expect(states).toEqual(['DFU_ABORTED']);
    // The native module takes the next start once the aborted one has settled.
    const next = facility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' });
    fake.complete('A');
    await expect(next).resolves.toEqual({ deviceAddress: 'A' });
  });

  // Each row gives the native code, the native message and the message the caller sees. The
  // DFU_FAILED rows show that a library text passes through unchanged, while one of blanks only
  // gives way to the fallback.
  it.each([
    ['LINK_LOST', 'DFU DEVICE DISCONNECTED', 'The link to the lid was lost during the update.'],
    ['FILE_INVALID', 'DFU FILE INVALID', 'The firmware archive cannot be read.'],
    ['BLUETOOTH_OFF', 'Bluetooth adapter powered off', 'BluetoothLE is powered off'],
    [
      'BLUETOOTH_UNAUTHORIZED',
      'Device is not authorized to use BluetoothLE',
      'Device is not authorized to use BluetoothLE',
    ],
    ['DFU_FAILED', 'Remote DFU error: operation failed', 'Remote DFU error: operation failed'],
    ['DFU_FAILED', '  ', 'The firmware update failed.'],
  ])(
    'rejects a native %s ("%s") with the message "%s", keeping the code',
    async (code, native, message) => {
      const fake = fakeNative();
      const facility = createNordicDfuFacility(() => fake.native);
      const run = facility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' });
      fake.fail(code, native);
      await expect(run).rejects.toMatchObject({ message, code });
    },
  );

  it('refuses a second start while one runs, and the first still completes', async () => {
    const fake = fakeNative();
    const facility = createNordicDfuFacility(() => fake.native);
    const first = facility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' });
    await expect(
      facility.startDFU({ deviceAddress: 'B', filePath: '/g.zip' }),
    ).rejects.toMatchObject({
      message: 'A firmware update is already running.',
      code: 'DFU_IN_PROGRESS',
    });
    // This resolves `first` only if the refused start left the slot alone; had it overwritten
    // `settle`, `first` would stay pending and the test would time out.
    fake.complete('A');
    await expect(first).resolves.toEqual({ deviceAddress: 'A' });
  });

  it('rejects a thrown value that is no Error with the fallback message', async () => {
    // The fake's `fail` always rejects with an Error that has a code, so `startDfu` is overridden
    // here to reject with a bare string.
    const native = { ...fakeNative().native, startDfu: () => Promise.reject('boom' as unknown) };
    const facility = createNordicDfuFacility(() => native as QelDfuNativeModule);
    await expect(facility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' })).rejects.toThrow(
      'The firmware update failed.',
    );
  });

  // The last column tells whether the failure must carry `isArchiveRefused`. Under the shared code
  // DFU_FAILED the message text decides, in capitals or not: 'Signature mismatch' counts as a
  // refusal, whereas 'operation failed' in the table above keeps its own text.
  it.each([
    ['DFU_FAILED', 'REMOTE DFU EXTENDED ERROR: VERIFICATION FAILED', true],
    ['DFU_FAILED', 'Remote DFU error: FW_VERSION_FAILURE', true],
    ['DFU_FAILED', 'Signature mismatch', true],
    ['FILE_INVALID', 'DFU FILE INVALID', true],
    ['LINK_LOST', 'DFU DEVICE DISCONNECTED', false],
  ])('marks a refusal of the archive: %s %j', async (code, native, isRefused) => {
    const fake = fakeNative();
    const facility = createNordicDfuFacility(() => fake.native);
    const run = facility.startDFU({ deviceAddress: 'A', filePath: '/f.zip' });
    fake.fail(code, native);
    const failure = (await run.catch((error: unknown) => error)) as Error & {
      isArchiveRefused?: boolean;
    };
    // FILE_INVALID is marked as a refusal too but keeps its own message, which the earlier table
    // checks.
    if (isRefused && code !== 'FILE_INVALID') {
      expect(failure.message).toBe(
        'The lid refused this firmware archive. Please download the update again.',
      );
    }
    // Comparing with `true` lets a failure that lacks the property count as not refused.
    expect(failure.isArchiveRefused === true).toBe(isRefused);
  });
});
