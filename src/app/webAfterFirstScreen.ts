/**
 * What the web build loads after its first screen, as one bundle of its own: the "App" group's
 * screens (with the lid link under them) and the simulated lid world with its development panel.
 * One bundle, so that what both use (the AES code) is not pulled into the first one.
 */
import { installSimulatedBle } from '../sim/installSimulatedBle';
import { installWebLidWorld } from '../sim/web/installWebLidWorld';

export * from './appScreens';
export { DevPanel } from './devPanel/DevPanel';
export { getWebLidWorld } from '../sim/web/installWebLidWorld';

/** The simulated central on the default radio, with the web build's lid in range. */
export function startWebLid(): void {
  installSimulatedBle();
  // After the credential store (installed first at start-up): the lid keeps its access code there.
  installWebLidWorld();
}
