/**
 * Failed log-ins, counted per account (its normalised e-mail address, known or not) and per
 * caller address. Past a limit within the window, log-ins for that account or from that address
 * are refused, the right password too, until the window of the oldest counted failure has
 * passed. A successful log-in clears the account's count and is not counted for the address.
 */
export interface ThrottleLimits {
  /** Failed log-ins of one account within the window that throttle it. */
  perAccount: number;
  /** Failed log-ins from one address within the window that throttle it. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  perAccount: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};

/** How many keys each table may hold before expired ones are swept out. */
const SWEEP_AT = 10_000;

class FailureTable {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** The time until `key` may try again, or 0 when it is not throttled. */
  waitFor(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit] + this.windowMs - now;
  }

  add(key: string, now: number): void {
    if (this.failures.size >= SWEEP_AT) this.sweep(now);
    const times = this.recent(key, now);
    times.push(now);
    // Only the newest `limit` failures decide when the key may try again.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.failures.set(key, times);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back one failure counted at `time`. */
  remove(key: string, time: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(time) ?? -1;
    if (index >= 0) times!.splice(index, 1);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((time) => time > now - this.windowMs);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key, now).length === 0) this.failures.delete(key);
    }
  }
}

export class LoginThrottle {
  private readonly accounts: FailureTable;
  private readonly addresses: FailureTable;

  constructor(limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS) {
    this.accounts = new FailureTable(limits.perAccount, limits.windowMs);
    this.addresses = new FailureTable(limits.perAddress, limits.windowMs);
  }

  /** Milliseconds until this account may log in from this address, or 0 when it may now. */
  waitFor(account: string, address: string, now: number): number {
    return Math.max(this.accounts.waitFor(account, now), this.addresses.waitFor(address, now));
  }

  /**
   * Counts a log-in as failed before its password is checked, so that log-ins sent together
   * cannot all pass the check that comes before the first one's verdict.
   */
  attempt(account: string, address: string, now: number): void {
    this.accounts.add(account, now);
    this.addresses.add(address, now);
  }

  /** The log-in counted at `time` succeeded: the account starts afresh, the address's count drops. */
  succeeded(account: string, address: string, time: number): void {
    this.accounts.clear(account);
    this.addresses.remove(address, time);
  }
}
