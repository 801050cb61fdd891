/**
 * The web build's simulated lid world and its development panel, loaded after the first screen
 * in a bundle of its own (see installPlatform.web.ts).
 */
import { installSimulatedBle } from '../../sim/installSimulatedBle';
import { installWebLidWorld } from '../../sim/web/installWebLidWorld';

export { DevPanel } from './DevPanel';
export { getWebLidWorld } from '../../sim/web/installWebLidWorld';

/** The simulated central on the default radio, with the web build's lid in range. */
export function startWebLid(): void {
  installSimulatedBle();
  // After the credential store (installed first at start-up): the lid keeps its access code there.
  installWebLidWorld();
}
