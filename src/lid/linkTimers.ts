/** The timers the lid link waits with: the platform's by default, a test's clock in tests. */

export interface LidTimers<T> {
  setTimeout(callback: () => void, ms: number): T;
  clearTimeout(handle: T): void;
}

/** Calls `callback` after `ms`; the function it gives back cancels the call. */
export type After = (ms: number, callback: () => void) => () => void;

export const platformAfter: After = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/** `After` on the given timers; none: the platform's. */
export function afterOn<T>(timers: LidTimers<T> | undefined): After {
  return timers
    ? (ms, callback) => {
        const handle = timers.setTimeout(callback, ms);
        return () => timers.clearTimeout(handle);
      }
    : platformAfter;
}
