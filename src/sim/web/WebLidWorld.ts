/**
 * The lid world of the web build: a simulated lid in range of the app, kept across reloads of
 * the page, and what the development panel does to it (drop the link, lock or unlock the vehicle,
 * out of range and back, the pair timeout counter, a second, foreign lid, a restart into the
 * boot loader and out of it). It drives the simulator only, never the app.
 *
 * Provisioning: the lid holds the board secret key of the account that signed in last, as the
 * development service gives it (`GET /dev/lid-provisioning`). The key is fetched again at the
 * start of every scan that finds the lid (a scan asks for advertisements every scan interval; a
 * pause longer than `NEW_SCAN_GAP_MS` means a new scan), and the lid keeps silent until the
 * answer is in, so an app that has just signed in never meets a lid holding an older key. The key
 * is held by the lid alone and never stored.
 *
 * Persistence: the lid's state (position, light, lock, configuration, counters, firmware
 * version) and the world's switches go to localStorage; the lid's access code, which pairs it
 * with the app, is a secret and goes sealed into the secure credential store instead.
 */
import type { Base64, UUID } from '../../platform/bleTypes';
import { debugError } from '../../platform/debugLog';
import {
  getSecureCredentialStore,
  type SecureCredentialStore,
} from '../../platform/secureCredentials';
import { systemScheduler, type SimScheduler, type SimTimer } from '../SimScheduler';
import { SimulatedLid, type SimulatedLidSnapshot } from '../SimulatedLid';
import type { Advertisement, PeripheralLink, SimulatedPeripheral } from '../SimulatedPeripheral';
import type { SimulatedRadio } from '../SimulatedRadio';
import { bytesToHex, cryptoRandomBytes } from '../simBytes';

export const WORLD_STORAGE_KEY = 'qel.dev.lidWorld';
export const ACCESS_CODE_SERVICE = 'SIMULATED_LID_ACCESS_CODE';
export const NEW_SCAN_GAP_MS = 400;
/** While no account has signed in, how often a running scan asks the service again. */
export const PROVISIONING_RETRY_MS = 1000;
const SAVE_DELAY_MS = 250;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const MAIN_LID_SERIAL = 1000;
export const FOREIGN_LID_SERIAL = 4242;
export const FIRST_PAIRING_COUNTER = 5;

/** The key of the account that signed in last, or undefined while there is none. */
export type ProvisioningSource = () => Promise<string | undefined>;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebLidWorldOptions {
  radio: SimulatedRadio;
  provisioning: ProvisioningSource;
  storage: KeyValueStorage;
  credentials?: SecureCredentialStore;
  scheduler?: SimScheduler;
}

/** What the world keeps in localStorage: the snapshot without its access code, and switches. */
interface StoredWorld {
  version: 1;
  lid: Omit<SimulatedLidSnapshot, 'accessCode'>;
  pairTimeoutCounter: number;
  isInRange: boolean;
  hasForeignLid: boolean;
  /** The application the lid runs (an update changes it). */
  firmwareVersion?: { major: number; minor: number };
}

export interface LidWorldView {
  isReady: boolean;
  isProvisioned: boolean;
  mode: SimulatedLid['mode'];
  isInRange: boolean;
  isConnected: boolean;
  isAuthenticated: boolean;
  isLocked: boolean;
  isLightOn: boolean;
  motorState: SimulatedLid['motorState'];
  progress: number;
  pairTimeoutCounter: number;
  hasForeignLid: boolean;
  /** "1.4" */
  firmwareVersion: string;
  /** The boot loader's transfer, while in boot-loader mode. */
  bootLoader: { state: string; received: number; total: number };
}

/**
 * The lid as the radio sees it: silent while its key is being fetched, otherwise the lid itself.
 * Its boot loader holds no board key, so there the lid is never silenced: it advertises and takes
 * a connection whether or not a scan came first, as the DFU procedure connects to it without one.
 */
class ProvisionedLid implements SimulatedPeripheral {
  private lastAskedAt = Number.NEGATIVE_INFINITY;
  private lastCheckAt = Number.NEGATIVE_INFINITY;
  private isProvisionedForScan = false;
  private checking = false;
  isReady = false;

  constructor(
    private readonly lid: SimulatedLid,
    private readonly scheduler: SimScheduler,
    private readonly provision: () => Promise<boolean>,
  ) {}

  get id() {
    return this.lid.id;
  }

