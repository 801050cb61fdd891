/**
 * Port: the home screen quick actions of the app icon (iOS quick actions, Android app
 * shortcuts), shaped after expo-quick-actions (its `Action`, `initial` and `addListener`). The
 * actions themselves are static: the phone build declares them (app.json), so the port only
 * reports which one the user chose. Phones install the adapter on that package
 * (quickActions.expo.ts); the web build has none, and tests use `MemoryQuickActions`.
 */

/** A quick action as the system hands it to the app. */
export interface QuickAction {
  id: string;
  title: string;
  subtitle?: string | null;
  icon?: string | null;
  params?: Record<string, number | string | boolean | null | undefined> | null;
}

export interface QuickActionSubscription {
  remove(): void;
}

export interface QuickActionsPort {
  /** The quick action that launched the app, if one did. */
  readonly initial: QuickAction | undefined;
  /** Calls `listener` for every quick action chosen while the app runs. */
  addListener(listener: (action: QuickAction) => void): QuickActionSubscription;
}

/** The facility where the system offers no quick actions (the web build). */
export const noQuickActions: QuickActionsPort = Object.freeze({
  initial: undefined,
  addListener: () => ({ remove: () => undefined }),
});

/** Quick actions chosen by hand: a launching one, and `choose` while the app runs. */
export class MemoryQuickActions implements QuickActionsPort {
  private readonly listeners = new Set<(action: QuickAction) => void>();

  constructor(readonly initial: QuickAction | undefined = undefined) {}

  addListener(listener: (action: QuickAction) => void): QuickActionSubscription {
    // A listener added twice is called twice, as the system's event emitter would.
    const own = (action: QuickAction) => listener(action);
    this.listeners.add(own);
    return { remove: () => void this.listeners.delete(own) };
  }

  /** The user chooses `action` from the app icon's menu while the app runs. */
  choose(action: QuickAction): void {
    for (const listener of [...this.listeners]) listener(action);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let current: QuickActionsPort = noQuickActions;

export function getQuickActions(): QuickActionsPort {
  return current;
}

/** Installs the platform's facility; undefined goes back to none. */
export function setQuickActions(next: QuickActionsPort | undefined): void {
  current = next ?? noQuickActions;
}
