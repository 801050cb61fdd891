/**
 * One operation at a time: each runs after every operation queued before it has settled, so
 * every sequence of calls ends in one defined state. A failure reaches the caller of that
 * operation only; the queue carries on.
 */
import { debugError } from '../platform/debugLog';
import { messageOf } from './LidAuthenticator';

const noop = () => {};

export class OperationQueue {
  /** The tail of the queue. */
  private tail: Promise<void> = Promise.resolve();

  /** Runs `operation` after every operation queued before it. */
  enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.tail.then(operation);
    this.tail = result.then(noop, noop);
    return result;
  }
}

/** Runs work that nobody waits for; a failure (a caller's function that threw) is only logged. */
export function detach(work: Promise<void>): void {
  work.catch((error: unknown) => debugError('Lid link step failed', messageOf(error)));
}