  get isProvisioned(): boolean {
    return this.isProvisionedForScan;
  }

  advertisement(): Advertisement | null {
    if (this.isReady && this.lid.mode === 'boot-loader') return this.lid.advertisement();
    const now = this.scheduler.now();
    const isNewScan = now - this.lastAskedAt > NEW_SCAN_GAP_MS;
    this.lastAskedAt = now;
    const isRetryDue =
      !this.isProvisionedForScan && now - this.lastCheckAt >= PROVISIONING_RETRY_MS;
    if (this.isReady && !this.checking && (isNewScan || isRetryDue)) this.check(now);
    if (!this.isReady || this.checking || !this.isProvisionedForScan) return null;
    return this.lid.advertisement();
  }

  isConnectable(): boolean {
    if (this.isReady && this.lid.mode === 'boot-loader') return this.lid.isConnectable();
    return this.isReady && !this.checking && this.isProvisionedForScan && this.lid.isConnectable();
  }

  onConnect(link: PeripheralLink): void {
    this.lid.onConnect(link);
  }

  onDisconnect(): void {
    this.lid.onDisconnect();
  }

  services() {
    return this.lid.services();
  }

  read(serviceUUID: UUID, characteristicUUID: UUID): Base64 | null {
    return this.lid.read(serviceUUID, characteristicUUID);
  }

  write(serviceUUID: UUID, characteristicUUID: UUID, value: Base64, withResponse?: boolean): void {
    this.lid.write(serviceUUID, characteristicUUID, value, withResponse);
  }

  setNotifying(serviceUUID: UUID, characteristicUUID: UUID, enabled: boolean): void {
    this.lid.setNotifying(serviceUUID, characteristicUUID, enabled);
  }

  liveTimerCount(): number {
    return this.lid.liveTimerCount();
  }

  private check(now: number): void {
    this.checking = true;
    this.lastCheckAt = now;
    this.isProvisionedForScan = false;
    this.provision().then(
      (isProvisioned) => {
        this.checking = false;
        this.isProvisionedForScan = isProvisioned;
      },
      () => {
        this.checking = false;
      },
    );
  }
}

export class WebLidWorld {
  readonly lid: SimulatedLid;
  private foreignLid: SimulatedLid | undefined;
  private readonly gate: ProvisionedLid;
  private readonly radio: SimulatedRadio;
  private readonly storage: KeyValueStorage;
  private readonly credentials: SecureCredentialStore;
  private readonly scheduler: SimScheduler;
  private readonly listeners = new Set<() => void>();
  private saveTimer: SimTimer | undefined;
  /** The world is saved only once the stored one has been read back. */
  private isRestored = false;

  constructor(options: WebLidWorldOptions) {
    this.radio = options.radio;
    this.storage = options.storage;
    this.credentials = options.credentials ?? getSecureCredentialStore();
    this.scheduler = options.scheduler ?? systemScheduler;
    this.lid = new SimulatedLid({
      scheduler: this.scheduler,
      serialNumber: MAIN_LID_SERIAL,
      pairTimeoutCounter: FIRST_PAIRING_COUNTER,
    });
    this.gate = new ProvisionedLid(this.lid, this.scheduler, () =>
      this.provision(options.provisioning),
    );
    this.radio.addPeripheral(this.gate);
    this.lid.onChange(() => this.changed());
  }

  /** Reads back the stored world (or stores a new one); the lid stays silent until then. */
  async start(): Promise<void> {
    try {
      await this.restore();
    } catch {
      // An unreadable stored world is replaced by the fresh one.
      this.storage.removeItem(WORLD_STORAGE_KEY);
      try {
        await this.sealAccessCode();
      } catch (error) {
        // The lid still works on this page; only its pairing is not kept across a reload.
        debugError('Keeping the simulated lid pairing failed', errorText(error));
      }
    }
    this.isRestored = true;
    this.gate.isReady = true;
    this.save();
    this.changed();
  }

  view(): LidWorldView {
    const firmware = this.lid.advertisedInfo.firmwareVersion;
    return {
      isReady: this.gate.isReady,
      isProvisioned: this.gate.isProvisioned,
      mode: this.lid.mode,
      isInRange: this.lid.isInRange,
      isConnected: this.lid.isConnected,
      isAuthenticated: this.lid.isAuthenticated,
      isLocked: this.lid.isLocked,
      isLightOn: this.lid.isLightOn,
      motorState: this.lid.motorState,
      progress: this.lid.progress,
      pairTimeoutCounter: this.lid.advertisedInfo.pairTimeoutCounter,
      hasForeignLid: this.foreignLid !== undefined,
      firmwareVersion: `${firmware.major}.${firmware.minor}`,
      bootLoader: this.lid.bootLoader.progress,
    };
  }

