/**
 * Work that start-up leaves until the first screen is drawn. The web build loads its simulated
 * lid world (the BLE central and the development panel) this way, in a bundle of its own; on
 * phones and in tests nothing is late and everything below is ready from the start.
 *
 * The lid screens need the BLE central that the late work installs: they start it themselves
 * when they come first (a stored, verified user opens on "Controls") and wait for it.
 */
import { debugError } from '../platform/debugLog';
import { errorMessage } from '../ui/errorMessage';

let load: (() => Promise<void>) | undefined;
let isStarted = false;
let isReady = true;
let ready: Promise<void> = Promise.resolve();
let markReady = () => {};

/** Start-up names the late work; it runs when `startLateLidFacility` is first called. */
export function setLateLidFacility(next: () => Promise<void>): void {
  load = next;
  isStarted = false;
  isReady = false;
  ready = new Promise((resolve) => {
    markReady = resolve;
  });
}

/** True once the late work has ended (at once when there is none). */
export function isLidFacilityReady(): boolean {
  return isReady;
}

/** Settles when the late work has ended, without starting it. */
export function whenLidFacilityReady(): Promise<void> {
  return ready;
}

/**
 * Runs the late work once, however often it is called, and settles when it has ended. A failure
 * is logged and counts as ended, so the lid screens open and report the missing central.
 */
export function startLateLidFacility(): Promise<void> {
  if (load && !isStarted) {
    isStarted = true;
    const done = markReady;
    void load()
      .catch((error: unknown) =>
        debugError('Loading the lid facility failed:', errorMessage(error)),
      )
      .then(() => {
        isReady = true;
        done();
      });
  }
  return ready;
}
