/**
 * Browser start-up: the web adapters behind the ports. Credentials are sealed with WebCrypto in
 * IndexedDB, the object store's text is one more sealed credential, the standard alert is the in-app dialog
 * (the port's default) and the BLE central is the simulated one, with the development panel's
 * simulated lid in range: that world loads after the first screen, in a bundle of its own. When
 * the user chose a real lid ("Real lid" in the development panel, or `?lid=real`) and the browser
 * has Web Bluetooth, the Web Bluetooth central loads that way instead (webLidChoice.ts).
 * Downloads are fetched with progress and kept in IndexedDB, so a downloaded firmware archive
 * survives a reload. Firmware updates go through our Secure DFU client over the BLE port. The
 * web build is served by the development service, so the API is on the
 * page's own origin.
 */
import { setApiEndpoint } from '../api/config';
import { installSecureDfu } from '../firmware/installSecureDfu';
import type { WebBluetooth } from '../platform/webBluetoothTypes';
import { setFileDownload } from '../platform/fileDownload';
import { FetchFileDownload } from '../platform/fileDownload.fetch';
import { IndexedDbDownloadStore } from '../platform/fileDownload.indexedDb';
import { setObjectPersistence } from '../platform/objectPersistence';
import { createBrowserObjectPersistence } from '../platform/objectPersistence.browser';
import { setSecureCredentialStore } from '../platform/secureCredentials.web';
import { setLateLidFacility } from './lateStart';
import { webCredentialStore } from './openStorageEarly.web';
import { pickWebLidAdapter, setWebLidChoice } from './webLidChoice';

function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The browser's Web Bluetooth, where it offers one (secure pages of Chrome and Edge). */
function webBluetooth(): WebBluetooth | undefined {
  return (navigator as { bluetooth?: WebBluetooth }).bluetooth;
}

export function installPlatform(): void {
  // Its IndexedDB and key are opening since the bundle's first module.
  setSecureCredentialStore(webCredentialStore);
  setObjectPersistence(createBrowserObjectPersistence());
  setFileDownload(new FetchFileDownload(new IndexedDbDownloadStore()));
  // The DFU client comes with the rest of what loads after the first screen.
  installSecureDfu({}, () => import('./webAfterFirstScreen').then((late) => late.secureDfuModule));
  setApiEndpoint(`${window.location.origin}/api/v1.0`);
  const bluetooth = webBluetooth();
  const storage = localStorageOrNone();
  const choice = pickWebLidAdapter(window.location.search, storage, bluetooth !== undefined);
  setWebLidChoice(choice);
  if (choice.adapter === 'web-bluetooth' && bluetooth) {
    // Through the one late bundle: a second one sharing its code would split that code into a
    // bundle the page loads at start.
    setLateLidFacility(() =>
      import('./webAfterFirstScreen').then((late) => {
        late.installWebBluetooth(bluetooth, storage);
      }),
    );
    return;
  }
  setLateLidFacility(() => import('./webAfterFirstScreen').then((late) => late.startWebLid()));
}
