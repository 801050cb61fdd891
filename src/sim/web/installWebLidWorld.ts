/**
 * Puts the web build's lid world on the default simulated radio (the BLE central of the web
 * build), provisioned by the development service on the page's own origin.
 */
import { debugError } from '../../platform/debugLog';
import { getDefaultSimulatedRadio } from '../SimulatedRadio';
import { WebLidWorld } from './WebLidWorld';

/** A little radio time per operation, so that the screens show their steps as on a phone. */
const WEB_RADIO_LATENCY_MS = 15;

let world: WebLidWorld | undefined;

/** The key of the account that signed in last, from the development service. */
async function fetchProvisioning(origin: string): Promise<string | undefined> {
  const answer = await fetch(`${origin}/dev/lid-provisioning`, { cache: 'no-store' });
  if (!answer.ok) return undefined;
  const body = (await answer.json()) as { board_secret_key?: unknown };
  return typeof body.board_secret_key === 'string' ? body.board_secret_key : undefined;
}

export function installWebLidWorld(): WebLidWorld {
  if (world) return world;
  const radio = getDefaultSimulatedRadio();
  radio.setLatency(WEB_RADIO_LATENCY_MS);
  const origin = window.location.origin;
  const installed = new WebLidWorld({
    radio,
    storage: window.localStorage,
    provisioning: () => fetchProvisioning(origin),
  });
  world = installed;
  installed
    .start()
    .catch((error: unknown) => debugError('Starting the simulated lid failed', error));
  window.addEventListener('pagehide', () => installed.flushSave());
  return installed;
}

/** The installed lid world, or undefined off the web build. */
export function getWebLidWorld(): WebLidWorld | undefined {
  return world;
}
