/**
 * What the web build loads after its first screen, as one bundle of its own: the "App" group's
 * screens (with the lid link under them), the simulated lid world with its development panel,
 * the Web Bluetooth central for a real lid, and our Secure DFU client. One bundle: code that two late bundles shared would be split into
 * a common bundle that the page loads at start.
 */
import * as secureDfuModule from '../firmware/SecureDfuClient';
import { installSimulatedBle } from '../sim/installSimulatedBle';
import { installWebLidWorld } from '../sim/web/installWebLidWorld';

export * from './appScreens';
export { DevPanel, RealLidPanel } from './devPanel/DevPanel';
export { getWebLidWorld } from '../sim/web/installWebLidWorld';
export { installWebBluetooth } from './installWebBluetooth';
export { secureDfuModule };

/** The simulated central on the default radio, with the web build's lid in range. */
export function startWebLid(): void {
  installSimulatedBle();
  // After the credential store (installed first at start-up): the lid keeps its access code there.
  installWebLidWorld();
}
