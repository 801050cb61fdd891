/**
 * Port: the user's choice of a lid, for a BLE central that cannot scan by itself. A browser shows
 * a page no advertisement until the user has picked the device in the browser's own chooser, and
 * that chooser opens only from a tap. The Web Bluetooth adapter installs a chooser here at start-up;
 * on phones and with the simulated lid there is none, and the screens show nothing for it.
 */

export type DeviceChooserNotice =
  /** The browser cannot show the page a chosen lid's advertisements. */
  | 'no-advertisements'
  /** The browser's chooser could not open or failed; `noticeDetail` has its message. */
  | 'chooser-failed';

export interface DeviceChooserView {
  /** A scan is running that only reports lids the user has chosen. */
  isScanning: boolean;
  /** Names of the lids chosen so far (in this page or allowed before). */
  chosenNames: string[];
  notice?: DeviceChooserNotice;
  noticeDetail?: string;
}

export interface DeviceChooser {
  view(): DeviceChooserView;
  /** Calls `listener` after every change of the view; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Opens the browser's chooser; call it straight from a tap. Never fails. */
  choose(): Promise<void>;
}

let installed: DeviceChooser | undefined;

export function setDeviceChooser(chooser: DeviceChooser | undefined): void {
  installed = chooser;
}

export function getDeviceChooser(): DeviceChooser | undefined {
  return installed;
}
