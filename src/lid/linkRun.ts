/** One piece of link work and what a try of it ends in. */
import type { Device } from '../platform/ble';

/** What a failed try has to tell the user, through the alert or the error function. */
export interface Report {
  via: 'alert' | 'error';
  title: string;
  message: string;
}

export type Outcome =
  /** Connected, or a boot-loader lid handed over. */
  | { kind: 'connected' }
  /** Nothing more to try: the lid rejected the app, or cannot be spoken to. */
  | { kind: 'ended' }
  | { kind: 'failed' }
  | { kind: 'cancelled' };

/** One piece of link work: a scan and connect attempt, the reconnect loop, the boot-loader scan. */
export interface LinkRun {
  cancelled: boolean;
  phase: 'idle' | 'scanning' | 'connecting' | 'pausing';
  /** The run reconnects after a loss: it tries until connected. */
  isReconnect?: boolean;
  /** The facility's connect to this device has not completed yet. */
  pendingConnect?: Device;
  /** Ends the wait under way (scan, confirmation, pause). */
  wake: () => void;
}
