/**
 * Port: the phone's standard alert dialog, shaped after React Native's `Alert.alert`. Phones use
 * React Native's own dialog (systemAlert.rn.ts). React Native for Web's `Alert` shows nothing, so
 * the web build, and Node, use the in-app dialog queue below, which a host component on screen
 * draws (src/ui/SystemAlertHost.tsx).
 */

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text?: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
}

export interface SystemAlertPort {
  /** Shows a dialog; with no buttons it has the platform's single dismiss button ("OK"). */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttons: readonly Required<Pick<AlertButton, 'text' | 'style'>>[];
}

type Listener = (front: PendingAlert | undefined) => void;

/**
 * Dialogs waiting to be answered, first in front. `press` answers the front dialog with one of
 * its buttons, which removes it and then runs that button's action.
 */
export class InAppSystemAlert implements SystemAlertPort {
  private readonly queue: { alert: PendingAlert; actions: ((() => void) | undefined)[] }[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  alert(title: string, message = '', buttons?: AlertButton[]): void {
    const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const alert: PendingAlert = {
      id: this.nextId++,
      title,
      message,
      buttons: given.map((button) => ({
        text: button.text ?? 'OK',
        style: button.style ?? 'default',
      })),
    };
    this.queue.push({ alert, actions: given.map((button) => button.onPress) });
    if (this.queue.length === 1) this.emit();
  }

  front(): PendingAlert | undefined {
    return this.queue[0]?.alert;
  }

  press(id: number, buttonIndex: number): void {
    const entry = this.queue[0];
    if (!entry || entry.alert.id !== id || buttonIndex >= entry.actions.length) return;
    this.queue.shift();
    this.emit();
    entry.actions[buttonIndex]?.();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.front());
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    const front = this.front();
    for (const listener of this.listeners) listener(front);
  }
}

let current: SystemAlertPort = new InAppSystemAlert();

export function getSystemAlert(): SystemAlertPort {
  return current;
}

/** Installs the platform's dialog; start-up calls it once on phones, tests for a fresh queue. */
export function setSystemAlert(next: SystemAlertPort): void {
  current = next;
}

/** Shorthand for `getSystemAlert().alert(...)`. */
export function showSystemAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  current.alert(title, message, buttons);
}
