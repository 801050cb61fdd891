/*
 * Checks the bridge against a fake DFU facility that records each start and hands progress reports
 * to its registered listeners. A test installs the fake with `setDfuFacility`, acts through
 * `DfuBridge`, and then reads the fake's records. The bridge keeps its listener removers in a
 * static field, so state outlives a test unless it is cleared.
 */
import {
  setDfuFacility,
  type DfuFacility,
  type DfuProgressEvent,
  type DfuStartOptions,
} from '../platform/dfu';
import { setPlatformInfo, type PlatformName } from '../platform/platformInfo';
import { DfuBridge } from './DfuBridge';

function fakeFacility() {
  const listeners = new Set<(event: DfuProgressEvent) => void>();
  const starts: DfuStartOptions[] = [];
  // Read when `startDFU` runs, so `fail` must be called before the start it is meant for.
  let outcome: Promise<{ deviceAddress: string }> = Promise.resolve({ deviceAddress: 'AA' });
  const facility: DfuFacility = {
    startDFU: async (options) => {
      starts.push(options);
      return outcome;
    },
    addProgressListener: (listener) => {
      // A new function per registration, so the set counts the same listener twice if it is added
      // twice.
      const entry = (event: DfuProgressEvent) => listener(event);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    abortDFU: async () => false,
    addStateListener: () => () => undefined,
  };
  const report = (percent: number) =>
    [...listeners].forEach((l) =>
      l({ deviceAddress: 'AA', percent, currentPart: 1, partsTotal: 1, avgSpeed: 0, speed: 0 }),
    );
  return { facility, starts, report, listeners, fail: (e: Error) => (outcome = Promise.reject(e)) };
}

afterEach(() => {
  // Empties the bridge's static list, which would otherwise keep this test's removers for the next
  // one.
  DfuBridge.deinit();
  setDfuFacility(undefined);
  setPlatformInfo(undefined);
});

describe('DfuBridge', () => {
  it.each<[PlatformName, string]>([
    ['ios', 'file:///var/mobile/Caches/downloads/d.zip'],
    ['android', '/var/mobile/Caches/downloads/d.zip'],
  ])('on %s starts the facility with the address, %s and "QEL01 (DFU)"', async (OS, filePath) => {
    const fake = fakeFacility();
    setDfuFacility(fake.facility);
    setPlatformInfo({ OS, Version: '' });
    await DfuBridge.startDFU('AA:BB', '/var/mobile/Caches/downloads/d.zip');
    expect(fake.starts).toEqual([{ deviceAddress: 'AA:BB', filePath, deviceName: 'QEL01 (DFU)' }]);
  });

  it("fails with the facility's error", async () => {
    const fake = fakeFacility();
    setDfuFacility(fake.facility);
    void fake.fail(new Error('Remote DFU error: signature mismatch'));
    await expect(DfuBridge.startDFU('AA', '/tmp/a.zip')).rejects.toThrow('signature mismatch');
  });

  it('passes reports to every function registered, and deinit removes them all', () => {
    const fake = fakeFacility();
    setDfuFacility(fake.facility);
    const first: number[] = [];
    const second: number[] = [];
    DfuBridge.init((event) => first.push(event.percent));
    DfuBridge.init((event) => second.push(event.percent));
    fake.report(10);
    DfuBridge.deinit();
    fake.report(20);
    DfuBridge.init((event) => first.push(event.percent));
    fake.report(30);
    // The first function sees 10 and, registered again, 30; the second sees 10 alone. The report
    // of 20 falls after `deinit` and reaches neither, and one listener is left.
    expect([first, second, fake.listeners.size]).toEqual([[10, 30], [10], 1]);
  });
});
