/**
 * The clock and timers of the simulators. The system scheduler looks up the global timer
 * functions at every call, so Jest's fake timers installed after this module was loaded still
 * drive it; `ManualScheduler` is a clock that moves only when told to.
 */

export type SimTimer = { readonly id: number };

export interface SimScheduler {
  now(): number;
  setTimeout(callback: () => void, ms: number): SimTimer;
  clearTimeout(timer: SimTimer): void;
}

class SystemScheduler implements SimScheduler {
  private nextId = 1;
  private readonly handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): SimTimer {
    const timer = { id: this.nextId++ };
    const handle = globalThis.setTimeout(() => {
      this.handles.delete(timer.id);
      callback();
    }, ms);
    this.handles.set(timer.id, handle);
    return timer;
  }

  clearTimeout(timer: SimTimer): void {
    const handle = this.handles.get(timer.id);
    if (handle === undefined) return;
    this.handles.delete(timer.id);
    globalThis.clearTimeout(handle);
  }
}

/** Timers on the platform's clock (real, or Jest's fake timers when they are installed). */
export const systemScheduler: SimScheduler = new SystemScheduler();

type ManualEntry = { timer: SimTimer; at: number; order: number; callback: () => void };

/**
 * A clock that stands still until `advanceBy` moves it. Due timers run in time order; between
 * two timers the pending promise jobs are let run, so chains of awaits settle as they would.
 */
export class ManualScheduler implements SimScheduler {
  private time: number;
  private nextId = 1;
  private readonly entries = new Map<number, ManualEntry>();

  constructor(startTime = 0) {
    this.time = startTime;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): SimTimer {
    const timer = { id: this.nextId++ };
    const at = this.time + Math.max(0, ms);
    this.entries.set(timer.id, { timer, at, order: timer.id, callback });
    return timer;
  }

  clearTimeout(timer: SimTimer): void {
    this.entries.delete(timer.id);
  }

  /** Number of timers not yet run or cleared. */
  get pendingTimers(): number {
    return this.entries.size;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  async advanceBy(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.entries.delete(next.timer.id);
      this.time = next.at;
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private nextDue(end: number): ManualEntry | undefined {
    let best: ManualEntry | undefined;
    for (const entry of this.entries.values()) {
      if (entry.at > end) continue;
      if (!best || entry.at < best.at || (entry.at === best.at && entry.order < best.order)) {
        best = entry;
      }
    }
    return best;
  }
}

/** Lets queued promise jobs run (a fixed number of turns; enough for the app's await chains). */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}
