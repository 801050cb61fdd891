/**
 * The run after a lost link: it tries again and again, with pauses that double up to
 * `LONGEST_RECONNECT_PAUSE_MS`, until connected, until a try ends with nothing more to try, or
 * until the run is cancelled; it reports the first failure only (later ones are logged).
 * Bluetooth switched on again ends a pause at once.
 */
import type { BleManagerPort } from '../platform/ble';
import { debugLog } from '../platform/debugLog';
import type { LinkRun, Outcome, Report } from './linkRun';
import type { After } from './linkTimers';

export const FIRST_RECONNECT_PAUSE_MS = 1000;
export const LONGEST_RECONNECT_PAUSE_MS = 30_000;

const noop = () => {};

/** What the reconnect run calls on; read at each use, since the manager may change them. */
export interface ReconnectSteps {
  /** One scan and one connect attempt; `report` is told of its failure. */
  tryOnce(run: LinkRun, report: (report: Report) => void): Promise<Outcome>;
  /** Tells the user. */
  report(report: Report): void;
  after: After;
  /** The facility whose adapter ends a pause when it comes on. */
  manager(): BleManagerPort | undefined;
}

export async function reconnect(
  run: LinkRun,
  alreadyReported: boolean,
  steps: ReconnectSteps,
): Promise<void> {
  run.isReconnect = true;
  let reported = alreadyReported;
  let pause = FIRST_RECONNECT_PAUSE_MS;
  for (;;) {
    const outcome = await steps.tryOnce(run, (report) => {
      if (reported) {
        debugLog('Reconnecting failed again', report.title, report.message);
        return;
      }
      reported = true;
      steps.report(report);
    });
    if (outcome.kind !== 'failed' || run.cancelled) return;
    run.phase = 'pausing';
    await new Promise<void>((resolve) => {
      const cancelTimer = steps.after(pause, () => run.wake());
      const adapter = steps.manager()?.onStateChange((state) => {
        if (state === 'PoweredOn') run.wake();
      });
      run.wake = () => {
        cancelTimer();
        adapter?.remove();
        resolve();
      };
    });
    run.wake = noop;
    run.phase = 'idle';
    if (run.cancelled) return;
    pause = Math.min(pause * 2, LONGEST_RECONNECT_PAUSE_MS);
  }
}
