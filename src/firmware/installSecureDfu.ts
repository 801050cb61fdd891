/**
 * Makes our Secure DFU client the DFU facility (the web build's and the tests' start-up; phones
 * install Nordic's libraries instead). The client and its unzip load at the first update, not
 * at start-up, through the loader the caller gives (Node without ES module support passes one
 * that requires it). Archives are read through the file download port, where the update
 * screen's download put them.
 *
 * The client has no abort of its own; this adapter aborts a transfer by ending its link and
 * refusing it a new one, so the client fails as on a lost link, and then rejects with the
 * port's abort message instead of that failure.
 */
import { createBleManager } from '../platform/ble';
import type { BleManagerPort } from '../platform/bleTypes';
import {
  DFU_ABORTED_MESSAGE,
  setDfuFacility,
  type DfuProgressListener,
  type DfuStartOptions,
  type DfuStateListener,
} from '../platform/dfu';
import { getFileDownload } from '../platform/fileDownload';
import type * as SecureDfuModule from './SecureDfuClient';

type SecureDfuClient = SecureDfuModule.SecureDfuClient;
type SecureDfuClientOptions = SecureDfuModule.SecureDfuClientOptions;

/**
 * Loads the client's module. The web build passes the import of what it loads after the first
 * screen, where the client is (an import of its own here would split the code it shares with
 * that bundle into one that the page loads at start).
 */
export type SecureDfuLoader = () => Promise<typeof SecureDfuModule>;

export function installSecureDfu(
  options: Partial<SecureDfuClientOptions>,
  loadModule: SecureDfuLoader,
): void {
  const progressListeners = new Set<DfuProgressListener>();
  const stateListeners = new Set<DfuStateListener>();
  /** The transfer under way: its device, the centrals it was given, whether it is aborted. */
  let running: { deviceAddress: string; managers: BleManagerPort[]; aborted: boolean } | null =
    null;
  const createManager = options.createManager ?? createBleManager;
  const managerForTransfer = (): BleManagerPort => {
    const manager = createManager();
    const run = running;
    if (!run) return manager;
    run.managers.push(manager);
    return new Proxy(manager, {
      get(target, key, receiver) {
        if (key === 'connectToDevice' && run.aborted) {
          return () => Promise.reject(new Error(DFU_ABORTED_MESSAGE));
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  let client: Promise<SecureDfuClient> | undefined;
  const load = () =>
    (client ??= loadModule().then(({ SecureDfuClient }) => {
      const created = new SecureDfuClient({
        readArchive: (path) => getFileDownload().readFile(path),
        ...options,
        createManager: managerForTransfer,
      });
      created.addProgressListener((event) => progressListeners.forEach((l) => l(event)));
      created.addStateListener((event) => {
        const state =
          event.state === 'DFU_FAILED' && running?.aborted ? 'DFU_ABORTED' : event.state;
        stateListeners.forEach((l) => l({ ...event, state }));
      });
      return created;
    }));
  const start = async (request: DfuStartOptions) => {
    const dfu = await load();
    // A second start while one runs: the client refuses it.
    if (running) return dfu.startDFU(request);
    const run = { deviceAddress: request.deviceAddress, managers: [], aborted: false };
    running = run;
    try {
      return await dfu.startDFU(request);
    } catch (error) {
      if (!run.aborted) throw error;
      throw Object.assign(new Error(DFU_ABORTED_MESSAGE), { code: 'DFU_ABORTED' });
    } finally {
      running = null;
    }
  };
  const abort = async () => {
    const run = running;
    if (!run || run.aborted) return false;
    run.aborted = true;
    await Promise.allSettled(
      run.managers.map((manager) => manager.cancelDeviceConnection(run.deviceAddress)),
    );
    return true;
  };
  const listen = <T>(set: Set<T>, listener: T) => {
    // A wrapper per call: the same function added twice is two listeners.
    const entry = ((event: unknown) => (listener as (event: unknown) => void)(event)) as T;
    set.add(entry);
    return () => void set.delete(entry);
  };
  setDfuFacility({
    startDFU: start,
    abortDFU: abort,
    addProgressListener: (listener) => listen(progressListeners, listener),
    addStateListener: (listener) => listen(stateListeners, listener),
  });
}
