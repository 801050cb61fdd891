/**
 * Port: the app's foreground state, shaped after React Native's `AppState` (`currentState` and
 * `addEventListener('change', listener)` giving a subscription). Phones install the adapter in
 * appState.rn.ts; everywhere else, and until start-up installs another, the settable in-memory
 * state below serves, starting "active".
 */

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSubscription {
  remove(): void;
}

export interface AppStatePort {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): AppStateSubscription;
}

/** An app state that tests and the web build set by hand; every change reaches its listeners. */
export class MemoryAppState implements AppStatePort {
  private state: AppStateStatus;
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  constructor(initial: AppStateStatus = 'active') {
    this.state = initial;
  }

  get currentState(): AppStateStatus {
    return this.state;
  }

  /** Number of live change listeners (for leak checks). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  setCurrentState(next: AppStateStatus): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  addEventListener(type: 'change', listener: (state: AppStateStatus) => void) {
    // A fresh wrapper per call, so that adding one function twice gives two subscriptions.
    const entry = (state: AppStateStatus) => listener(state);
    this.listeners.add(entry);
    return { remove: () => void this.listeners.delete(entry) };
  }
}

let current: AppStatePort = new MemoryAppState();

export function getAppState(): AppStatePort {
  return current;
}

/** Installs the platform's app state; start-up calls it once on phones, tests to get a fresh one. */
export function setAppState(next: AppStatePort): void {
  current = next;
}
