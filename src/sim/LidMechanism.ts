/**
 * The lid's motor and light. The roller runs at a steady speed from 0 (closed) to 100 (open) in
 * the travel time and stops at either end; while the vehicle is locked only its central locking
 * moves the motor. The light goes off by itself after the light timeout (none when it is 0).
 * Every change the mechanism makes by itself (a motor step, the end of travel, the light's
 * timeout) is told through `moved`.
 */
import type { SimScheduler, SimTimer } from './SimScheduler';
import type { SimulatedLidMotorState, SimulatedLidTimings } from './simulatedLidSettings';

export interface LidMechanismSettings {
  scheduler: SimScheduler;
  /** The travel time and the interval of the motor's steps, read at each use. */
  timings(): SimulatedLidTimings;
  lightTimeoutSeconds(): number;
  moved(): void;
}

export interface LidMechanismState {
  /** Roller position, 0 closed to 100 open. */
  position: number;
  isLightOn: boolean;
  isLocked: boolean;
}

export class LidMechanism {
  /** The vehicle is locked: the motor does not run unless central locking runs it. */
  isLocked: boolean;
  private lightOn: boolean;
  private motorState: SimulatedLidMotorState = 'stopped';
  /** Roller position, 0 closed to 100 open, fractional while the motor runs. */
  private position: number;
  private motorStartedAt = 0;
  private motorStartPosition = 0;
  private motorTimer: SimTimer | null = null;
  private lightTimer: SimTimer | null = null;

  constructor(
    private readonly settings: LidMechanismSettings,
    state: LidMechanismState,
  ) {
    this.position = state.position;
    this.lightOn = state.isLightOn;
    this.isLocked = state.isLocked;
  }

  get motor(): SimulatedLidMotorState {
    return this.motorState;
  }

  get isLightOn(): boolean {
    return this.lightOn;
  }

  currentPosition(): number {
    if (this.motorState === 'stopped') return this.position;
    const travelled =
      ((this.settings.scheduler.now() - this.motorStartedAt) /
        this.settings.timings().travelTimeMs) *
      100;
    const next =
      this.motorState === 'opening'
        ? this.motorStartPosition + travelled
        : this.motorStartPosition - travelled;
    return Math.min(100, Math.max(0, next));
  }

  /**
   * Starts (or turns) the motor; false when it cannot or need not run that way. Only the
   * vehicle's central locking moves a locked lid.
   */
  startMotor(direction: 'opening' | 'closing', byCentralLocking = false): boolean {
    if ((this.isLocked && !byCentralLocking) || this.motorState === direction) return false;
    const position = this.currentPosition();
    if (
      (direction === 'opening' && position >= 100) ||
      (direction === 'closing' && position <= 0)
    ) {
      return false;
    }
    this.clearTimer('motorTimer');
    this.position = position;
    this.motorState = direction;
    this.motorStartPosition = position;
    this.motorStartedAt = this.settings.scheduler.now();
    this.scheduleMotorTick();
    return true;
  }

  stopMotor(): void {
    this.position = this.currentPosition();
    this.motorState = 'stopped';
    this.clearTimer('motorTimer');
  }

  setLight(on: boolean): void {
    this.lightOn = on;
    this.clearTimer('lightTimer');
    const timeout = this.settings.lightTimeoutSeconds();
    if (on && timeout > 0) {
      this.lightTimer = this.settings.scheduler.setTimeout(() => {
        this.lightTimer = null;
        this.lightOn = false;
        this.settings.moved();
      }, timeout * 1000);
    }
  }

  /** To be called before the timings change: a running motor goes on from where it is. */
  beforeRetiming(): void {
    if (this.motorState !== 'stopped') {
      this.motorStartPosition = this.currentPosition();
      this.motorStartedAt = this.settings.scheduler.now();
    }
  }

  /** Stops the motor where it is and the light's timer. */
  shutdown(): void {
    if (this.motorState !== 'stopped') this.stopMotor();
    this.clearTimer('lightTimer');
  }

  /** Takes a stored state (call `shutdown` first). */
  restore(state: LidMechanismState): void {
    this.lightOn = state.isLightOn;
    this.isLocked = state.isLocked;
    this.position = state.position;
  }

  liveTimerCount(): number {
    return [this.motorTimer, this.lightTimer].filter(Boolean).length;
  }

  private scheduleMotorTick(): void {
    const timings = this.settings.timings();
    const target = this.motorState === 'opening' ? 100 : 0;
    const remainingMs = (Math.abs(target - this.currentPosition()) / 100) * timings.travelTimeMs;
    const delay = Math.max(1, Math.min(timings.reportIntervalMs, Math.ceil(remainingMs)));
    this.motorTimer = this.settings.scheduler.setTimeout(() => {
      this.motorTimer = null;
      const position = this.currentPosition();
      if (position === target) {
        this.position = target;
        this.motorState = 'stopped';
      } else {
        this.scheduleMotorTick();
      }
      this.settings.moved();
    }, delay);
  }

  private clearTimer(name: 'motorTimer' | 'lightTimer'): void {
    const timer = this[name];
    if (!timer) return;
    this.settings.scheduler.clearTimeout(timer);
    this[name] = null;
  }
}
