/**
 * The bound on each step of connecting to the lid and of the handshake: the connect, the
 * discovery, and every read and write of the handshake. The radio library sets none of its own
 * (a connect on iOS, a read the lid never answers), so a lid that stays silent would hold the
 * attempt on "Connecting..." for good. A step that is not done in time fails with
 * `LinkStepTimeout`, whose message is the plain sentence for the user; the step's own outcome,
 * when it comes later, is dropped.
 */
import { debugError } from '../platform/debugLog';
import { LID_DID_NOT_ANSWER } from './linkErrors';

export const LINK_STEP_MS = 10_000;

/** The timers the bound waits with (the platform's by default; a test's clock in tests). */
export interface LinkStepTimers<T> {
  setTimeout(callback: () => void, ms: number): T;
  clearTimeout(handle: T): void;
}

type After = (ms: number, callback: () => void) => () => void;

const platformAfter: After = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

let after: After = platformAfter;

export function setLinkStepTimers<T>(timers: LinkStepTimers<T> | undefined): void {
  after = timers
    ? (ms, callback) => {
        const handle = timers.setTimeout(callback, ms);
        return () => timers.clearTimeout(handle);
      }
    : platformAfter;
}

/** A step of the link that the lid did not answer within `LINK_STEP_MS`. */
export class LinkStepTimeout extends Error {
  constructor(readonly step: string) {
    super(LID_DID_NOT_ANSWER);
    this.name = 'LinkStepTimeout';
  }
}

/** `work`'s outcome, or a `LinkStepTimeout` for `step` once the bound has passed. */
export function withinStepBound<T>(step: string, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let isLate = false;
    const cancelTimer = after(LINK_STEP_MS, () => {
      isLate = true;
      debugError('The lid did not answer in time', step);
      reject(new LinkStepTimeout(step));
    });
    work.then(
      (value) => {
        cancelTimer();
        if (!isLate) resolve(value);
      },
      (error: unknown) => {
        cancelTimer();
        if (!isLate) reject(error as Error);
      },
    );
  });
}
