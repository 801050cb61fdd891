/**
 * Makes our Secure DFU client the DFU facility (the web build's and the tests' start-up; phones
 * install Nordic's libraries instead). The client and its unzip load at the first update, not
 * at start-up, through the loader the caller gives (Node without ES module support passes one
 * that requires it). Archives are read through the file download port, where the update
 * screen's download put them.
 */
import { setDfuFacility, type DfuProgressListener, type DfuStateListener } from '../platform/dfu';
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
  let client: Promise<SecureDfuClient> | undefined;
  const load = () =>
    (client ??= loadModule().then(({ SecureDfuClient }) => {
      const created = new SecureDfuClient({
        readArchive: (path) => getFileDownload().readFile(path),
        ...options,
      });
      created.addProgressListener((event) => progressListeners.forEach((l) => l(event)));
      created.addStateListener((event) => stateListeners.forEach((l) => l(event)));
      return created;
    }));
  const listen = <T>(set: Set<T>, listener: T) => {
    // A wrapper per call: the same function added twice is two listeners.
    const entry = ((event: unknown) => (listener as (event: unknown) => void)(event)) as T;
    set.add(entry);
    return () => void set.delete(entry);
  };
  setDfuFacility({
    startDFU: async (start) => (await load()).startDFU(start),
    addProgressListener: (listener) => listen(progressListeners, listener),
    addStateListener: (listener) => listen(stateListeners, listener),
  });
}