  /** Calls `listener` after every change of the world; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- what the real world does ----------------------------------------------------------

  dropLink(): void {
    this.lid.dropLink();
  }

  setLocked(isLocked: boolean): void {
    this.lid.setLocked(isLocked);
  }

  setInRange(isInRange: boolean): void {
    this.lid.setInRange(isInRange);
  }

  /** The lid restarts into its boot loader, as after the app's request (the link drops). */
  enterBootLoader(): void {
    this.lid.enterBootLoader();
  }

  /** The boot loader gives up waiting and starts the application it has. */
  leaveBootLoader(): void {
    this.lid.returnToNormalMode();
  }

  /** 0 to 255; 3 or more lets an app that is not yet paired take the lid. */
  setPairTimeoutCounter(counter: number): void {
    this.lid.setPairTimeoutCounter(counter);
  }

  /** A lid of another account in range: a key the app does not hold, not in pairing mode. */
  addForeignLid(): void {
    if (this.foreignLid) return;
    this.foreignLid = this.radio.addPeripheral(
      new SimulatedLid({
        scheduler: this.scheduler,
        serialNumber: FOREIGN_LID_SERIAL,
        pairTimeoutCounter: 0,
        boardSecretKey: bytesToHex(cryptoRandomBytes(16)),
      }),
    );
    this.changed();
  }

  removeForeignLid(): void {
    if (!this.foreignLid) return;
    this.radio.removePeripheral(this.foreignLid.id);
    this.foreignLid.shutdown();
    this.foreignLid = undefined;
    this.changed();
  }

  /** Stops timers and takes the lids out of the radio (tests, page unload). */
  shutdown(): void {
    this.flushSave();
    this.removeForeignLid();
    this.radio.removePeripheral(this.gate.id);
    this.lid.shutdown();
  }

  // ---- provisioning and persistence ------------------------------------------------------

  private async provision(source: ProvisioningSource): Promise<boolean> {
    const key = await source();
    if (!key) return false;
    this.lid.provisionBoardSecretKey(key);
    return true;
  }

  private async restore(): Promise<void> {
    const text = this.storage.getItem(WORLD_STORAGE_KEY);
    const sealed = await this.credentials.getGenericPassword({ service: ACCESS_CODE_SERVICE });
    if (!text || !sealed) {
      await this.sealAccessCode();
      return;
    }
    const stored = JSON.parse(text) as StoredWorld;
    if (stored.version !== 1) throw new Error('Unknown stored lid world');
    this.lid.restore({ ...stored.lid, accessCode: sealed.password, version: 1 });
    this.lid.setPairTimeoutCounter(stored.pairTimeoutCounter);
    this.lid.setInRange(stored.isInRange);
    if (stored.hasForeignLid) this.addForeignLid();
    if (stored.firmwareVersion) {
      this.lid.setAdvertisedInfo({ firmwareVersion: stored.firmwareVersion });
    }
  }

  private async sealAccessCode(): Promise<void> {
    const { accessCode } = this.lid.snapshot();
    await this.credentials.setGenericPassword('lid', accessCode, {
      service: ACCESS_CODE_SERVICE,
    });
  }

  private changed(): void {
    if (this.isRestored && !this.saveTimer) {
      this.saveTimer = this.scheduler.setTimeout(() => {
        this.saveTimer = undefined;
        this.save();
      }, SAVE_DELAY_MS);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Saves now what a pending save would have saved. */
  flushSave(): void {
    if (!this.saveTimer) return;
    this.scheduler.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.save();
  }

  private save(): void {
    if (!this.isRestored) return;
    const { accessCode: _secret, ...lid } = this.lid.snapshot();
    const stored: StoredWorld = {
      version: 1,
      lid,
      pairTimeoutCounter: this.lid.advertisedInfo.pairTimeoutCounter,
      isInRange: this.lid.isInRange,
      hasForeignLid: this.foreignLid !== undefined,
      firmwareVersion: this.lid.advertisedInfo.firmwareVersion,
    };
    this.storage.setItem(WORLD_STORAGE_KEY, JSON.stringify(stored));
  }
}
